/**
 * The operator issuing and revoking certificates. Issuing makes the PDF, keeps it in the store
 * with its record, records the certificate under its code and marks the learner's enrollment, so the
 * app lists it and anyone holding the file or its QR code can check it on the platform.
 */
import {
  Collections,
  CourseFields,
  EnrollmentFields,
  UserFields,
  certificateCodeOf,
  certificateFilePath,
  isMap,
  readCertificateCode,
  verificationPath,
  type Fields,
  type Timestamp,
  type Value,
  type WriteValue,
} from '@learning-app/common';
import { renderCertificate } from '../certificates/pdf.js';
import {
  CERTIFICATE_TYPES,
  findCertificate,
  isCertificateType,
  newCertificateCode,
  recordFields,
  type CertificateRecord,
  type CertificateType,
} from '../certificates/records.js';
import { COMMAND_LINE, recordAudit } from '../console/audit.js';
import { Internal } from '../store/collections.js';
import type { Clock, DocumentStore, Transaction } from '../store/types.js';
import { CommandError, enrollmentIndex, enrollmentsOf, findUidByEmail } from './commands.js';
import { escapeField } from './terminal.js';

export interface CertificateSettings {
  /** The platform's address that the file and verification addresses start with. */
  origin: string;
  clock: Clock;
}

