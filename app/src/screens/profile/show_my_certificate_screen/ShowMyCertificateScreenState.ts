/**
 * The learner's certificates: one card per enrollment that carries an issued certificate,
 * which can be opened, downloaded with its progress shown, and its verification address
 * copied. It only reads the store.
 */
import { blue } from '../../../services/colors.js';
import {
  Collections,
  CourseFields,
  EnrollmentFields,
  Timestamp,
  UserFields,
  isMap,
  valueText,
  verificationAddressOf,
  storedField,
  type Fields,
  type Value,
} from '@learning-app/common';
import type { User } from '../../../services/auth.js';
import type { SavedFile, StoragePermission } from '../../../services/downloads.js';
import { formatPattern } from '../../../services/format.js';
import type { Services } from '../../../services/services.js';
import { courseTypeColor } from '../../shared/course_type_colours.js';
import { copyWithNotice } from '../../shared/clipboard.js';
import { failureText } from '../../shared/failures.js';
import { LoadingScreenState } from '../../shared/load_state.js';
import { PullToRefresh } from '../../shared/pull_to_refresh.js';
import {
  CERTIFICATES_FOLDER,
  certificateExtension,
  certificateFileName,
} from './certificate_files.js';

export interface CertificateRecord {
  readonly courseId: string | null;
  readonly courseName: string;
  readonly courseType: string;
  readonly certificateURL: string;
  readonly certificateType: string;
  /** Null when the stored issue date is not a timestamp. */
  readonly issueDate: Date | null;
  /** The platform revoked it: the card says so and offers neither its file nor a download. */
  readonly revoked: boolean;
}

const UNKNOWN_COURSE = 'Unknown Course';
const GENERAL = 'General';
const DEFAULT_CERTIFICATE_TYPE = 'completion';

const CERTIFICATE_TYPE_NAMES: Readonly<Record<string, string>> = {
  completion: 'Course Completion',
  excellence: 'Excellence Award',
  participation: 'Participation',
};

/** "completion" → "Course Completion"; a type of its own ("Honours") as stored. */
export function _formatCertificateType(type: string): string {
  return CERTIFICATE_TYPE_NAMES[type.toLowerCase()] ?? type;
}

/** "March 7, 2025", the school's day of it. */
export function _formatIssueDate(date: Date | null, zone: string): string {
  return date === null ? 'Date not available' : formatPattern(date, 'MMMM d, yyyy', zone);
}

/**
 * The permissions a download asks for, one group after another until one is granted: phones
 * of different ages know different ones.
 */
const PERMISSION_STEPS: readonly (readonly StoragePermission[])[] = [
  ['manageExternalStorage'],
  ['storage'],
  ['photos', 'mediaLibrary'],
];

/** Failure texts shown to the learner are cut to this many characters. */
const FAILURE_TEXT_LIMIT = 100;

function firstCharacters(text: string, count: number): string {
  const characters = Array.from(text);
  return characters.length <= count ? text : characters.slice(0, count).join('');
}

/** A stored field as text: null is missing; numbers print as their stored kind. */
function textOf(fields: Fields | undefined, name: string): string | undefined {
  const value = storedField(fields, name);
  return value === undefined ? undefined : valueText(value);
}

/** An enrollment element that carries an issued certificate: the flag is the boolean true. */
function carriesCertificate(element: Value): element is Fields {
  return (
    isMap(element) &&
    element[EnrollmentFields.certificateIssued] === true &&
    typeof element[EnrollmentFields.certificateURL] === 'string'
  );
}

export class ShowMyCertificateScreenState extends LoadingScreenState {
  readonly _currentUser: User | null;
  _certificates: CertificateRecord[] = [];
  /** Certificate URL → the share of it downloaded; a key is present while it downloads. */
  _downloadProgress = new Map<string, number>();
  /** URLs whose download is asking for permissions and not yet shown as running. */
  private readonly starting = new Set<string>();
  /** Saved files the success message's "View" may still open; released when the screen closes. */
  private readonly savedFiles: SavedFile[] = [];
  /** Counts loads, so that only the latest one's result is shown. */
  private loads = 0;
  readonly pull = new PullToRefresh(() => this._loadCertificates());

