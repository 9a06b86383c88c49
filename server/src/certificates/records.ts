/**
 * The certificates the platform has issued, one record per verification code, kept by the
 * platform alone: the public verification page reads them, and only the operator's tool
 * writes them. The code is the record's id and the file's name.
 */
import { randomInt } from 'node:crypto';
import { format } from 'date-fns';
import {
  CERTIFICATE_CODE_ALPHABET,
  CERTIFICATE_CODE_LENGTH,
  Timestamp,
  readCertificateCode,
  type Fields,
} from '@learning-app/common';
import { Internal } from '../store/collections.js';
import type { DocumentReader } from '../store/types.js';

export const CERTIFICATE_TYPES = ['completion', 'excellence', 'participation'] as const;
export type CertificateType = (typeof CERTIFICATE_TYPES)[number];

export function isCertificateType(text: string): text is CertificateType {
  return (CERTIFICATE_TYPES as readonly string[]).includes(text);
}

/** How a type reads on the certificate and its page, as the learner's app shows it. */
export const CERTIFICATE_TYPE_TITLES: Record<CertificateType, string> = {
  completion: 'Course Completion',
  excellence: 'Excellence Award',
  participation: 'Participation',
};

export interface CertificateRecord {
  code: string;
  uid: string;
  courseId: string;
  type: CertificateType;
  /** The holder's full name as printed. */
  name: string;
  courseName: string;
  issuedAt: Timestamp;
  revokedAt: Timestamp | null;
}

/**
 * 20 characters of 5 random bits each: 100 bits, far too many codes to guess one. Drawn from
 * the alphabet the readers map every look-alike onto, so a code typed as read finds it.
 */
export function newCertificateCode(): string {
  let code = '';
  for (let i = 0; i < CERTIFICATE_CODE_LENGTH; i++) {
    code += CERTIFICATE_CODE_ALPHABET[randomInt(CERTIFICATE_CODE_ALPHABET.length)];
  }
  return code;
}

export function recordFields(record: CertificateRecord): Fields {
  const { code: _code, ...fields } = record;
  return fields;
}

/**
 * The record of a code as typed (any case, O for 0, I or L for 1); undefined for a code never
 * issued, or not of the form. The typed code is read into its one issued form and looked up
 * by id, never by prefix.
 */
export async function findCertificate(
  reader: DocumentReader,
  typed: string,
): Promise<CertificateRecord | undefined> {
  const code = readCertificateCode(typed);
  if (code === undefined) return undefined;
  const data = await reader.get(Internal.certificates, code);
  return data && readRecord(code, data);
}

function readRecord(code: string, data: Fields): CertificateRecord | undefined {
  const { uid, courseId, type, name, courseName, issuedAt, revokedAt } = data;
  if (
    typeof uid !== 'string' ||
    typeof courseId !== 'string' ||
    typeof type !== 'string' ||
    !isCertificateType(type) ||
    typeof name !== 'string' ||
    typeof courseName !== 'string' ||
    !(issuedAt instanceof Timestamp)
  ) {
    return undefined;
  }
  return {
    code,
    uid,
    courseId,
    type,
    name,
    courseName,
    issuedAt,
    revokedAt: revokedAt instanceof Timestamp ? revokedAt : null,
  };
}

/** The issued PDF of a code, kept in the store beside its record. */
export async function readCertificateFile(
  store: DocumentReader,
  code: string,
): Promise<Buffer | undefined> {
  const stored = await store.get(Internal.certificateFiles, code);
  return typeof stored?.pdf === 'string' ? Buffer.from(stored.pdf, 'base64') : undefined;
}

/** The issue date as the app shows it ("March 7, 2025"), in this machine's time zone. */
export function issueDateText(at: Timestamp): string {
  return format(at.toDate(), 'MMMM d, yyyy');
}
