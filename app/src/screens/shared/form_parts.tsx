/** Pieces the sign-in and account-creation forms share. */
import {
  memo,
  useEffect,
  useId,
  useRef,
  type ComponentType,
  type HTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ToolkitTouchRipple, {
  type TouchRippleActions,
  type TouchRippleProps,
} from '@mui/material/ButtonBase/TouchRipple';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { green, grey, red } from '../../services/colors.js';
import { whenIdle } from '../../services/slices.js';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Email from '@mui/icons-material/Email';
import ErrorIcon from '@mui/icons-material/Error';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';

/** Outlined fields with corners rounded 12. */
export const fieldSx = { '& .MuiOutlinedInput-root': { borderRadius: '12px' } } as const;

export interface OutlinedFieldProps {
  label: string;
  /** Shown inside the empty field. */
  placeholder?: string;
  value: string;
  onChange: (text: string) => void;
  onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
  inputRef?: Ref<HTMLInputElement>;
  /** A leading icon, drawn inside the outline. */
  startIcon?: ReactNode;
  /** Trailing content, already wrapped in its adornment (see `VisibilityToggle`). */
  endAdornment?: ReactNode;
  /** The rule message under the field; the outline turns red while there is one. */
  error?: string | null;
  type?: string;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoComplete?: string;
  enterKeyHint?: HTMLAttributes<HTMLInputElement>['enterKeyHint'];
  disabled?: boolean;
  /** Shown but not typed into (a field that opens a picker). */
  readOnly?: boolean;
  fullWidth?: boolean;
  sx?: SxProps<Theme>;
}

/**
 * A labelled outlined text field with its message. Composed from the form-control parts
 * rather than `TextField`, which would bring the select and menu machinery into the first
 * page's script for fields that never need it. Drawn again only when its own props change,
 * not with every key typed into another field or every press of the form's button.
 */
export const OutlinedField = memo(function OutlinedField({
  label,
  placeholder,
  value,
  onChange,
  onKeyDown,
  inputRef,
  startIcon,
  endAdornment,
  error = null,
  type,
  inputMode,
  autoComplete,
  enterKeyHint,
  disabled,
  readOnly,
  fullWidth,
  sx,
}: OutlinedFieldProps) {
  const id = useId();
  const helperTextId = error ? `${id}-helper-text` : undefined;
  return (
    <FormControl
      variant="outlined"
      error={error !== null}
      disabled={disabled}
      fullWidth={fullWidth}
      sx={[fieldSx, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        placeholder={placeholder}
        type={type}
        autoComplete={autoComplete}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={onKeyDown}
        readOnly={readOnly}
        inputRef={inputRef}
        aria-describedby={helperTextId}
        startAdornment={startIcon !== undefined ? <StartIcon>{startIcon}</StartIcon> : undefined}
        endAdornment={endAdornment}
        inputProps={{ inputMode, enterKeyHint }}
      />
      {error && <FormHelperText id={helperTextId}>{error}</FormHelperText>}
    </FormControl>
  );
});

const EMAIL_ICON = <Email />;

/** The e-mail field of the sign-in form and the reset dialog: one label, hint and keyboard. */
export function EmailField(
  props: Omit<
    OutlinedFieldProps,
    'label' | 'placeholder' | 'type' | 'inputMode' | 'autoComplete' | 'startIcon'
  >,
) {
  return (
    // A text input with the e-mail keyboard: an e-mail input would strip spaces before the
    // rule sees them, and the address is checked as typed.
    <OutlinedField
      label="Email"
      placeholder="Enter your email address"
      type="text"
      inputMode="email"
      autoComplete="email"
      startIcon={EMAIL_ICON}
      {...props}
    />
  );
}

/**
 * Brings a form's message before the learner each time it appears: it scrolls into view and
 * takes focus, wherever on a long form the learner pressed the button. The box it is given to
 * is an alert with `tabIndex={-1}`.
 */
export function useMessageInView(message: string) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    el.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
    el.focus({ preventScroll: true });
  }, [message]);
  return box;
}

/**
 * The message that belongs to the whole form, brought into view when it appears
 * (`useMessageInView`) and announced as an alert.
 */
export function ErrorBox({ message }: { message: string }) {
  const box = useMessageInView(message);
  return (
    <Box
      ref={box}
      role="alert"
      tabIndex={-1}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        mb: 2,
        bgcolor: red[50],
        border: `1px solid ${red[200]}`,
        borderRadius: '12px',
      }}
    >
      <ErrorOutline sx={{ color: red[700] }} />
      <Typography variant="body2" sx={{ color: red[700], flex: 1 }}>
        {message}
      </Typography>
    </Box>
  );
}

/**
 * The Username field's end: a spinner while the check runs; once the name is long enough to
 * ask about, a green tick when it is free or a red mark when it is taken.
 */
