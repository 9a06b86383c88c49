/*
 * Draws the sign-up form and leaves its values, checks and actions to a RegisterScreenState. Plain
 * text inputs are described as data in two lists, one for each side of the passwords, and a single
 * helper draws them along with the password fields. Typed text goes to the state through setText,
 * and the value and error of each input are read back from it on the next render. Date, terms and
 * submit call the state as well, so the component holds no form data of its own.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import Link from '@mui/material/Link';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { grey } from '../../services/colors.js';
import AlternateEmail from '@mui/icons-material/AlternateEmail';
import CalendarToday from '@mui/icons-material/CalendarToday';
import Email from '@mui/icons-material/Email';
import Lock from '@mui/icons-material/Lock';
import Numbers from '@mui/icons-material/Numbers';
import Person from '@mui/icons-material/Person';
import Phone from '@mui/icons-material/Phone';
import School from '@mui/icons-material/School';
import { useServices } from '../../services/react.js';
import { useScreenState } from '../../services/use_screen_state.js';
import {
  BrandTitle,
  ErrorBox,
  FormColumn,
  OtherFormPrompt,
  OutlinedField,
  ScreenFrame,
  SubmitButton,
  UsernameStatus,
  VisibilityToggle,
} from '../shared/form_parts.js';
import { BackButton } from '../shared/BackButton.js';
import { DAY_PATTERN, formatBirthDate } from '../shared/date_picker.js';
import { RegisterScreenState, type RegisterField } from './RegisterScreenState.js';

/**
 * Holds just the fixed part of an input. Whatever changes while the form is open, such as value,
 * error, end adornment or hiding, is added at drawing time, which lets the lists below be
 * constants outside the component.
 */
interface FieldSpec {
  /**
   * Used as the key into the state's texts and fieldErrors and as the React key, so a list must
   * not hold the same field twice.
   */
  field: RegisterField;
  label: string;
  hint: string;
  icon: ReactNode;
  /**
   * Left out, the input is of type "text"; a hidden field is drawn as "password" whatever stands
   * here.
   */
  type?: 'tel';
  /**
   * Only suggests an on-screen keyboard; it neither checks nor changes what is typed.
   */
  inputMode?: 'text' | 'email' | 'tel';
  autoComplete?: string;
}

/**
 * The order matters: RegisterScreen takes the first two entries by position and attaches the
 * username status to the second. An entry put before or between them would move that status to
 * another field; further contact fields belong after them.
 */
const FIELDS_BEFORE_PASSWORDS: FieldSpec[] = [
  {
    field: 'name',
    label: 'Full Name',
    hint: 'Enter your full name',
    icon: <Person />,
    autoComplete: 'name',
  },
  {
    field: 'username',
    label: 'Username',
    hint: 'Choose a unique username',
    icon: <AlternateEmail />,
    autoComplete: 'username',
  },
  {
    field: 'email',
    label: 'Email',
    hint: 'Enter your email address',
    icon: <Email />,
    // Text with the e-mail keyboard, so the address reaches its rule as typed, spaces and all.
    inputMode: 'email',
    autoComplete: 'email',
  },
  {
    field: 'phone',
    label: 'Phone Number',
    hint: 'Enter your 10-digit phone number',
    icon: <Phone />,
    type: 'tel',
    inputMode: 'tel',
    autoComplete: 'tel-national',
  },
];

/**
 * Drawn in this order with no entry picked out by position, so entries can be added or moved
 * freely as long as their field is a RegisterField.
 */
const FIELDS_AFTER_PASSWORDS: FieldSpec[] = [
  {
    field: 'collegeName',
    label: 'College Name',
    hint: 'Enter your college name',
    icon: <School />,
    autoComplete: 'organization',
  },
  {
    field: 'registerNo',
    label: 'Registration Number',
    hint: 'Enter your college registration number',
    icon: <Numbers />,
  },
];

/**
 * The promises of _selectDate and _register are dropped, so nothing here waits for them: a picked
 * date, the loading mark on the button and the error box appear only through the state's fields.
 */
