/** `ShowMyCertificateScreen`: the learner's certificates as cards. */
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { alpha, blue, green, grey, red } from '../../../services/colors.js';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Block from '@mui/icons-material/Block';
import CalendarToday from '@mui/icons-material/CalendarToday';
import Download from '@mui/icons-material/Download';
import Verified from '@mui/icons-material/Verified';
import Visibility from '@mui/icons-material/Visibility';
import WorkspacePremium from '@mui/icons-material/WorkspacePremium';
import { useServices } from '../../../services/react.js';
import { useScreenState } from '../../../services/use_screen_state.js';
import { Centred } from '../../shared/Centred.js';
import { LoadingView } from '../../shared/LoadStates.js';
import { PullToRefreshView } from '../../shared/PullToRefreshView.js';
import { CopyButton } from '../../shared/receipt_parts.js';
import { RecordsErrorView } from '../../shared/record_cards.js';
import { ScreenAppBar } from '../../shared/ScreenAppBar.js';
import { tinted } from '../../shared/tint.js';
import {
  ShowMyCertificateScreenState,
  _formatCertificateType,
  _formatIssueDate,
  type CertificateRecord,
} from './ShowMyCertificateScreenState.js';

/** A button inside the tappable card does its own work, not the card's as well. */
function own(action: () => void) {
  // Stopping propagation comes before the action, so the card's handler stays silent even if the
  // action throws. React passes the click event in; the action itself takes no arguments.
  return (event: { stopPropagation(): void }) => {
    event.stopPropagation();
    action();
  };
}

/**
 * The hover style repeats `colour` and only darkens it, because a contained button would otherwise
 * switch to the theme's own hover colour.
 */
function FilledButton({
  colour,
  icon,
  label,
  onClick,
}: {
  colour: string;
  icon: ReactNode;
  label: string;
  /**
   * The handler receives the event because callers pass the result of `own`, which has to stop it
   * from reaching the card.
   */
  onClick: (event: { stopPropagation(): void }) => void;
}) {
  return (
    <Button
      variant="contained"
      size="small"
      disableElevation
      startIcon={icon}
      onClick={onClick}
      sx={{
        bgcolor: colour,
        color: 'white',
        borderRadius: 2,
        '&:hover': { bgcolor: colour, filter: 'brightness(0.92)' },
      }}
    >
      {label}
    </Button>
  );
}

/**
 * The address is shown in full and may break at any character. `minWidth: 0` on its box lets it
 * shrink inside the flex row, so a long address wraps and does not push the copy button out of the
 * card.
 */
function VerificationRow({
  address,
  onCopy,
}: {
  address: string;
  /**
   * The button sits inside the tappable area, so this must be a handler wrapped in `own`; a bare
   * one would open the certificate as well as copy the address.
   */
  onCopy: (event: { stopPropagation(): void }) => void;
}) {
  return (
    <Box
      data-testid="verification-address"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.75,
        mt: 1.5,
        px: 1.25,
        py: 0.5,
        bgcolor: grey[100],
        borderRadius: 2,
      }}
    >
      <Verified sx={{ fontSize: 18, color: green[600] }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: grey[600] }}>Verify at</Typography>
        <Typography sx={{ fontSize: 13, overflowWrap: 'anywhere' }}>{address}</Typography>
      </Box>
      <CopyButton label="Copy verification address" iconSize={18} onClick={onCopy} />
    </Box>
  );
}

/** In place of the file's buttons once the platform has revoked the certificate. */
function RevokedTag() {
  // The tag has no handler, and the card drops its own in the same case, so tapping a revoked
  // certificate does nothing.
  return (
    <Box
      data-testid="certificate-revoked"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1.25,
        py: 0.5,
        borderRadius: 2,
        fontSize: 14,
        fontWeight: 'bold',
        ...tinted(red[700]),
      }}
    >
      <Block sx={{ fontSize: 18 }} />
      Revoked
    </Box>
  );
}

/**
 * A plain function that returns an element, not a component, so it must not call hooks. Everything
 * that varies is read from `state` on each render. The index serves as the key because neither the
 * URL nor the course is guaranteed to be unique in the list.
 */
