/** A course's form beside its live preview; closing registration; its sessions and class. */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import Delete from '@mui/icons-material/Delete';
import type { ReactNode } from 'react';
import { useScreenState } from '../../services/react.js';
import { ConfirmDialog } from '../shared/ConfirmDialog.js';
import { FormStack, FormText, TextInput } from '../shared/fields.js';
import { ErrorBox, Loaded, NoticeBar, ScreenTitle } from '../shared/parts.js';
import { DateTextField, PickerProvider, TimeTextField, zoneNote } from '../shared/pickers.js';
import { CourseFormState, type TextField as FormField } from './CourseFormState.js';
import { CoursePreviewCard } from './CoursePreviewCard.js';

/**
 * The title is used twice: as the visible heading, and as the `aria-label` that makes the section
 * a named region for screen readers and for lookups by role.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Paper sx={{ p: 2 }} component="section" aria-label={title}>
      <Typography variant="subtitle1" component="h2" sx={{ mb: 2, fontWeight: 500 }}>
        {title}
      </Typography>
      <Stack spacing={2}>{children}</Stack>
    </Paper>
  );
}

/**
 * Puts its fields side by side from `sm` up and one under the other on a phone.
 */
function Row({ children }: { children: ReactNode }) {
  return (
    <Stack direction={{ xs: 'column', sm: 'row' }} spacing={2}>
      {children}
    </Stack>
  );
}

/**
 * Ties a picker to one text field of the form. The state holds dates and times as plain text, such
 * as "2030-03-05" and "09:00", so the picker takes and returns text, and an empty string stands in
 * while the form is not loaded.
 */
function Picked({
  state,
  field,
  label,
  kind,
}: {
  state: CourseFormState;
  /**
   * The one key for reading the value, writing it and finding its problem, so the three cannot
   * point at different fields.
   */
  field: FormField;
  label: string;
  kind: 'date' | 'time';
}) {
  // Both choices are components defined outside this function, so a given `kind` yields the same
  // component at each render and the input keeps its focus. A component created here would be
  // mounted anew each time.
  const Field = kind === 'date' ? DateTextField : TimeTextField;
  return (
    <Field
      label={label}
      value={state.form?.[field] ?? ''}
      onChange={(text) => {
        state.setField(field, text);
        // A problem stays hidden until its field is touched. A picked value counts as finished, so
        // the field is touched on each change and a problem with the new value shows straight
        // away.
        state.touch(field);
      }}
      error={state.problemOf(field)}
      hint={zoneNote(state.services.session.timeZone)}
    />
  );
}

/**
 * A slot is known by its position: `setSlot`, `removeSlot` and paths such as `slots.0.time` all
 * take the index. Removing the first slot therefore moves the others up, and their values and
 * problems must come from the state, as they do here, and not be kept in a row.
 */
function Slots({ state }: { state: CourseFormState }) {
  // Empty both when the course has no slots and while there is no form; the view draws this only
  // once the form is loaded.
  const slots = state.form?.slots ?? [];
  // An empty capacity falls back to the places per slot, and to 50 if that is empty too: slots of
  // "12" and "" are previewed as 12 and 50. Problems of one field show beside it. Those of the
  // list as a whole come as alerts below, since a slot that may not be removed has no row left to
  // carry its message.
  return (
    <>
      {slots.length === 0 && (
        <Typography color="text.secondary">No slots: learners cannot pick a time.</Typography>
      )}
      {slots.map((slot, i) => (
        <Stack key={i} direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
          {/* Each field half of the row, however narrow: a picker's own width would squeeze the other. */}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <TimeTextField
              label={`Slot ${i + 1} time`}
              value={slot.time}
              onChange={(time) => state.setSlot(i, { time })}
              error={state.problemOf(`slots.${i}.time`)}
            />
          </Box>
          <TextInput
            label="Places in all"
            value={slot.capacity}
            onChange={(capacity) => state.setSlot(i, { capacity })}
            problem={state.problemOf(`slots.${i}.capacity`)}
            hint="Empty: places per slot"
            kind="count"
            sx={{ flex: 1, minWidth: 0 }}
          />
          <IconButton aria-label={`Remove slot ${i + 1}`} onClick={() => state.removeSlot(i)}>
            <Delete />
          </IconButton>
        </Stack>
      ))}
      {state.slotListProblems.map((message) => (
        <Alert key={message} severity="error">
          {message}
        </Alert>
      ))}
      <Box>
        <Button startIcon={<Add />} onClick={() => state.addSlot()}>
          Add slot
        </Button>
      </Box>
    </>
  );
}

/**
 * Each field reads and writes the state by name and keeps nothing itself, which is how the preview
 * beside it can follow each change. `flex: 2` against the preview's 1 gives the form about two
 * thirds of the width from `md` up.
 */
