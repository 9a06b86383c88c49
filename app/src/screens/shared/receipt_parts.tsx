/**
 * What a receipt is made of, on the bill and in the exam registration receipt alike: the round
 * check mark of a success, sections of labelled rows, a value shown as text or as a badge, and
 * a copy button beside the values worth copying.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { grey } from '../../services/colors.js';
import Check from '@mui/icons-material/Check';
import ContentCopy from '@mui/icons-material/ContentCopy';
import type { InfoRow } from './info_row.js';
import { tinted } from './tint.js';

/** The white check in a filled circle above a success title; each receipt sizes its own. */
export function SuccessMark({
  colour,
  size,
  iconSize,
  gap,
}: {
  colour: string;
  size: number;
  iconSize: number;
  /** Space below, in theme spacing. */
  gap: number;
}) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        mx: 'auto',
        mb: gap,
        borderRadius: '50%',
        bgcolor: colour,
        color: 'white',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Check sx={{ fontSize: iconSize }} />
    </Box>
  );
}

/** The small copy icon, its tooltip saying what a press does. */
export function CopyButton({
  label = 'Copy to clipboard',
  iconSize = 16,
  onClick,
}: {
  /** What a screen reader announces; the tooltip says the same for every copy button. */
  label?: string;
  iconSize?: number;
  onClick: (event: { stopPropagation(): void }) => void;
}) {
  return (
    <Tooltip title="Copy to clipboard">
      <IconButton size="small" aria-label={label} onClick={onClick}>
        <ContentCopy sx={{ fontSize: iconSize }} />
      </IconButton>
    </Tooltip>
  );
}

export function ReceiptRow({
  row,
  labelWidth,
  onCopy,
}: {
  row: InfoRow;
  /** The label column's width, so the values of a section line up. */
  labelWidth: number;
  onCopy: (value: string) => void;
}) {
  const { valueColor } = row;
  const value = row.isBadge ? (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        px: 1.25,
        py: 0.25,
        borderRadius: 3,
        fontSize: 13,
        fontWeight: 'bold',
        ...(valueColor ? tinted(valueColor) : {}),
      }}
    >
      {row.value}
    </Box>
  ) : (
    <Typography
      component="span"
      sx={{ fontSize: 14, fontWeight: 500, color: valueColor, overflowWrap: 'anywhere' }}
    >
      {row.value}
    </Typography>
  );
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', py: 0.75 }} data-testid="info-row">
      <Typography sx={{ width: labelWidth, flex: 'none', fontSize: 14, color: grey[600] }}>
        {row.label}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 0.5 }}>
        {value}
        {row.copyable && <CopyButton onClick={() => onCopy(row.value)} />}
      </Box>
    </Box>
  );
}

/** A titled group of rows on a light grey card. */
export function ReceiptSection({
  icon,
  iconColour,
  title,
  rows,
  labelWidth,
  onCopy,
  border,
  labelled = false,
}: {
  icon: ReactNode;
  iconColour: string;
  title: string;
  rows: readonly InfoRow[];
  labelWidth: number;
  onCopy: (value: string) => void;
  /** A CSS border around the card; none when absent. */
  border?: string;
  /** A region named by its title, for a receipt read in a dialog. */
  labelled?: boolean;
}) {
  return (
    <Box
      component={labelled ? 'section' : 'div'}
      aria-label={labelled ? title : undefined}
      sx={{ bgcolor: grey[50], ...(border ? { border } : {}), borderRadius: 2, p: 2, mb: 2 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <Box sx={{ color: iconColour, display: 'flex' }}>{icon}</Box>
        <Typography sx={{ fontWeight: 'bold' }}>{title}</Typography>
      </Box>
      <Divider sx={{ mb: 1 }} />
      {rows.map((row) => (
        <ReceiptRow key={row.label} row={row} labelWidth={labelWidth} onCopy={onCopy} />
      ))}
    </Box>
  );
}