function _buildCertificateCard(
  state: ShowMyCertificateScreenState,
  certificate: CertificateRecord,
  /** Position in the list: two cards may show one URL. */
  index: number,
): ReactElement {
  // One colour per course type ties the card together: the header tint at a tenth of its strength,
  // the icon, the certificate type, the course type tag and the "View" button. Download controls
  // stay green on every card.
  const colour = state.courseTypeColorOf(certificate);
  const url = certificate.certificateURL;
  // `undefined` means that no download is running, while 0 is a running download that has received
  // nothing yet. The checks below therefore compare with `undefined`; a truthiness test would hide
  // the bar at 0. Progress is looked up by URL, so two cards showing the same URL both display it.
  const progress = state.progressOf(url);
  // The state reports a fraction and the indicators take a percentage: 0.25 becomes 25, shown as
  // "25% downloaded". The rounded value feeds the ring, the bar and the text alike, so they cannot
  // disagree. The 0 used without a download is never drawn, since all three appear only when
  // `progress` is defined.
  const percent = progress === undefined ? 0 : Math.round(progress * 100);
  // `undefined` when the certificate has no address to show, and the row is then left out. This is
  // decided separately from `offersFile`, so the row does not depend on whether the file's buttons
  // are shown.
  const address = state.verificationAddressOf(certificate);
  // This one flag governs every way to the file: the card's tap and pointer cursor, "View" and
  // "Download". When it is false the revoked tag takes the place of the buttons. Keep the uses in
  // step, or a card could look inactive and still open its file.
  const offersFile = state.offersFile(certificate);
  // Shared by the card and its "View" button. The button wraps it in `own`, so one press opens the
  // file once; without that the click would bubble up and open it a second time.
  const view = () => void state._viewCertificate(url);
  return (
    <Card
      key={index}
      elevation={3}
      data-testid="certificate-card"
      sx={{ mb: 2, borderRadius: 3, overflow: 'hidden' }}
    >
      {/* The whole card answers a tap; its "View" button is the control for keyboards and
          readers, so no control sits inside another. */}
      <Box
        onClick={offersFile ? view : undefined}
        sx={{ cursor: offersFile ? 'pointer' : 'default' }}
      >
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            p: 2,
            bgcolor: alpha(colour, 0.1),
            borderTopLeftRadius: 12,
            borderTopRightRadius: 12,
          }}
        >
          <Box
            sx={{
              width: 48,
              height: 48,
              flex: 'none',
              bgcolor: 'white',
              borderRadius: 2,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <WorkspacePremium sx={{ color: colour, fontSize: 30 }} />
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 17 }}>
              {certificate.courseName}
            </Typography>
            <Typography sx={{ color: colour, fontSize: 14, fontWeight: 500 }}>
              {_formatCertificateType(certificate.certificateType)}
            </Typography>
          </Box>
        </Box>
        <Box sx={{ p: 2 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: grey[700], mb: 1.5 }}>
            <CalendarToday sx={{ fontSize: 16 }} />
            <Typography sx={{ fontSize: 14 }}>
              Issued on: {_formatIssueDate(certificate.issueDate, state.services.clock.timeZone)}
            </Typography>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
            <Box
              sx={{
                px: 1,
                py: 0.25,
                borderRadius: 1.5,
                fontSize: 12,
                fontWeight: 'bold',
                ...tinted(colour),
              }}
            >
              {certificate.courseType.toUpperCase()}
            </Box>
            <Box sx={{ flex: 1 }} />
            {!offersFile ? (
              <RevokedTag />
            ) : (
              <FilledButton
                colour={colour}
                icon={<Visibility />}
                label="View"
                onClick={own(view)}
              />
            )}
            {!offersFile ? null : progress === undefined ? (
              <FilledButton
                colour={green[500]}
                icon={<Download />}
                label="Download"
                onClick={own(
                  () =>
                    void state._downloadCertificate(
                      url,
                      certificate.courseName,
                      certificate.certificateType,
                    ),
                )}
              />
            ) : (
              <CircularProgress
                variant="determinate"
                value={percent}
                size={24}
                aria-label="Downloading"
                sx={{ color: green[500], mx: 1 }}
              />
            )}
          </Box>
          {progress !== undefined && (
            <Box sx={{ mt: 1.5 }}>
              <LinearProgress
                variant="determinate"
                value={percent}
                aria-label="Download progress"
                sx={{
                  height: 6,
                  borderRadius: 3,
                  bgcolor: grey[300],
                  '& .MuiLinearProgress-bar': { bgcolor: green[500] },
                }}
              />
              <Typography sx={{ mt: 0.5, fontSize: 12, color: grey[600], textAlign: 'center' }}>
                {percent}% downloaded
              </Typography>
            </Box>
          )}
          {address !== undefined && (
            <VerificationRow
              address={address}
              onCopy={own(() => void state._copyToClipboard(address))}
            />
          )}
        </Box>
      </Box>
    </Card>
  );
}

