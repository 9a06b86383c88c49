/** Creating an account: the profile form, the live username check, the terms, the sign-up. */
import { Timestamp, serverTimestamp, type WriteFields } from '@learning-app/common';
import { EnhancedInAppBrowser } from '../../EnhancedInAppBrowser/EnhancedInAppBrowser.js';
import { ScreenState } from '../../services/state.js';
import { isValidEmail } from '../../services/validation.js';
import { authFailureMessage } from '../shared/failures.js';
import { pickBirthDate } from '../shared/date_picker.js';
import {
  MIN_USERNAME_LENGTH,
  USERNAME_TAKEN,
  firstFailing,
  profileFieldErrors,
} from '../shared/profile_rules.js';
import { UsernameCheck, isUsernameTaken } from '../shared/username_check.js';

export const REGISTER_FAILURES: Readonly<Record<string, string>> = {
  'weak-password': 'The password provided is too weak',
  'email-already-in-use': 'An account already exists for this email',
};

export const TERMS_MESSAGE = 'You must accept the Terms and Conditions to register';
export const USERNAME_TAKEN_MESSAGE = 'Please choose a different username';
export { MIN_USERNAME_LENGTH };

export type RegisterField =
  | 'name'
  | 'username'
  | 'email'
  | 'phone'
  | 'password'
  | 'confirmPassword'
  | 'collegeName'
  | 'registerNo';

export type RegisterTexts = Record<RegisterField, string>;
export type RegisterFieldErrors = Record<RegisterField, string | null>;

const EMPTY_TEXTS: RegisterTexts = {
  name: '',
  username: '',
  email: '',
  phone: '',
  password: '',
  confirmPassword: '',
  collegeName: '',
  registerNo: '',
};

const NO_ERRORS: RegisterFieldErrors = {
  name: null,
  username: null,
  email: null,
  phone: null,
  password: null,
  confirmPassword: null,
  collegeName: null,
  registerNo: null,
};

export { DEFAULT_BIRTH_DATE, FIRST_BIRTH_DATE } from '../shared/date_picker.js';

/** Each field's rules, first failing one wins; texts are tested as typed. */
function fieldErrors(t: RegisterTexts, usernameAvailable: boolean): RegisterFieldErrors {
  return {
    ...profileFieldErrors(t, !usernameAvailable),
    email: firstFailing(
      [t.email === '', 'Please enter your email'],
      [!isValidEmail(t.email), 'Please enter a valid email'],
    ),
    password: firstFailing(
      [t.password === '', 'Please enter a password'],
      [t.password.length < 6, 'Password must be at least 6 characters'],
    ),
    confirmPassword: firstFailing(
      [t.confirmPassword === '', 'Please confirm your password'],
      [t.confirmPassword !== t.password, 'Passwords do not match'],
    ),
  };
}

export class RegisterScreenState extends ScreenState {
  texts: RegisterTexts = { ...EMPTY_TEXTS };
  _selectedDate: Date | null = null;
  _acceptedTerms = false;
  _isLoading = false;
  _obscurePassword = true;
  _obscureConfirmPassword = true;
  _errorMessage: string | null = null;
  _isCheckingUsername = false;
  _isUsernameAvailable = true;
  /** Messages under the fields from the last validation; they stay until the next one. */
  fieldErrors: RegisterFieldErrors = { ...NO_ERRORS };

  private readonly usernameCheck = new UsernameCheck(this.services, (answer) =>
    this.setState(() => {
      this._isCheckingUsername = answer.checking;
      if (answer.available !== undefined) this._isUsernameAvailable = answer.available;
    }),
  );
  /** An attempt is under way (perhaps still waiting for the username check). */
  private registering = false;

  setText(field: RegisterField, text: string): void {
    this.setState(() => (this.texts = { ...this.texts, [field]: text }));
    if (field === 'username' && text.length >= MIN_USERNAME_LENGTH) {
      void this._checkUsernameAvailability(text);
    }
  }