function Form({ state }: { state: CourseFormState }) {
  // The Id field exists only for a new course. `newId` is what the operator typed, while
  // `idToSave` is the id a save will use; it stands as the placeholder and in the helper text, so
  // the operator sees it before it is fixed. A problem with the id takes the helper's place. The
  // hint about seats sold is left out at zero.
  return (
    <Stack spacing={2} sx={{ flex: 2, minWidth: 0 }}>
      <Section title="The course">
        <FormText state={state} field="name" label="Name" />
        {state.isNew && (
          <TextField
            label="Id"
            value={state.newId}
            placeholder={state.idToSave}
            onChange={(e) => state.setNewId(e.target.value)}
            error={state.problemOf('id') !== undefined}
            helperText={
              state.problemOf('id') ?? `Saved as "${state.idToSave}"; it cannot change later.`
            }
          />
        )}
        <Row>
          <FormText state={state} field="type" label="Type" hint="Also the id of its final exam" />
          <FormText state={state} field="instructor" label="Instructor" />
        </Row>
        <FormText state={state} field="description" label="Description" multiline />
      </Section>
      <Section title="Price">
        <Row>
          <FormText state={state} field="price" label="Price" kind="rupees" hint="499, or 499.50" />
          <FormText state={state} field="certificateFee" label="Certificate fee" kind="rupees" />
        </Row>
      </Section>
      <Section title="Dates">
        <Row>
          <Picked
            state={state}
            field="registrationStartDate"
            label="Registration opens"
            kind="date"
          />
          <Picked state={state} field="registrationStartTime" label="at" kind="time" />
        </Row>
        <Row>
          <Picked
            state={state}
            field="registrationEndDate"
            label="Registration closes"
            kind="date"
          />
          <Picked state={state} field="registrationEndTime" label="at" kind="time" />
        </Row>
        <Row>
          <Picked state={state} field="courseStartDate" label="Course starts" kind="date" />
          <FormText state={state} field="durationWeeks" label="Weeks" kind="count" />
        </Row>
      </Section>
      <Section title="Seats and daily slots">
        <Row>
          <FormText
            state={state}
            field="totalSeats"
            label="Seats in all"
            kind="count"
            hint={state.facts.sold > 0 ? `${state.facts.sold} sold` : undefined}
          />
          <FormText
            state={state}
            field="maxUsersPerSchedule"
            label="Places per slot"
            kind="count"
            hint="Of a slot without its own; empty: 50"
          />
        </Row>
        <Slots state={state} />
      </Section>
    </Stack>
  );
}

/**
 * A null `id` means a new course. The buttons for sessions, progress and closing all act on a
 * stored course, so they are hidden until there is one. Closing takes two steps: `askToClose` only
 * opens the dialog, and `closeRegistration` runs from its confirm button; `dismissClose` leaves
 * the course alone.
 */
export default function CourseForm({ id }: { id: string | null }) {
  const state = useScreenState((services) => new CourseFormState(services, id));
  // Undefined before the form loads and empty for a name of spaces only; in both cases the title
  // falls back to "Course".
  const name = state.form?.name.trim();
  // The preview and the submit button share the right-hand column, which is sticky from `md` up so
  // that both stay in view along a long form. `top: 80` keeps them clear of the fixed bar. The
  // submit button must stay inside `FormStack`, since saving hangs on that form's submit and the
  // button has no click handler.
  return (
    <PickerProvider>
      <ScreenTitle title={state.isNew ? 'New course' : name || 'Course'}>
        {!state.isNew && (
          <>
            <Button onClick={() => state.openSessions()}>Class sessions</Button>
            <Button onClick={() => state.openClass()}>Class progress</Button>
            <Button color="error" onClick={() => state.askToClose()}>
              Close registration
            </Button>
          </>
        )}
      </ScreenTitle>
      <Loaded state={state} ready={state.form !== null} onRetry={() => void state.load()}>
        {() => (
          <FormStack onSubmit={() => void state.save()}>
            <ErrorBox message={state._errorMessage} />
            <Stack
              direction={{ xs: 'column', md: 'row' }}
              spacing={2}
              sx={{ alignItems: { md: 'flex-start' } }}
            >
              <Form state={state} />
              <Box sx={{ flex: 1, width: '100%', position: { md: 'sticky' }, top: { md: 80 } }}>
                <CoursePreviewCard preview={state.preview()} />
                <Button
                  type="submit"
                  variant="contained"
                  size="large"
                  fullWidth
                  loading={state._isSaving}
                  sx={{ mt: 2 }}
                >
                  {state.isNew ? 'Create course' : 'Save'}
                </Button>
              </Box>
            </Stack>
          </FormStack>
        )}
      </Loaded>
      <ConfirmDialog
        open={state.confirmingClose}
        title="Close registration?"
        text="Registration ends now, by the school's clock: learners can no longer buy this course. Those who bought it keep it."
        confirm="Close registration"
        busy={state._isSaving}
        onConfirm={() => void state.closeRegistration()}
        onClose={() => state.dismissClose()}
      />
      <NoticeBar state={state} />
    </PickerProvider>
  );
}