export default function RegisterScreen() {
  const services = useServices();
  // Passed as a function, so that rendering does not itself build a new state; a fresh one on each
  // render would lose the typed text.
  const state = useScreenState(() => new RegisterScreenState(services));

  // Called as a plain function, not used as a component: a component defined inside the render
  // would be a new type each time, and React would remount the input and drop its focus. When
  // hidden is true the type is "password"; when the toggle turns it off, the type falls back to
  // the spec's own or "text", while the value stays in the state.
  const textField = (spec: FieldSpec, end?: ReactNode, hidden?: boolean) => (
    <OutlinedField
      key={spec.field}
      label={spec.label}
      placeholder={spec.hint}
      type={hidden ? 'password' : (spec.type ?? 'text')}
      inputMode={spec.inputMode ?? 'text'}
      autoComplete={spec.autoComplete}
      startIcon={spec.icon}
      endAdornment={end}
      value={state.texts[spec.field]}
      onChange={(text) => state.setText(spec.field, text)}
      error={state.fieldErrors[spec.field]}
      sx={{ mb: 2 }}
    />
  );

  // With the four entries above, contactSpecs holds email and phone. The first two can be
  // undefined as far as a list's type tells, which is why the markup tests them before drawing.
  const [nameSpec, usernameSpec, ...contactSpecs] = FIELDS_BEFORE_PASSWORDS;
  // Unset until a date is picked; it decides both the text colour and whether the prompt or the
  // date is shown. The date is formatted in the services clock's time zone, which need not be the
  // browser's.
  const dob = state._selectedDate;

  return (
    <ScreenFrame>
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'transparent', color: 'black' }}>
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            Create Account
          </Typography>
        </Toolbar>
      </AppBar>
      <FormColumn>
        <BrandTitle component="h2" />
        <Typography variant="h5" sx={{ fontWeight: 'bold', textAlign: 'center', mt: 3 }}>
          Create an Account
        </Typography>
        <Typography sx={{ color: grey[600], textAlign: 'center', mt: 1, mb: 4 }}>
          Start your learning journey today
        </Typography>

        {state._errorMessage !== null && <ErrorBox message={state._errorMessage} />}

        {nameSpec && textField(nameSpec)}
        {usernameSpec &&
          textField(
            usernameSpec,
            <UsernameStatus
              checking={state._isCheckingUsername}
              shown={state.showsUsernameStatus}
              available={state._isUsernameAvailable}
            />,
          )}
        {contactSpecs.map((spec) => textField(spec))}
        {textField(
          {
            field: 'password',
            label: 'Password',
            hint: 'Create a secure password',
            icon: <Lock />,
            autoComplete: 'new-password',
          },
          <VisibilityToggle
            obscured={state._obscurePassword}
            onToggle={() => state.toggleObscurePassword()}
          />,
          state._obscurePassword,
        )}
        {textField(
          {
            field: 'confirmPassword',
            label: 'Confirm Password',
            hint: 'Re-enter your password',
            icon: <Lock />,
            autoComplete: 'new-password',
          },
          <VisibilityToggle
            obscured={state._obscureConfirmPassword}
            onToggle={() => state.toggleObscureConfirmPassword()}
          />,
          state._obscureConfirmPassword,
        )}
        {FIELDS_AFTER_PASSWORDS.map((spec) => textField(spec))}

        <ButtonBase
          onClick={() => void state._selectDate()}
          sx={{
            justifyContent: 'flex-start',
            gap: 1.5,
            p: 2,
            mb: 2,
            border: `1px solid ${grey[400]}`,
            borderRadius: '12px',
            textAlign: 'left',
          }}
        >
          <CalendarToday sx={{ color: grey[600] }} />
          <Box>
            <Typography variant="caption" sx={{ color: grey[600], display: 'block' }}>
              Date of Birth
            </Typography>
            <Typography sx={{ color: dob ? 'text.primary' : grey[600] }}>
              {dob
                ? formatBirthDate(dob, DAY_PATTERN, state.services.clock.timeZone)
                : 'Select your date of birth'}
            </Typography>
          </Box>
        </ButtonBase>

        <Box sx={{ display: 'flex', alignItems: 'center', mb: 3 }}>
          <Checkbox
            checked={state._acceptedTerms}
            onChange={(event) => state.setAcceptedTerms(event.target.checked)}
            slotProps={{ input: { 'aria-label': 'Accept the terms' } }}
          />
          <Typography variant="body2" sx={{ color: 'rgba(0, 0, 0, 0.87)' }}>
            I accept the{' '}
            <TermsLink onClick={() => state.openTerms()}>Terms &amp; Conditions</TermsLink> and{' '}
            <TermsLink onClick={() => state.openPrivacyPolicy()}>Privacy Policy</TermsLink>
          </Typography>
        </Box>

        <SubmitButton
          label="Create Account"
          loading={state._isLoading}
          onClick={() => void state._register()}
        />
        <OtherFormPrompt
          question="Already have an account?"
          action="Log In"
          onClick={() => state.goToLogin()}
        />
      </FormColumn>
    </ScreenFrame>
  );
}

/**
 * A real button that looks like a link, since it runs a callback and has no address to go to; it
 * can still be reached by keyboard. The type "button" keeps it from submitting a form around it,
 * and the inherited size and baseline let it sit inside the sentence.
 */
function TermsLink({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <Link
      component="button"
      type="button"
      onClick={onClick}
      underline="always"
      sx={{ fontWeight: 'bold', verticalAlign: 'baseline', fontSize: 'inherit' }}
    >
      {children}
    </Link>
  );
}
