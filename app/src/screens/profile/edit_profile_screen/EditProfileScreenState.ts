/**
 * Editing the learner's profile: the form filled from the profile the tab loaded last, the
 * live username check (the learner's own name always counts as free), and the save, after
 * which the screen closes with the result true so the tab reloads.
 */
import { green } from '../../../services/colors.js';
import {
  Collections,
  Timestamp,
  UserFields,
  valueText,
  type Fields,
  type WriteFields,
} from '@learning-app/common';
import type { Services } from '../../../services/services.js';
import { ScreenState } from '../../../services/state.js';
import { pickBirthDate } from '../../shared/date_picker.js';
import { failureText } from '../../shared/failures.js';
import {
  MIN_USERNAME_LENGTH,
  USERNAME_TAKEN,
  profileFieldErrors,
} from '../../shared/profile_rules.js';
import { UsernameCheck, isUsernameTaken } from '../../shared/username_check.js';

export { MIN_USERNAME_LENGTH, USERNAME_TAKEN };
export const CHOOSE_ANOTHER_USERNAME = 'Please choose a different username';
export const PROFILE_UPDATED = 'Profile updated successfully';
export const PICTURE_COMING_SOON = 'Profile picture upload coming soon';
const SNACK_MS = 4000;

export type ProfileField = 'name' | 'username' | 'collegeName' | 'registerNo' | 'phone';
export type ProfileTexts = Record<ProfileField, string>;
export type ProfileFieldErrors = Record<ProfileField, string | null>;

const NO_ERRORS: ProfileFieldErrors = {
  name: null,
  username: null,
  collegeName: null,
  registerNo: null,
  phone: null,
};

function textOf(userData: Fields, name: string): string {
  const value = userData[name];
  return value === undefined || value === null ? '' : valueText(value);
}

export class EditProfileScreenState extends ScreenState {
  texts: ProfileTexts = { name: '', username: '', collegeName: '', registerNo: '', phone: '' };
  _initialUsername: string | null = null;
  _selectedDate: Date | null = null;
  _isLoading = false;
  _isCheckingUsername = false;
  _isUsernameAvailable = true;
  _errorMessage: string | null = null;
  /** Messages under the fields from the last validation. */
  fieldErrors: ProfileFieldErrors = { ...NO_ERRORS };

  private readonly usernameCheck = new UsernameCheck(this.services, (answer) =>
    this.setState(() => {
      this._isCheckingUsername = answer.checking;
      if (answer.available !== undefined) this._isUsernameAvailable = answer.available;
    }),
  );

  constructor(
    services: Services,
    readonly userData: Fields,
  ) {
    super(services);
    this._initializeFormData();
  }

  _initializeFormData(): void {
    const data = this.userData;
    this.texts = {
      name: textOf(data, UserFields.name),
      username: textOf(data, UserFields.username),
      collegeName: textOf(data, UserFields.collegeName),
      registerNo: textOf(data, UserFields.registerNo),
      phone: textOf(data, UserFields.phone),
    };
    const username = data[UserFields.username];
    this._initialUsername =
      username === undefined || username === null ? null : valueText(username);
    const dob = data[UserFields.dob];
    this._selectedDate = dob instanceof Timestamp ? dob.toDate() : null;
  }

  protected override dispose(): void {
    this.usernameCheck.cancel();
    this.texts = { name: '', username: '', collegeName: '', registerNo: '', phone: '' };
  }

  setText(field: ProfileField, text: string): void {
    this.setState(() => (this.texts = { ...this.texts, [field]: text }));
    if (field === 'username' && text.length >= MIN_USERNAME_LENGTH) {
      void this._checkUsernameAvailability(text);
    }
  }

  /** Whether the Username field's end shows the availability answer. */
  get showsUsernameStatus(): boolean {
    return this.texts.username.length >= MIN_USERNAME_LENGTH;
  }

  /** The avatar's letter follows the Full Name as typed. */
  get avatarLetter(): string {
    return (this.texts.name.charAt(0) || 'U').toUpperCase();
  }

  _checkUsernameAvailability(text: string): Promise<void> {
    if (text === this._initialUsername) {
      // The learner's own name is theirs: no question to ask, and an older answer for
      // another text must not land after this one.
      this.usernameCheck.cancel();
      this.setState(() => {
        this._isUsernameAvailable = true;
        this._isCheckingUsername = false;
      });
      return Promise.resolve();
    }
    if (text.length < MIN_USERNAME_LENGTH) return Promise.resolve();
    return this.usernameCheck.run(text);
  }

  async _selectDate(): Promise<void> {
    const picked = await pickBirthDate(this.services, this._selectedDate);
    if (picked) this.setState(() => (this._selectedDate = picked));
  }

  /** The camera button on the avatar. */
  _changePicture(): void {
    this.services.snackBar.show({ text: PICTURE_COMING_SOON, durationMs: SNACK_MS });
  }

  private get usernameTaken(): boolean {
    return !this._isUsernameAvailable && this.texts.username !== this._initialUsername;
  }

  /** Each field's rules, first failing one wins; texts are tested as typed. */
  private validate(): ProfileFieldErrors {
    return profileFieldErrors(this.texts, this.usernameTaken);
  }

  async _updateProfile(): Promise<void> {
    if (this._isLoading) return;
    // The answer must belong to the name as typed now, not to an earlier prefix.
    await this.usernameCheck.settled();
    if (!this.mounted) return;
    const errors = this.validate();
    this.setState(() => (this.fieldErrors = errors));
    if (Object.values(errors).some((e) => e !== null)) return;
    if (this.usernameTaken) {
      this.setState(() => (this._errorMessage = CHOOSE_ANOTHER_USERNAME));
      return;
    }
    this.setState(() => {
      this._isLoading = true;
      this._errorMessage = null;
    });
    const { auth, store, snackBar, navigator } = this.services;
    try {
      const user = auth.currentUser;
      if (!user) return;
      const t = this.texts;
      const name = t.name.trim();
      const update: WriteFields = {
        [UserFields.name]: name,
        [UserFields.username]: t.username.trim(),
        [UserFields.collegeName]: t.collegeName.trim(),
        [UserFields.registerNo]: t.registerNo.trim(),
        [UserFields.phone]: t.phone.trim(),
        ...(this._selectedDate ? { [UserFields.dob]: Timestamp.fromDate(this._selectedDate) } : {}),
      };
      await store.update(Collections.users, user.uid, update);
      if (user.displayName !== name) await auth.updateDisplayName(name);
      if (!this.mounted) return;
      snackBar.show({ text: PROFILE_UPDATED, color: green[500], durationMs: SNACK_MS });
      navigator.pop(true);
    } catch (error) {
      this.setState(() => {
        if (isUsernameTaken(error)) {
          // Another learner took the name after the check answered.
          this._isUsernameAvailable = false;
          this.fieldErrors = { ...this.fieldErrors, username: USERNAME_TAKEN };
          this._errorMessage = CHOOSE_ANOTHER_USERNAME;
        } else {
          this._errorMessage = `Error updating profile: ${failureText(error)}`;
        }
      });
    } finally {
      this.setState(() => (this._isLoading = false));
    }
  }
}
