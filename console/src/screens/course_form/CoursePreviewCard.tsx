/** The course as the catalogue card and the details screen will show it. */
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { CoursePreview, StatusTone } from './preview.js';

/**
 * The colour of the status chip for each tone. The Record type makes the compiler demand an entry
 * for every StatusTone, so a tone added in preview.ts cannot be left without a colour. A status
 * text that is neither the open nor the closed one arrives here as "other" and turns the chip to
 * warning.
 */
const TONES: Record<StatusTone, 'success' | 'error' | 'warning'> = {
  open: 'success',
  closed: 'error',
  other: 'warning',
};

/**
 * The value comes in already worded, such as "Free" or "12/30", and is drawn as it stands. Equal
 * flex with a minWidth of 0 lets the figures share the row evenly and shrink below the width of
 * their text.
 */
function Figure({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography variant="caption" color="text.secondary">
        {label}
      </Typography>
      <Typography sx={{ fontWeight: 500 }}>{value}</Typography>
    </Box>
  );
}

/**
 * A null preview means the form plans no document yet, so only the hint is drawn. The slots are
 * tested for being a string first, because a string carries the reason none can be offered and has
 * a length too. An unreadable charge or slot list replaces just its own line; the rest of the card
 * stays. A slot with maxUsers 3 reads "3 places left", one at 0 or below "full". The index in the
 * key keeps two slots at the same time apart.
 */
export function CoursePreviewCard({ preview }: { preview: CoursePreview | null }) {
  return (
    <Paper variant="outlined" sx={{ p: 2 }} aria-label="Preview" component="section">
      <Typography variant="overline" color="text.secondary">
        As learners will see it
      </Typography>
      {preview === null ? (
        <Typography color="text.secondary">
          The preview shows once every field can be saved.
        </Typography>
      ) : (
        <Stack spacing={1.5}>
          <Box>
            <Chip label={preview.badge} size="small" sx={{ mb: 1 }} />
            <Typography variant="h6" component="p">
              {preview.name}
            </Typography>
          </Box>
          <Stack direction="row" spacing={1}>
            <Figure label="Price" value={preview.price} />
            <Figure label="Duration" value={preview.duration} />
            <Figure label="Seats" value={preview.seats} />
          </Stack>
          {preview.certificate && <Typography variant="body2">Certificate available</Typography>}
          <Chip
            label={preview.status}
            color={TONES[preview.tone]}
            variant="outlined"
            data-testid="preview-status"
          />
          <Typography variant="body2">
            {preview.charge === null
              ? 'The checkout cannot read this amount.'
              : `The checkout charges ${preview.charge}.`}
          </Typography>
          <Divider />
          <Typography variant="subtitle2">Daily time slots</Typography>
          {typeof preview.slots === 'string' ? (
            <Typography color="error">{preview.slots}</Typography>
          ) : preview.slots.length === 0 ? (
            <Typography variant="body2">No available time slots for this course</Typography>
          ) : (
            <Box component="ul" sx={{ m: 0, pl: 2.5 }} aria-label="Slots in the preview">
              {preview.slots.map((slot, i) => (
                <li key={`${slot.time}-${i}`}>
                  {slot.time} — {slot.maxUsers > 0 ? `${slot.maxUsers} places left` : 'full'}
                </li>
              ))}
            </Box>
          )}
        </Stack>
      )}
    </Paper>
  );
}
