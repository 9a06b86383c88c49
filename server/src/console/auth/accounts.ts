/**
 * Operator accounts, in `Internal.operators` under a random id: the address as given and, in
 * lower case, as `emailKey` (what lookups use), the password's hash (none until the operator
 * follows their first link), the second factor's secret (and one being set up), the recovery
 * codes' hashes, and the last authenticator step used, so that no code signs in twice.
 */
import { randomBytes } from 'node:crypto';
import { Timestamp, type Fields, type WriteFields } from '@learning-app/common';
import { Internal } from '../../store/collections.js';
import type { DocumentReader, Transaction } from '../../store/types.js';
import { recordAudit } from '../audit.js';

export interface OperatorRecord {
  id: string;
  email: string;
  emailKey: string;
  /** Null until a password is set through a link. */
  passwordHash: string | null;
  totpSecret: string | null;
  /** A secret handed out for setting up, not yet confirmed with a code. */
  pendingTotpSecret: string | null;
  /** SHA-256 of each recovery code not used yet. */
  recoveryCodes: string[];
  /** The authenticator step of the last code accepted; codes of it and before are refused. */
  lastTotpStep: number | null;
  createdAt: Timestamp;
}

export const operatorEmailKey = (email: string): string => email.trim().toLowerCase();

/** 128 random bits: an operator's id appears in sessions, links and nowhere a learner sees. */
export const newOperatorId = (): string => randomBytes(16).toString('base64url');

const textOr = <T>(value: unknown, fallback: T): string | T =>
  typeof value === 'string' ? value : fallback;

function toRecord(id: string, data: Fields): OperatorRecord {
  const codes = Array.isArray(data.recoveryCodes) ? data.recoveryCodes : [];
  return {
    id,
    email: textOr(data.email, ''),
    emailKey: textOr(data.emailKey, ''),
    passwordHash: textOr(data.passwordHash, null),
    totpSecret: textOr(data.totpSecret, null),
    pendingTotpSecret: textOr(data.pendingTotpSecret, null),
    recoveryCodes: codes.filter((c): c is string => typeof c === 'string'),
    lastTotpStep: typeof data.lastTotpStep === 'number' ? data.lastTotpStep : null,
    createdAt: data.createdAt instanceof Timestamp ? data.createdAt : new Timestamp(0, 0),
  };
}

export function operatorFields(record: OperatorRecord): WriteFields {
  const { id: _id, ...fields } = record;
  return fields;
}

export async function readOperator(
  reader: DocumentReader,
  id: string,
): Promise<OperatorRecord | undefined> {
  const data = await reader.get(Internal.operators, id);
  return data && toRecord(id, data);
}

export async function findOperatorByEmail(
  reader: DocumentReader,
  email: string,
): Promise<OperatorRecord | undefined> {
  const [found] = await reader.query(Internal.operators, [
    { kind: 'eq', field: 'emailKey', value: operatorEmailKey(email) },
  ]);
  return found && toRecord(found.id, found.data);
}

/** What the audit keeps of an operator: never a hash or a secret. */
export function auditedOperator(record: OperatorRecord): Fields {
  return {
    email: record.email,
    passwordSet: record.passwordHash !== null,
    totp: record.totpSecret !== null,
    recoveryCodesLeft: record.recoveryCodes.length,
    createdAt: record.createdAt,
  };
}

export const operatorTarget = (record: Pick<OperatorRecord, 'id'>): string =>
  `${Internal.operators}/${record.id}`;

/** What a change of an operator's account may change. */
export type OperatorChange = Partial<
  Pick<
    OperatorRecord,
    'passwordHash' | 'totpSecret' | 'pendingTotpSecret' | 'recoveryCodes' | 'lastTotpStep'
  >
>;

/** Changes an operator's account and records it in the audit, in the caller's transaction. */
export async function changeOperator(
  tx: Transaction,
  record: OperatorRecord,
  change: OperatorChange,
  audit: { who: string; action: string },
): Promise<OperatorRecord> {
  const after = { ...record, ...change };
  await tx.update(Internal.operators, record.id, change);
  await recordAudit(
    tx,
    { now: () => tx.now },
    {
      ...audit,
      target: operatorTarget(record),
      before: auditedOperator(record),
      after: auditedOperator(after),
    },
  );
  return after;
}