export interface IssuedCertificate {
  record: CertificateRecord;
  fileUrl: string;
  verifyUrl: string;
  /** Texts the PDF's fonts could not print whole, as printed instead. */
  altered: { original: string; printed: string }[];
  /** Codes of certificates for the same enrollment that are still valid. */
  earlier: string[];
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** The full name a certificate is made out to: the profile's name, else the username. */
function holderName(user: Fields, email: string): string {
  const name = textOf(user[UserFields.name]) ?? textOf(user[UserFields.username]);
  if (name === undefined) {
    throw new CommandError(`${email} has neither a name nor a username in their profile`);
  }
  return name;
}

function certificateType(typeText: string): CertificateType {
  const type = typeText.trim().toLowerCase();
  if (!isCertificateType(type)) {
    throw new CommandError(
      `Unknown certificate type "${typeText}"; choose ${CERTIFICATE_TYPES.join(', ')}`,
    );
  }
  return type;
}

/** Who asked for a change, for the audit: an operator's e-mail, or the terminal. */
export interface Requester {
  who?: string;
}

export async function issueCertificate(
  store: DocumentStore,
  settings: CertificateSettings,
  email: string,
  courseId: string,
  typeText = 'completion',
  requester: Requester = {},
): Promise<IssuedCertificate> {
  certificateType(typeText);
  const uid = await findUidByEmail(store, email);
  return issueCertificateTo(store, settings, { uid, email }, courseId, typeText, requester);
}

/**
 * Issues the certificate of the learner's enrollment in a course. `email` only names the
 * learner in messages.
 */
export async function issueCertificateTo(
  store: DocumentStore,
  settings: CertificateSettings,
  { uid, email }: { uid: string; email: string },
  courseId: string,
  typeText = 'completion',
  { who = COMMAND_LINE }: Requester = {},
): Promise<IssuedCertificate> {
  const type = certificateType(typeText);
  const user = await store.get(Collections.users, uid);
  enrollmentIndex(enrollmentsOf(user, uid, email), email, courseId);
  const course = await store.get(Collections.courses, courseId);
  const courseName = textOf(course?.[CourseFields.name]);
  if (courseName === undefined) {
    throw new CommandError(
      course ? `The course ${courseId} has no name` : `There is no course ${courseId}`,
    );
  }

  const record: CertificateRecord = {
    code: newCertificateCode(),
    uid,
    courseId,
    type,
    name: holderName(user ?? {}, email),
    courseName,
    issuedAt: settings.clock.now(),
    revokedAt: null,
  };
  const fileUrl = `${settings.origin}${certificateFilePath(record.code)}`;
  const verifyUrl = `${settings.origin}${verificationPath(record.code)}`;
  const { bytes, altered } = await renderCertificate({ ...record, verifyUrl });

  const earlier = await store.transaction(async (tx) => {
    const others = await tx.query(Internal.certificates, [
      { kind: 'eq', field: 'uid', value: uid },
      { kind: 'eq', field: 'courseId', value: courseId },
    ]);
    // The file goes with its record, so that no process ever points at a file it cannot serve.
    await tx.set(Internal.certificateFiles, record.code, {
      pdf: Buffer.from(bytes).toString('base64'),
    });
    await tx.set(Internal.certificates, record.code, recordFields(record));
    const enrollments = enrollmentsOf(await tx.get(Collections.users, uid), uid, email);
    const index = enrollmentIndex(enrollments, email, courseId);
    // The new certificate replaces the one the enrollment showed, and any revocation of that
    // one with it: the mark belongs to the certificate it was made for.
    const {
      [EnrollmentFields.certificateRevoked]: _revoked,
      [EnrollmentFields.certificateRevokedAt]: _revokedAt,
      ...kept
    } = enrollments[index] as Fields;
    const issued: Fields = {
      ...kept,
      [EnrollmentFields.certificateIssued]: true,
      [EnrollmentFields.certificateURL]: fileUrl,
      [EnrollmentFields.certificateType]: type,
      [EnrollmentFields.certificateIssuedDate]: record.issuedAt,
    };
    await writeEnrollment(tx, uid, enrollments, index, issued);
    await recordAudit(tx, settings.clock, {
      who,
      action: 'certificate issued',
      target: enrollmentTarget(uid, courseId),
      before: enrollments[index] as Fields,
      after: issued,
    });
    return others.filter((doc) => doc.data.revokedAt === null).map((doc) => doc.id);
  });
  return { record, fileUrl, verifyUrl, altered, earlier };
}

export interface RevokedCertificate {
  record: CertificateRecord;
  /** False when it had been revoked before; `record.revokedAt` is then that first time. */
  changed: boolean;
}

const enrollmentTarget = (uid: string, courseId: string): string =>
  `${Collections.users}/${uid}/${UserFields.enrollments}/${courseId}`;

async function writeEnrollment(
  tx: Transaction,
  uid: string,
  enrollments: readonly Value[],
  index: number,
  element: Fields,
): Promise<void> {
  const written: WriteValue[] = [...enrollments];
  written[index] = element;
  await tx.update(Collections.users, uid, { [UserFields.enrollments]: written });
}

/**
 * Marks the holder's enrollment that shows this certificate, so the app stops offering it, and
 * returns whether it did. An enrollment that shows a newer certificate, or none, is left as it
 * is.
 */
async function markEnrollmentRevoked(
  tx: Transaction,
  record: CertificateRecord,
  revokedAt: Timestamp,
): Promise<boolean> {
  const user = await tx.get(Collections.users, record.uid);
  const enrollments = Array.isArray(user?.[UserFields.enrollments])
    ? (user[UserFields.enrollments] as readonly Value[])
    : [];
  for (let index = 0; index < enrollments.length; index++) {
    const element = enrollments[index];
    if (!isMap(element) || element[EnrollmentFields.courseId] !== record.courseId) continue;
    const url = element[EnrollmentFields.certificateURL];
    if (typeof url !== 'string' || certificateCodeOf(url) !== record.code) continue;
    if (element[EnrollmentFields.certificateRevoked] === true) return false;
    await writeEnrollment(tx, record.uid, enrollments, index, {
      ...element,
      [EnrollmentFields.certificateRevoked]: true,
      [EnrollmentFields.certificateRevokedAt]: revokedAt,
    });
    return true;
  }
  return false;
}

/**
 * Marks a certificate revoked, and in the same transaction the enrollment that shows it: its
 * page says it is no longer valid, its file is no longer served, and the app shows it revoked.
 * Revoking again keeps the first time and reason, and marks an enrollment an earlier
 * revocation left.
 */
export async function revokeCertificate(
  store: DocumentStore,
  clock: Clock,
  codeText: string,
  { who = COMMAND_LINE, reason = '' }: Requester & { reason?: string } = {},
): Promise<RevokedCertificate> {
  // The operator may type the code as the holder would: in lower case, with O for 0.
  const code = readCertificateCode(codeText);
  if (code === undefined) {
    throw new CommandError(
      `"${codeText}" is not a certificate code (20 letters and digits, as printed on it)`,
    );
  }
  return store.transaction(async (tx) => {
    const record = await findCertificate(tx, code);
    if (!record) throw new CommandError(`No certificate has the code ${code}`);
    const revokedAt = record.revokedAt ?? clock.now();
    const revoked = { ...record, revokedAt };
    const before = (await tx.get(Internal.certificates, code)) ?? null;
    let after = before;
    if (record.revokedAt === null) {
      after = { ...recordFields(revoked), ...(reason ? { revokedReason: reason } : {}) };
      await tx.set(Internal.certificates, code, after);
    }
    const marked = await markEnrollmentRevoked(tx, revoked, revokedAt);
    if (after !== before || marked) {
      await recordAudit(tx, clock, {
        who,
        action: 'certificate revoked',
        target: `${Internal.certificates}/${code}`,
        before,
        after,
      });
    }
    return { record: revoked, changed: record.revokedAt === null };
  });
}

/** What the operator reads after issuing: the addresses, then anything worth a second look. */
export function formatIssued(issued: IssuedCertificate, publicUrlSet: boolean): string {
  const { record } = issued;
  const lines = [
    `Issued the ${record.type} certificate of ${escapeField(record.name)} for ${escapeField(record.courseName)}.`,
    `Code:   ${record.code}`,
    `File:   ${issued.fileUrl}`,
    `Verify: ${issued.verifyUrl}`,
  ];
  for (const { original, printed } of issued.altered) {
    lines.push(
      `Note: the PDF's fonts cannot print all of "${escapeField(original)}"; it shows "${escapeField(printed)}" (the verification page shows it whole).`,
    );
  }
  if (issued.earlier.length) {
    lines.push(
      `Note: earlier certificates for this enrollment stay valid until revoked: ${issued.earlier.join(', ')}`,
    );
  }
  if (!publicUrlSet) {
    lines.push(
      'Note: PUBLIC_URL is not set, so these addresses name this machine; set it to the address learners reach the platform at.',
    );
  }
  return lines.join('\n');
}

export function formatRevoked({ record, changed }: RevokedCertificate, origin: string): string {
  const when = record.revokedAt?.toDate().toISOString() ?? '';
  const what = `${record.type} certificate of ${escapeField(record.name)} for ${escapeField(record.courseName)}`;
  return [
    changed
      ? `Revoked certificate ${record.code} (${what}).`
      : `Certificate ${record.code} (${what}) was already revoked on ${when}.`,
    `Its file is no longer served, the learner's app shows it as revoked, and its page says it is no longer valid: ${origin}${verificationPath(record.code)}`,
  ].join('\n');
}