  constructor(services: Services) {
    super(services);
    this._currentUser = services.auth.currentUser;
  }

  protected override initState(): void {
    void this._loadCertificates();
  }

  protected override dispose(): void {
    for (const file of this.savedFiles.splice(0)) file.release();
  }

  override retry(): Promise<void> {
    return this._loadCertificates();
  }

  /** Which body the screen shows, first match wins. */
  get view(): 'loading' | 'error' | 'noCertificates' | 'certificates' {
    if (this.loadView) return this.loadView;
    return this._certificates.length === 0 ? 'noCertificates' : 'certificates';
  }

  async _loadCertificates(): Promise<void> {
    const user = this._currentUser;
    if (!user) {
      this.fail('User not logged in');
      return;
    }
    const load = ++this.loads;
    const isCurrent = () => this.mounted && load === this.loads;
    this.setState(() => {
      this._isLoading = true;
      this._errorMessage = null;
    });
    try {
      const profile = await this.services.store.get(Collections.users, user.uid);
      if (!isCurrent()) return;
      if (!profile.exists || !profile.data) {
        this.fail('User profile not found');
        return;
      }
      const certificates = await this.readCertificates(profile.data);
      if (!isCurrent()) return;
      this.setState(() => {
        this._certificates = certificates;
        this._isLoading = false;
      });
    } catch (error) {
      if (isCurrent()) this.fail(`Error loading certificates: ${failureText(error)}`);
    }
  }

  /**
   * The certificates of the profile's enrollments, in array order. The course reads do not
   * depend on each other, so they run together, one per course; a certificate whose course
   * cannot be read is left out and the others stay.
   */
  private async readCertificates(profile: Fields): Promise<CertificateRecord[]> {
    const { store, log, clock } = this.services;
    const loadedAt = clock.now();
    const stored = profile[UserFields.enrollments] ?? [];
    if (!Array.isArray(stored)) throw new Error('enrollments is not a list');
    const courses = new Map<string, Promise<Fields | undefined>>();
    const readCourse = (id: string): Promise<Fields | undefined> => {
      let read = courses.get(id);
      if (!read) {
        read = store.get(Collections.courses, id).then((s) => (s.exists ? s.data : undefined));
        courses.set(id, read);
      }
      return read;
    };
    const elements = (stored as readonly Value[]).filter(carriesCertificate);
    const records = await Promise.all(
      elements.map(async (element): Promise<CertificateRecord | undefined> => {
        try {
          const courseId = storedField(element, EnrollmentFields.courseId);
          if (courseId !== undefined && typeof courseId !== 'string') {
            throw new Error(`courseId ${valueText(courseId)} is not text`);
          }
          const course = courseId === undefined ? undefined : await readCourse(courseId);
          return certificateRecord(element, courseId ?? null, course, loadedAt);
        } catch (error) {
          log.debug(`Error fetching course details: ${failureText(error)}`);
          return undefined;
        }
      }),
    );
    return records.filter((r) => r !== undefined);
  }

  courseTypeColorOf(certificate: CertificateRecord): string {
    return courseTypeColor(certificate.courseType);
  }

  /** The address anyone can check the certificate at; undefined for files not issued here. */
  verificationAddressOf(certificate: CertificateRecord): string | undefined {
    return verificationAddressOf(certificate.certificateURL);
  }

  /** Whether the card offers the file ("View", "Download"): not once it is revoked. */
  offersFile(certificate: CertificateRecord): boolean {
    return !certificate.revoked;
  }

  /** Shown while the URL downloads: the share downloaded, 0 to 1. */
  progressOf(url: string): number | undefined {
    return this._downloadProgress.get(url);
  }

  _copyToClipboard(text: string): Promise<void> {
    return copyWithNotice(this.services, text);
  }