/**
 * Takes just the callback, not the screen state, since nothing on this view depends on loaded
 * data. The full height lets the content centre itself in the space below the app bar.
 */
function _buildNoCertificatesView(onBack: () => void): ReactElement {
  return (
    <Centred sx={{ height: '100%', gap: 2 }}>
      <Box
        sx={{
          width: 112,
          height: 112,
          borderRadius: '50%',
          bgcolor: blue[50],
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <WorkspacePremium sx={{ fontSize: 60, color: blue[400] }} />
      </Box>
      <Typography sx={{ fontWeight: 'bold', fontSize: 20 }}>No Certificates Yet</Typography>
      <Typography sx={{ color: grey[600] }}>
        Complete your courses to earn certificates. They&apos;ll appear here once you&apos;ve
        received them.
      </Typography>
      <Button variant="contained" startIcon={<ArrowBack />} onClick={onBack}>
        Go Back
      </Button>
    </Centred>
  );
}

/**
 * Reached only when there are certificates, so an empty list needs no handling here. The scrolling
 * area and the pull gesture belong to `PullToRefreshView`, which is driven by the state's own
 * `pull` controller. Cards appear in the order the state holds them.
 */
function _buildCertificatesContent(state: ShowMyCertificateScreenState): ReactElement {
  return (
    <PullToRefreshView controller={state.pull}>
      <Box sx={{ p: 2 }}>
        {state._certificates.map((certificate, i) => _buildCertificateCard(state, certificate, i))}
      </Box>
    </PullToRefreshView>
  );
}

/**
 * Needs a `ServicesContext` provider above it, as the test sets up. The component holds no data
 * itself: loading, failures and progress live in the state object, and this function only picks
 * the view that matches.
 */
export default function ShowMyCertificateScreen() {
  const services = useServices();
  // The state is passed as a factory, so rendering does not itself construct a new one each time.
  const state = useScreenState(() => new ShowMyCertificateScreenState(services));

  // Declared without a value on purpose: each case has to assign it, so the compiler reports a
  // view that is added to the state but not handled here.
  let body: ReactElement;
  switch (state.view) {
    case 'loading':
      body = <LoadingView />;
      break;
    case 'error':
      // The message may be absent as far as its type goes, hence the empty fallback. Retrying
      // calls the loader directly, and its promise is dropped because the outcome arrives through
      // the state.
      body = (
        <RecordsErrorView
          message={state._errorMessage ?? ''}
          onRetry={() => void state._loadCertificates()}
        />
      );
      break;
    case 'noCertificates':
      // Going back pops this screen, so it returns to whichever screen opened it and not to a
      // fixed one.
      body = _buildNoCertificatesView(() => services.navigator.pop());
      break;
    case 'certificates':
      body = _buildCertificatesContent(state);
      break;
  }

  // The column is exactly as tall as the visible viewport. The body takes what the app bar leaves,
  // and `minHeight: 0` allows it to be shorter than its content, so a long list scrolls inside it
  // while the bar stays in place.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: grey[50] }}>
      <ScreenAppBar title="My Certificates" />
      <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
    </Box>
  );
}
