/**
 * The form parts every console form draws the same way: a form that never reloads the page,
 * and a text field with its problem (or its hint) under it and what the office types in it
 * (rupees, a count, free text).
 */
import type { ReactNode } from 'react';
import InputAdornment from '@mui/material/InputAdornment';
import Stack, { type StackProps } from '@mui/material/Stack';
import TextField, { type TextFieldProps } from '@mui/material/TextField';

/** A form whose submission runs `onSubmit` in place of a page load. */
export function FormStack({
  onSubmit,
  children,
  ...props
}: Omit<StackProps<'form'>, 'onSubmit' | 'component'> & {
  onSubmit: () => void;
  children: ReactNode;
}) {
  return (
    <Stack
      component="form"
      noValidate
      {...props}
      onSubmit={(event: React.FormEvent) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </Stack>
  );
}

export interface TextInputProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  onBlur?: () => void;
  /** Shown under the field, marking it wrong. */
  problem?: string | null | undefined;
  /** Shown under the field while it has no problem. */
  hint?: string | undefined;
  /** Typed as: rupees ("₹" before it), a whole count, or anything. */
  kind?: 'rupees' | 'count' | 'text';
  /** A unit after it ("min", "%"). */
  unit?: string;
  multiline?: boolean;
  type?: string;
  autoComplete?: string;
  autoFocus?: boolean;
  size?: TextFieldProps['size'];
  sx?: TextFieldProps['sx'];
}

export function TextInput({
  label,
  value,
  onChange,
  onBlur,
  problem,
  hint,
  kind = 'text',
  unit,
  multiline = false,
  type,
  autoComplete,
  autoFocus,
  size,
  sx,
}: TextInputProps) {
  const wrong = problem !== undefined && problem !== null;
  return (
    <TextField
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onBlur={onBlur}
      error={wrong}
      helperText={wrong ? problem : hint}
      multiline={multiline}
      minRows={multiline ? 3 : undefined}
      type={type}
      autoComplete={autoComplete}
      autoFocus={autoFocus}
      size={size}
      sx={sx}
      fullWidth={sx === undefined}
      slotProps={{
        input: {
          ...(kind === 'rupees'
            ? { startAdornment: <InputAdornment position="start">₹</InputAdornment> }
            : {}),
          ...(unit ? { endAdornment: <InputAdornment position="end">{unit}</InputAdornment> } : {}),
        },
        htmlInput:
          kind === 'rupees'
            ? { inputMode: 'decimal' }
            : kind === 'count'
              ? { inputMode: 'numeric' }
              : {},
      }}
    />
  );
}

/** A form's state, as a `FormText` reads and changes one of its text fields. */
export interface TextForm<F extends string> {
  readonly form: { readonly [K in F]: string } | null;
  setField(field: F, value: string): void;
  problemOf(field: F): string | undefined;
  /** The field was left: its problem shows from now on. */
  touch?(field: F): void;
}

/** A text field of a form's state, with its problem under it. */
export function FormText<F extends string>({
  state,
  field,
  ...props
}: { state: TextForm<NoInfer<F>>; field: F } & Omit<TextInputProps, 'value' | 'onChange'>) {
  return (
    <TextInput
      value={state.form?.[field] ?? ''}
      onChange={(text) => state.setField(field, text)}
      onBlur={() => state.touch?.(field)}
      problem={state.problemOf(field)}
      {...props}
    />
  );
}
