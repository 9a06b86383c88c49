/** One learner: profile, courses with progress and certificates, and payments. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import Link from '@mui/material/Link';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { DataGrid } from '@mui/x-data-grid';
import type { EnrollmentRow } from '@learning-app/common/console';
import { dateLabel, instantLabel } from '../../services/format.js';
import { useScreenState } from '../../services/react.js';
import { ConfirmDialog } from '../shared/ConfirmDialog.js';
import { moneyColumns, moneyRowId } from '../shared/money_columns.js';
import { ErrorBox, Loaded, NoticeBar, ScreenTitle } from '../shared/parts.js';
import { CERTIFICATE_TYPES, LearnerState, type CertificateType } from './LearnerState.js';

/**
 * Draws one learner from a single LearnerState: the profile, a card for each course bought, the
 * payments, and the dialogs that issue or revoke a certificate. The parts keep no state of their
 * own; they read the state passed to them and send each input back through its methods. A
 * certificate button on a card sets issuing or revoking on the state, which opens the matching
 * dialog, and confirming there starts the request. Both dialogs stand outside the loaded content
 * and belong to the page, not to a card.
 */
function Profile({ state }: { state: LearnerState }) {
  const profile = state.learner?.profile;
  if (!profile) return null;
  // The time zone comes from the operator's session, so the joining time is shown in that zone and
  // not in one picked here.
  const zone = state.services.session.timeZone;
  // The date of birth is cut to its first ten characters, so "2001-05-09T00:00:00.000Z" becomes
  // "2001-05-09", and is formatted without a zone because a calendar day must not move with one.
  // The joining time is an instant and does need the zone. A missing date of birth becomes an
  // empty string, which is drawn as a dash like other empty values.
  const rows: [string, string][] = [
    ['E-mail', profile.email],
    ['Username', profile.username],
    ['Phone', profile.phone],
    ['College', profile.collegeName],
    ['Register no.', profile.registerNo],
    ['Date of birth', profile.dob ? dateLabel(profile.dob.slice(0, 10)) : ''],
    ['Joined', instantLabel(profile.createdAt, zone)],
  ];
  // Each label and value pair sits in a box with display "contents", which takes no part in the
  // layout, so the dt and dd become cells of the two-column grid. Without it each pair would fill
  // one cell and the labels would no longer line up.
  return (
    <Paper sx={{ p: 2 }} component="section" aria-label="Profile">
      <Box
        component="dl"
        sx={{ display: 'grid', gridTemplateColumns: 'max-content 1fr', gap: 1, m: 0 }}
      >
        {rows.map(([label, value]) => (
          <Box key={label} sx={{ display: 'contents' }}>
            <Typography component="dt" color="text.secondary">
              {label}
            </Typography>
            <Typography component="dd" sx={{ m: 0, wordBreak: 'break-word' }}>
              {value || '—'}
            </Typography>
          </Box>
        ))}
      </Box>
    </Paper>
  );
}

/**
 * Issue and Revoke exclude each other: Issue is offered when there is no certificate or it was
 * revoked, Revoke when one is in force and has a code. The code is required because revocation is
 * requested by code. Save stays disabled while the edit equals what is stored or another action is
 * being saved.
 */
function Enrollment({ state, enrollment }: { state: LearnerState; enrollment: EnrollmentRow }) {
  // What the operator has typed for this course, or the stored progress when nothing was typed.
  // The inputs are controlled by it, so each keystroke passes through state.edit and comes back
  // here.
  const edit = state.editOf(enrollment);
  // Undefined for a course without edits, so stored values are not marked as wrong. The same text
  // serves as the error flag and as the helper text of the weeks field.
  const problem = state.problemOf(enrollment);
  const zone = state.services.session.timeZone;
  return (
    <Paper sx={{ p: 2 }} component="article" aria-label={enrollment.courseName}>
      <Stack direction="row" spacing={1} useFlexGap sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
        <Typography variant="subtitle1" component="h3" sx={{ flexGrow: 1 }}>
          {enrollment.courseName}
        </Typography>
        {enrollment.certificateIssued && (
          <Chip
            size="small"
            color={enrollment.certificateRevoked ? 'error' : 'success'}
            label={enrollment.certificateRevoked ? 'Certificate revoked' : 'Certificate issued'}
          />
        )}
      </Stack>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
        Slot {enrollment.preferredTimeSlot || '—'} · enrolled{' '}
        {instantLabel(enrollment.enrollmentDate, zone) || '—'}
        {enrollment.certificateCode ? ` · certificate ${enrollment.certificateCode}` : ''}
      </Typography>
      <Stack
        direction={{ xs: 'column', sm: 'row' }}
        spacing={2}
        sx={{ alignItems: { sm: 'center' } }}
      >
        <TextField
          label="Weeks completed"
          size="small"
          value={edit.weeks}
          onChange={(e) => state.edit(enrollment, { weeks: e.target.value.trim() })}
          error={problem !== undefined}
          helperText={problem}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          sx={{ maxWidth: 180 }}
        />
        <FormControlLabel
          control={
            <Checkbox
              checked={edit.completed}
              onChange={(e) => state.edit(enrollment, { completed: e.target.checked })}
            />
          }
          label="Completed"
        />
        <Button
          variant="outlined"
          disabled={!state.changed(enrollment) || state._isSaving}
          onClick={() => void state.saveProgress(enrollment)}
        >
          Save progress
        </Button>
      </Stack>
      <Stack direction="row" spacing={1} sx={{ mt: 2 }}>
        {(!enrollment.certificateIssued || enrollment.certificateRevoked) && (
          <Button onClick={() => state.askToIssue(enrollment)}>Issue certificate</Button>
        )}
        {enrollment.certificateIssued &&
          !enrollment.certificateRevoked &&
          enrollment.certificateCode && (
            <Button color="error" onClick={() => state.askToRevoke(enrollment)}>
              Revoke certificate
            </Button>
          )}
        <Button onClick={() => state.openClass(enrollment.courseId)}>The class</Button>
      </Stack>
    </Paper>
  );
}