  /** Hands the certificate's link to the browser or the app that shows its kind of file. */
  async _viewCertificate(url: string): Promise<void> {
    const { urlLauncher, snackBar, log } = this.services;
    try {
      if (await urlLauncher.canLaunch(url)) {
        if (await urlLauncher.launchExternal(url)) return;
      }
    } catch (error) {
      log.debug(`Error opening certificate: ${failureText(error)}`);
    }
    if (this.mounted) snackBar.show({ text: `Could not open certificate: ${url}` });
  }

  async _downloadCertificate(
    url: string,
    courseName: string,
    certificateType: string,
  ): Promise<void> {
    // One download per URL: cards sharing it share its progress.
    if (this._downloadProgress.has(url) || this.starting.has(url)) return;
    const { downloads, snackBar, log, clock } = this.services;
    this.starting.add(url);
    try {
      if (!(await this.hasStorageAccess())) {
        if (this.mounted) {
          snackBar.show({
            text: 'Storage permission denied. Please enable it in app settings.',
            durationMs: 4000,
            action: { label: 'Settings', onPress: () => void downloads.openAppSettings() },
          });
        }
        return;
      }
      const fileName = `${certificateFileName(courseName, certificateType, clock.now())}.${certificateExtension(url)}`;
      this.setProgress(url, 0);
      this.starting.delete(url);
      const file = await downloads.download({
        url,
        folder: CERTIFICATES_FOLDER,
        fileName,
        onProgress: (received, total) => {
          // Without a length the share is unknown, and the bar waits at 0 until the end.
          if (total !== undefined && total > 0)
            this.setProgress(url, Math.min(1, received / total));
        },
      });
      if (!this.mounted) {
        file.release();
        return;
      }
      this.savedFiles.push(file);
      this.setState(() => this._downloadProgress.delete(url));
      snackBar.show({
        text: `Certificate saved to: ${file.place}`,
        durationMs: 5000,
        action: { label: 'View', onPress: () => void this._openSavedFile(file) },
      });
    } catch (error) {
      log.debug(`Download error: ${failureText(error)}`);
      this.setState(() => this._downloadProgress.delete(url));
      if (this.mounted) {
        snackBar.show({
          text: `Download failed: ${firstCharacters(failureText(error), FAILURE_TEXT_LIMIT)}`,
        });
      }
    } finally {
      this.starting.delete(url);
    }
  }

  private async hasStorageAccess(): Promise<boolean> {
    for (const permissions of PERMISSION_STEPS) {
      if (await this.services.downloads.requestPermissions(permissions)) return true;
    }
    return false;
  }

  private setProgress(url: string, share: number): void {
    this.setState(() => this._downloadProgress.set(url, share));
  }

  /** The success message's "View": the saved file in whatever shows its kind. */
  async _openSavedFile(file: SavedFile): Promise<void> {
    try {
      if (!(await file.exists())) return;
      if (!(await file.open())) throw new Error(`Nothing could open ${file.fileName}`);
    } catch (error) {
      this.services.log.debug(`Error opening file: ${failureText(error)}`);
      this.services.snackBar.show({
        text: `File saved successfully but could not be opened automatically. You can find it in ${file.place}.`,
        color: blue[700],
        durationMs: 5000,
      });
    }
  }
}

function certificateRecord(
  element: Fields,
  courseId: string | null,
  course: Fields | undefined,
  loadedAt: Date,
): CertificateRecord {
  const issued = storedField(element, EnrollmentFields.certificateIssuedDate);
  return {
    courseId,
    courseName: textOf(course, CourseFields.name) ?? UNKNOWN_COURSE,
    courseType: textOf(course, CourseFields.type) ?? GENERAL,
    certificateURL: String(element[EnrollmentFields.certificateURL]),
    certificateType: textOf(element, EnrollmentFields.certificateType) ?? DEFAULT_CERTIFICATE_TYPE,
    issueDate:
      issued === undefined ? loadedAt : issued instanceof Timestamp ? issued.toDate() : null,
    revoked: element[EnrollmentFields.certificateRevoked] === true,
  };
}