export function UsernameStatus({
  checking,
  shown,
  available,
}: {
  checking: boolean;
  shown: boolean;
  available: boolean;
}) {
  let icon: ReactNode = null;
  if (checking) {
    icon = <CircularProgress size={20} aria-label="Checking username" />;
  } else if (shown) {
    icon = available ? (
      <CheckCircle sx={{ color: green[500] }} titleAccess="Username available" />
    ) : (
      <ErrorIcon sx={{ color: red[500] }} titleAccess="Username taken" />
    );
  }
  return icon && <InputAdornment position="end">{icon}</InputAdornment>;
}

export function StartIcon({ children }: { children: ReactNode }) {
  return <InputAdornment position="start">{children}</InputAdornment>;
}

export function VisibilityToggle({
  obscured,
  onToggle,
}: {
  obscured: boolean;
  onToggle: () => void;
}) {
  return (
    <InputAdornment position="end">
      <IconButton
        aria-label={obscured ? 'Show password' : 'Hide password'}
        onClick={onToggle}
        edge="end"
      >
        {obscured ? <VisibilityOff /> : <Visibility />}
      </IconButton>
    </InputAdornment>
  );
}

// The toolkit's ripple, typed as the component it is: its declaration names the render
// function inside it.
const TouchRipple = ToolkitTouchRipple as unknown as ComponentType<
  TouchRippleProps & { ref: Ref<TouchRippleActions> }
>;

const SPINNER_SX = { color: 'white' } as const;
const buttonSpinner = () => <CircularProgress size={24} thickness={5} sx={SPINNER_SX} />;

/**
 * The styles a press of the form's button needs, the ripple's and the spinner's, put in
 * place while the form waits for the learner. The toolkit adds a component's styles to the
 * page when it is first drawn, and each addition makes the browser restyle the whole page:
 * on a slow phone, inside the press, that held the ripple and the spinner back by a frame or
 * more.
 */
function PressStyles() {
  const ripple = useRef<TouchRippleActions>(null);
  useEffect(
    () =>
      whenIdle(
        () => ripple.current?.start(undefined, { center: true }, () => ripple.current?.stop()),
        500,
      ),
    [],
  );
  return (
    <span hidden>
      <TouchRipple ref={ripple} />
      {buttonSpinner()}
    </span>
  );
}

const SUBMIT_SX = {
  height: 56,
  borderRadius: '12px',
  fontSize: 16,
  fontWeight: 'bold',
  textTransform: 'none',
  '&.Mui-disabled': { bgcolor: grey[300] },
} as const;

/**
 * The form's main button: 56 high, full width, a small white spinner while `loading`. Drawn
 * again only when its label, state or action changes, not with every key typed.
 */
export const SubmitButton = memo(function SubmitButton({
  label,
  loading,
  onClick,
}: {
  label: string;
  loading: boolean;
  onClick: () => void;
}) {
  return (
    <>
      <Button
        variant="contained"
        fullWidth
        disabled={loading}
        onClick={onClick}
        aria-label={label}
        sx={SUBMIT_SX}
      >
        {loading ? buttonSpinner() : label}
      </Button>
      <PressStyles />
    </>
  );
});

/** A whole screen: the phone's height, its parts stacked. */
export function ScreenFrame({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The screen's form in a vertically scrolling column, centred while it fits, as wide as a
 * phone at most. Auto margins rather than centring the flex content, so a tall form never
 * loses its top. The form never submits itself: its buttons act.
 */
export function FormColumn({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
    >
      <Box
        sx={{
          my: 'auto',
          mx: 'auto',
          width: '100%',
          maxWidth: 412,
          px: 3,
          py: 4,
          boxSizing: 'border-box',
        }}
      >
        <Box
          component="form"
          noValidate
          onSubmit={(event) => event.preventDefault()}
          sx={{ display: 'flex', flexDirection: 'column' }}
        >
          {children}
        </Box>
      </Box>
    </Box>
  );
}

/** Under the form: the way to the other of the two forms. */
export const OtherFormPrompt = memo(function OtherFormPrompt({
  question,
  action,
  onClick,
}: {
  question: string;
  action: string;
  onClick: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', mt: 3 }}>
      <Typography sx={{ color: grey[600] }}>{question}</Typography>
      <Button onClick={onClick} sx={{ textTransform: 'none', fontWeight: 'bold' }}>
        {action}
      </Button>
    </Box>
  );
});

/** The app's name at the top of the form, at the heading level it has on that screen. */
export function BrandTitle({ component }: { component: 'h1' | 'h2' }) {
  return (
    <Typography
      variant="h4"
      component={component}
      color="primary"
      sx={{ fontWeight: 'bold', textAlign: 'center' }}
    >
      Quenbry Learning Now
    </Typography>
  );
}