  setAcceptedTerms(value: boolean | null | undefined): void {
    this.setState(() => (this._acceptedTerms = value ?? false));
  }

  toggleObscurePassword(): void {
    this.setState(() => (this._obscurePassword = !this._obscurePassword));
  }

  toggleObscureConfirmPassword(): void {
    this.setState(() => (this._obscureConfirmPassword = !this._obscureConfirmPassword));
  }

  /** Whether the Username field's end shows the availability answer. */
  get showsUsernameStatus(): boolean {
    return this.texts.username.length >= MIN_USERNAME_LENGTH;
  }

  _checkUsernameAvailability(text: string): Promise<void> {
    if (text.length < MIN_USERNAME_LENGTH) return Promise.resolve();
    return this.usernameCheck.run(text);
  }

  async _selectDate(): Promise<void> {
    const picked = await pickBirthDate(this.services, this._selectedDate);
    if (picked) this.setState(() => (this._selectedDate = picked));
  }

  openTerms(): void {
    void EnhancedInAppBrowser.open(this.services, this.services.config.termsUrl);
  }

  openPrivacyPolicy(): void {
    void EnhancedInAppBrowser.open(this.services, this.services.config.privacyPolicyUrl);
  }

  /** "Log In": back to the sign-in screen underneath. */
  goToLogin(): void {
    this.services.navigator.pop();
  }

  async _register(): Promise<void> {
    // The button is disabled only once loading starts; a press while the username check is
    // still running must not start a second sign-up behind the first.
    if (this.registering) return;
    this.registering = true;
    try {
      await this.attemptRegistration();
    } finally {
      this.registering = false;
    }
  }

  private async attemptRegistration(): Promise<void> {
    // The availability answer must belong to the name as typed now, not to an earlier prefix.
    await this.usernameCheck.settled();
    if (!this.mounted) return;
    const errors = fieldErrors(this.texts, this._isUsernameAvailable);
    const fieldsPass = Object.values(errors).every((e) => e === null);
    this.setState(() => {
      this.fieldErrors = errors;
      if (!this._acceptedTerms) this._errorMessage = TERMS_MESSAGE;
    });
    if (!fieldsPass || !this._acceptedTerms) return;
    if (!this._isUsernameAvailable) {
      this.setState(() => (this._errorMessage = USERNAME_TAKEN_MESSAGE));
      return;
    }
    this.setState(() => {
      this._isLoading = true;
      this._errorMessage = null;
    });
    const t = this.texts;
    const email = t.email.trim();
    try {
      const profile: WriteFields = {
        name: t.name.trim(),
        username: t.username.trim(),
        email,
        phone: t.phone.trim(),
        collegeName: t.collegeName.trim(),
        registerNo: t.registerNo.trim(),
        dob: this._selectedDate ? Timestamp.fromDate(this._selectedDate) : null,
        createdAt: serverTimestamp(),
      };
      // The account and its `users` document are made in one step, or neither is: a profile
      // the platform refuses leaves no account behind that a second press would find in use.
      await this.services.auth.createUserWithEmailAndPassword(email, t.password, profile);
      // The main screen alone: going back from it never returns to the forms.
      if (this.mounted) this.services.navigator.clear(this.services.screens.home());
    } catch (error) {
      if (isUsernameTaken(error)) {
        // Another learner took the name between the check and the sign-up.
        this.setState(() => {
          this._isUsernameAvailable = false;
          this.fieldErrors = { ...this.fieldErrors, username: USERNAME_TAKEN };
          this._errorMessage = USERNAME_TAKEN_MESSAGE;
        });
      } else {
        this.setState(() => (this._errorMessage = authFailureMessage(error, REGISTER_FAILURES)));
      }
    } finally {
      this.setState(() => (this._isLoading = false));
    }
  }

  protected override dispose(): void {
    this.texts = { ...EMPTY_TEXTS };
  }
}
