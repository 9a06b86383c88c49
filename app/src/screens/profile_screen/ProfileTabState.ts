/**
 * The profile tab: the learner's header, three figures from their enrollments, and the rows
 * that lead to their account, learning records, the policy pages and sign-out. It reloads on
 * every visit, on a pull, on "Retry" and after a saved edit.
 */
import { red } from '../../services/colors.js';
import {
  Collections,
  EnrollmentFields,
  Timestamp,
  UserFields,
  isInteger,
  isMap,
  valueText,
  type Fields,
  type Value,
} from '@learning-app/common';
import { EnhancedInAppBrowser } from '../../EnhancedInAppBrowser/EnhancedInAppBrowser.js';
import type { User } from '../../services/auth.js';
import { formatPattern } from '../../services/format.js';
import type { Services } from '../../services/services.js';
import { failureText } from '../shared/failures.js';
import { LoadingScreenState } from '../shared/load_state.js';
import { PullToRefresh } from '../shared/pull_to_refresh.js';

/** Hours a finished week of a course counts for. */
export const HOURS_PER_WEEK = 5;

export interface EnrollmentCounts {
  readonly enrolled: number;
  readonly certificates: number;
  readonly hours: number;
}

/**
 * The figures of a profile's enrollments: every element counts as enrolled; only the
 * boolean true counts as issued or completed. Fails on what cannot be counted.
 */
export function countEnrollments(profile: Fields): EnrollmentCounts {
  const stored = profile[UserFields.enrollments] ?? [];
  if (!Array.isArray(stored)) throw new Error('enrollments is not a list');
  let certificates = 0;
  let hours = 0;
  for (const element of stored as readonly Value[]) {
    if (!isMap(element)) throw new Error('an element of enrollments is not a map');
    if (element[EnrollmentFields.certificateIssued] === true) certificates++;
    const weeks = element[EnrollmentFields.courseWeeksCompleted];
    if (element[EnrollmentFields.completed] === true && weeks !== undefined && weeks !== null) {
      if (!isInteger(weeks)) {
        throw new Error(`courseWeeksCompleted is not an integer: ${valueText(weeks)}`);
      }
      hours += weeks * HOURS_PER_WEEK;
    }
  }
  return { enrolled: stored.length, certificates, hours };
}

export class ProfileTabState extends LoadingScreenState {
  readonly _currentUser: User | null;
  _userData: Fields | null = null;
  _enrolledCount = 0;
  _certificateCount = 0;
  _learningHours = 0;

  readonly pull = new PullToRefresh(() => this.reload());

  constructor(services: Services) {
    super(services);
    this._currentUser = services.auth.currentUser;
  }

  protected override initState(): void {
    void this._loadUserData();
  }

  /** "Retry", a pull, a saved edit: the whole tab shows the progress until the load ends. */
  reload(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
    });
    return this._loadUserData();
  }

  override retry(): Promise<void> {
    return this.reload();
  }

  async _loadUserData(): Promise<void> {
    const user = this._currentUser;
    if (!user) {
      this.fail('User not logged in');
      return;
    }
    try {
      const snapshot = await this.services.store.get(Collections.users, user.uid);
      if (!snapshot.exists || !snapshot.data) {
        this.fail('User profile not found');
        return;
      }
      const data = snapshot.data;
      const counts = countEnrollments(data);
      this.setState(() => {
        this._userData = data;
        this._enrolledCount = counts.enrolled;
        this._certificateCount = counts.certificates;
        this._learningHours = counts.hours;
        this._errorMessage = null;
        this._isLoading = false;
      });
    } catch (error) {
      this.fail(`Error loading profile: ${failureText(error)}`);
    }
  }

  /** "05 Mar 2025", the school's day of it. */
  _formatDate(timestamp: Timestamp): string {
    return formatPattern(timestamp.toDate(), 'dd MMM yyyy', this.services.clock.timeZone);
  }

  /** The header's name: the username, else the account's display name. */
  get shownName(): string {
    const username = this._userData?.[UserFields.username];
    if (username !== undefined && username !== null) return valueText(username);
    return this._currentUser?.displayName ?? 'Learning App User';
  }

  /** The avatar's letter; a name without one shows the app's own initial. */
  get avatarLetter(): string {
    return (this.shownName.charAt(0) || 'L').toUpperCase();
  }

  /** "Member since 05 Mar 2025", only when the profile holds its creation time. */
  get memberSince(): string | undefined {
    const created = this._userData?.[UserFields.createdAt];
    return created instanceof Timestamp ? `Member since ${this._formatDate(created)}` : undefined;
  }

  private get profileForScreens(): Fields {
    return this._userData ?? {};
  }

  async _openEditProfile(): Promise<void> {
    const { navigator, screens } = this.services;
    const saved = await navigator.push<boolean>(screens.editProfile(this.profileForScreens));
    if (saved === true && this.mounted) await this.reload();
  }

  _openAccountDetails(): void {
    void this.services.navigator.push(this.services.screens.accountDetails(this.profileForScreens));
  }

  _openLearningHistory(): void {
    void this.services.navigator.push(this.services.screens.learningHistory());
  }

  _openPurchaseHistory(): void {
    void this.services.navigator.push(this.services.screens.purchaseHistory());
  }

  _openCertificates(): void {
    void this.services.navigator.push(this.services.screens.certificates());
  }

  _openPrivacyPolicy(): void {
    void EnhancedInAppBrowser.open(this.services, this.services.config.privacyPolicyUrl);
  }

  _openTerms(): void {
    void EnhancedInAppBrowser.open(this.services, this.services.config.termsUrl);
  }

  /** Asks first; after signing out nothing of the signed-in area stays on the back stack. */
  async _signOut(): Promise<void> {
    const { dialogs, auth, navigator, screens, snackBar } = this.services;
    const choice = await dialogs.show({
      kind: 'alert',
      title: 'Sign Out',
      message: 'Are you sure you want to sign out?',
      dismissible: true,
      actions: [
        { label: 'CANCEL', value: 'cancel' },
        { label: 'SIGN OUT', value: 'signOut', color: red[500] },
      ],
    });
    if (choice !== 'signOut') return;
    try {
      await auth.signOut();
      if (this.mounted) navigator.clear(screens.login());
    } catch (error) {
      if (this.mounted) snackBar.show({ text: `Error signing out: ${failureText(error)}` });
    }
  }
}