/**
 * Before the learner is loaded the rows fall back to an empty array. The box has a fixed height
 * because the grid sizes itself to its parent and scrolls inside it.
 */
function Payments({ state }: { state: LearnerState }) {
  const zone = state.services.session.timeZone;
  // The flag is false here and true on the money screen, which shares these column definitions and
  // lists payments of many learners.
  const columns = moneyColumns(zone, false);
  return (
    <Paper sx={{ p: 2 }} component="section" aria-label="Payments">
      <Typography variant="subtitle1" component="h2" sx={{ mb: 1 }}>
        Payments and exam registrations
      </Typography>
      <Box sx={{ height: 320 }}>
        <DataGrid
          rows={state.learner?.payments ?? []}
          columns={columns}
          getRowId={moneyRowId}
          disableRowSelectionOnClick
          localeText={{ noRowsLabel: 'Nothing paid yet' }}
        />
      </Box>
    </Paper>
  );
}

/**
 * The title falls back from the name to the e-mail and then to the word "Learner". It uses || and
 * not ??, so an empty name is skipped as well as a missing one.
 */
export default function Learner({ uid }: { uid: string }) {
  const state = useScreenState((services) => new LearnerState(services, uid));
  // Each is null while its dialog is closed. The dialogs stay mounted, so their text and fields
  // need fallbacks for null, such as the kind "completion" and an empty reason.
  const { issuing, revoking } = state;
  // The error box, the link to the issued certificate and the notice bar also stand outside the
  // loaded content, so they do not depend on its being drawn. The link stays after the reload that
  // follows issuing, because a load does not clear issuedUrl.
  return (
    <>
      <ScreenTitle
        title={state.learner?.profile.name || state.learner?.profile.email || 'Learner'}
      />
      <ErrorBox message={state._errorMessage} />
      {state.issuedUrl && (
        <Typography sx={{ mb: 2 }}>
          The certificate:{' '}
          <Link href={state.issuedUrl} target="_blank" rel="noopener">
            {state.issuedUrl}
          </Link>
        </Typography>
      )}
      <Loaded state={state} ready={state.learner !== null} onRetry={() => void state.load()}>
        {() => (
          <Stack spacing={2}>
            <Profile state={state} />
            <Typography variant="h6" component="h2">
              Courses
            </Typography>
            {(state.learner?.enrollments ?? []).length === 0 && (
              <Typography color="text.secondary">No courses bought yet.</Typography>
            )}
            {(state.learner?.enrollments ?? []).map((enrollment) => (
              <Enrollment key={enrollment.courseId} state={state} enrollment={enrollment} />
            ))}
            <Payments state={state} />
          </Stack>
        )}
      </Loaded>
      <ConfirmDialog
        open={issuing !== null}
        title="Issue a certificate?"
        text={
          issuing
            ? `A certificate of ${issuing.enrollment.courseName} is made and shown to the learner.`
            : ''
        }
        confirm="Issue"
        danger={false}
        busy={state._isSaving}
        onConfirm={() => void state.issueCertificate()}
        onClose={() => state.dismissIssue()}
      >
        <TextField
          select
          label="Kind"
          value={issuing?.type ?? 'completion'}
          onChange={(e) => state.setIssueType(e.target.value as CertificateType)}
          fullWidth
        >
          {CERTIFICATE_TYPES.map((type) => (
            <MenuItem key={type} value={type}>
              {type}
            </MenuItem>
          ))}
        </TextField>
      </ConfirmDialog>
      <ConfirmDialog
        open={revoking !== null}
        title="Revoke this certificate?"
        text="Its page will say it is no longer valid, its file stops, and the learner's app shows it revoked."
        confirm="Revoke"
        busy={state._isSaving}
        onConfirm={() => void state.revokeCertificate()}
        onClose={() => state.dismissRevoke()}
      >
        <TextField
          label="Reason"
          value={revoking?.reason ?? ''}
          onChange={(e) => state.setRevokeReason(e.target.value)}
          fullWidth
          required
          autoFocus
        />
      </ConfirmDialog>
      <NoticeBar state={state} />
    </>
  );
}
