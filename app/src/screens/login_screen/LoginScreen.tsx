import { useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { grey } from '../../services/colors.js';
import Lock from '@mui/icons-material/Lock';
import { useServices } from '../../services/react.js';
import { useScreenState } from '../../services/use_screen_state.js';
import { LoginScreenState } from './LoginScreenState.js';
import {
  BrandTitle,
  EmailField,
  ErrorBox,
  FormColumn,
  OtherFormPrompt,
  OutlinedField,
  ScreenFrame,
  SubmitButton,
  VisibilityToggle,
} from '../shared/form_parts.js';

export default function LoginScreen() {
  const services = useServices();
  const state = useScreenState(() => new LoginScreenState(services));
  const passwordRef = useRef<HTMLInputElement>(null);
  const errors = state.fieldErrors;

  return (
    <ScreenFrame>
      <FormColumn>
        <BrandTitle component="h1" />
        <Typography
          sx={{ color: grey[600], fontStyle: 'italic', textAlign: 'center', mt: 1, mb: 5 }}
        >
          Your path to knowledge
        </Typography>
        <Typography variant="h5" component="h2" sx={{ fontWeight: 'bold', textAlign: 'center' }}>
          Welcome Back
        </Typography>
        <Typography sx={{ color: grey[600], textAlign: 'center', mt: 1, mb: 4 }}>
          Login to continue your learning journey
        </Typography>

        {state._errorMessage !== null && <ErrorBox message={state._errorMessage} />}

        <EmailField
          enterKeyHint="next"
          value={state.emailText}
          onChange={(text) => state.setEmailText(text)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              passwordRef.current?.focus();
            }
          }}
          error={errors.email}
          sx={{ mb: 2 }}
        />
        <OutlinedField
          label="Password"
          placeholder="Enter your password"
          type={state._obscurePassword ? 'password' : 'text'}
          autoComplete="current-password"
          enterKeyHint="done"
          startIcon={<Lock />}
          endAdornment={
            <VisibilityToggle
              obscured={state._obscurePassword}
              onToggle={() => state.toggleObscurePassword()}
            />
          }
          inputRef={passwordRef}
          value={state.passwordText}
          onChange={(text) => state.setPasswordText(text)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              state.submitFromKeyboard();
            }
          }}
          error={errors.password}
        />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', my: 1 }}>
          <Button onClick={() => void state._resetPassword()} sx={{ textTransform: 'none' }}>
            Forgot Password?
          </Button>
        </Box>
        <SubmitButton
          label="Login"
          loading={state._isLoading}
          onClick={() => void state._login()}
        />
        <OtherFormPrompt
          question="Don't have an account?"
          action="Register"
          onClick={() => void services.navigator.push(services.screens.register())}
        />
      </FormColumn>
    </ScreenFrame>
  );
}
