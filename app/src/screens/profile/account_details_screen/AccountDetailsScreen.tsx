/** `AccountDetailsScreen`: the learner's account, read only. */
import type { ReactElement } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { blue, grey } from '../../../services/colors.js';
import Security from '@mui/icons-material/Security';
import type { Fields } from '@learning-app/common';
import { useServices } from '../../../services/react.js';
import { ScreenAppBar } from '../../shared/ScreenAppBar.js';
import { detailSections, profileHeader, type DetailRow } from './account_details.js';

/**
 * Called by `map` as a plain function, not rendered as a component, so it must stay free of hooks:
 * the number of calls follows the number of rows. The label doubles as the React key, so two rows
 * of one section may not share a label. A row without `valueColor` passes undefined and keeps the
 * inherited text colour.
 */
function _buildDetailItem({ label, value, valueColor }: DetailRow): ReactElement {
  // Label and value share the width 2 to 3 after the gap. Both may break anywhere, so a long
  // unbroken e-mail address or account ID wraps instead of pushing the row wider than the card.
  return (
    <Box key={label} sx={{ display: 'flex', gap: 2, py: 1.25 }}>
      <Typography sx={{ flex: 2, color: grey[700], fontWeight: 500, overflowWrap: 'anywhere' }}>
        {label}
      </Typography>
      <Typography sx={{ flex: 3, fontWeight: 500, overflowWrap: 'anywhere', color: valueColor }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Holds no state and changes nothing: what it shows is worked out during render by `profileHeader`
 * and `detailSections`, and the markup only lays out their results. A new row or section belongs
 * in those functions, and it appears here without a change to this component.
 */
export default function AccountDetailsScreen({ userData }: { userData: Fields }) {
  const services = useServices();
  // The account is read as it is now, on every render; the profile is what was handed in.
  const user = services.auth.currentUser;
  // The header and the sections below get the same `userData` and the same `user`, so they can't
  // describe different accounts within one render. With no user the header reads "No email" while
  // the Email row reads "Not set". An undefined handle leaves its line out altogether.
  const header = profileHeader(userData, user);
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <ScreenAppBar title="Account Details" position="sticky" />
      <Box sx={{ p: 2 }}>
        <Box sx={{ bgcolor: blue[50], borderRadius: '12px', p: 3, textAlign: 'center' }}>
          <Avatar
            sx={{
              width: 100,
              height: 100,
              mx: 'auto',
              mb: 1.5,
              bgcolor: blue[100],
              color: blue[700],
              fontSize: 40,
              fontWeight: 'bold',
            }}
          >
            {header.letter}
          </Avatar>
          <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 22 }}>
            {header.shownName}
          </Typography>
          <Typography sx={{ color: grey[700] }}>{header.email}</Typography>
          {header.handle !== undefined && (
            <Typography sx={{ color: grey[500] }}>{header.handle}</Typography>
          )}
        </Box>
        {detailSections(userData, user, services.clock.timeZone).map((section) => (
          <Box key={section.title}>
            <Typography component="h3" sx={{ fontWeight: 'bold', fontSize: 18, mt: 3, mb: 1 }}>
              {section.title}
            </Typography>
            <Card
              variant="outlined"
              sx={{ borderRadius: '12px', borderColor: grey[200], px: 2, py: 0.5 }}
            >
              {section.rows.map(_buildDetailItem)}
            </Card>
          </Box>
        ))}
        <Box
          sx={{
            mt: 3,
            p: 2,
            bgcolor: blue[50],
            border: `1px solid ${blue[100]}`,
            borderRadius: '8px',
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }}>
            <Security sx={{ fontSize: 18, color: blue[700] }} />
            <Typography sx={{ fontWeight: 'bold', color: blue[700] }}>
              Data Privacy &amp; Security
            </Typography>
          </Box>
          <Typography sx={{ fontSize: 13, color: blue[900] }}>
            Your personal information is securely stored and protected. We only use your data to
            provide you with the best learning experience.
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
