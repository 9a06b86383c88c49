/** The loading, error and empty views every loading screen shows in place of its content. */
import type { ComponentType, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { blue, grey, red } from '../../services/colors.js';
import type { SxProps, Theme } from '@mui/material/styles';
import ErrorIcon from '@mui/icons-material/Error';
import Refresh from '@mui/icons-material/Refresh';
import { Centred } from './Centred.js';

/** The views fill the body they stand in for. */
export const FILL = { height: '100%' } as const;

export function LoadingView({ label, sx = FILL }: { label?: string; sx?: SxProps<Theme> }) {
  return (
    <Centred sx={sx}>
      <CircularProgress />
      {label !== undefined && <Typography>{label}</Typography>}
    </Centred>
  );
}

export function ErrorView({
  message,
  onRetry,
  messageColor,
  retryIcon = false,
  icon,
  sx = FILL,
}: {
  message: string;
  onRetry: () => void;
  /** The message's colour; the body colour when absent. */
  messageColor?: string;
  /** A refresh icon before "Retry". */
  retryIcon?: boolean;
  /** In place of the red error icon. */
  icon?: ReactNode;
  sx?: SxProps<Theme>;
}) {
  return (
    <Centred sx={sx}>
      {icon ?? <ErrorIcon sx={{ fontSize: 60, color: red[500], mb: 2 }} />}
      <Typography sx={{ mb: 2, ...(messageColor ? { color: messageColor } : {}) }}>
        {message}
      </Typography>
      <Button variant="contained" startIcon={retryIcon ? <Refresh /> : undefined} onClick={onRetry}>
        Retry
      </Button>
    </Centred>
  );
}

export function EmptyView({
  icon,
  title,
  text,
  children,
  sx = FILL,
}: {
  icon?: ReactNode;
  title?: string;
  text: string;
  /** Below the texts: a way on, such as a button. */
  children?: ReactNode;
  sx?: SxProps<Theme>;
}) {
  return (
    <Centred sx={sx}>
      {icon}
      {title !== undefined && (
        <Typography sx={{ fontWeight: 'bold', fontSize: 18, mt: 2, mb: 1 }}>{title}</Typography>
      )}
      <Typography sx={{ whiteSpace: 'pre-line', color: grey[700] }}>{text}</Typography>
      {children}
    </Centred>
  );
}

/** The soft blue disc an empty view opens with, its icon inside. */
export function EmptyIcon({ icon: Icon }: { icon: ComponentType<SvgIconProps> }) {
  return (
    <Box
      sx={{
        width: 96,
        height: 96,
        borderRadius: '50%',
        bgcolor: blue[50],
        color: blue[400],
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon sx={{ fontSize: 48 }} />
    </Box>
  );
}

interface LoadingState {
  readonly loadView: 'loading' | 'error' | undefined;
  readonly _errorMessage: string | null;
  retry(): Promise<void>;
}

/** The loading or the error view while the state is in one; else `children`. */
export function LoadStates({ state, children }: { state: LoadingState; children: ReactNode }) {
  switch (state.loadView) {
    case 'loading':
      return <LoadingView />;
    case 'error':
      return <ErrorView message={state._errorMessage ?? ''} onRetry={() => void state.retry()} />;
    default:
      return <>{children}</>;
  }
}
