/**
 * What the learner's record lists (the learning history, the purchase history and the
 * certificates) draw alike: their error view, and the parts of a record's card.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha, grey, red } from '../../services/colors.js';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import { ErrorView } from './LoadStates.js';
import { tinted } from './tint.js';

export function RecordsErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <ErrorView
      message={message}
      onRetry={onRetry}
      messageColor={red[500]}
      retryIcon
      icon={<ErrorOutline sx={{ fontSize: 64, color: red[500], mb: 2 }} />}
    />
  );
}

/**
 * A long list draws only the cards in view; the rest keep about a card's height meanwhile,
 * so the scroll bar stays put.
 */
export function skippedOffscreen(cardHeight: number) {
  return {
    contentVisibility: 'auto',
    containIntrinsicSize: `auto ${cardHeight}px`,
  } as const;
}

/** The round badge that opens a card, its icon in the record's colour. */
export function RecordBadge({ colour, children }: { colour: string; children: ReactNode }) {
  return (
    <Box
      sx={{
        width: 44,
        height: 44,
        flex: 'none',
        borderRadius: '50%',
        bgcolor: alpha(colour, 0.1),
        color: colour,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/** Beside the badge: the record's name as the card's heading, and its date under it. */
export function RecordTitle({
  component,
  title,
  subtitle,
}: {
  /** One level below the list's own heading. */
  component: 'h2' | 'h3';
  title: string;
  subtitle: string;
}) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography component={component} sx={{ fontWeight: 'bold', overflowWrap: 'anywhere' }}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: 13, color: grey[600] }}>{subtitle}</Typography>
    </Box>
  );
}

/** A pill of an icon and a short text along a card's foot; each list sets its padding and wrapping. */
export function recordChipSx(colour: string) {
  return {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 0.5,
    py: 0.5,
    borderRadius: '16px',
    ...tinted(colour),
    fontSize: 12,
    fontWeight: 500,
  } as const;
}
