/**
 * The operator's commands, as functions over a store so that tests call them directly and the
 * command line only parses arguments and prints.
 */
import { parse as parseLossless } from 'lossless-json';
import {
  CATALOGUE_COLLECTIONS,
  COLLECTION_NAMES,
  Collections,
  EnrollmentFields,
  UserFields,
  ValueError,
  decodeFields,
  encodeFields,
  isCollectionName,
  isMap,
  type Fields,
  type Json,
  type Value,
  type WriteFields,
  type WriteValue,
} from '@learning-app/common';
import { ConsoleRoutes, type AuditEntry } from '@learning-app/common/console';
import type { OutboxMail } from '../auth/mailer.js';
import { EMAIL_PATTERN } from '../auth/routes.js';
import { COMMAND_LINE, recordAudit } from '../console/audit.js';
import { addOperator, removeOperator, type OperatorLink } from '../console/auth/operators.js';
import { Internal } from '../store/collections.js';
import type { DocumentReader, DocumentStore, Transaction } from '../store/types.js';
import { escapeField } from './terminal.js';

/** A failure the operator must read; the command line prints its message and exits 1. */
export class CommandError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CommandError';
  }
}

const MAX_ID_LENGTH = 1500;

/** A JSON number written with a fraction or exponent whose value is integral ("599.0"). */
class WrittenAsDouble {
  constructor(readonly value: number) {}
}

/**
 * Parses JSON keeping what plain JSON.parse loses: "599.0" is a double, "599" an integer, as
 * the tagged form says. Integral doubles come back as `{"$double": n}`.
 */
export function parseTaggedJson(text: string, what: string): unknown {
  let parsed: unknown;
  try {
    parsed = parseLossless(text, null, (digits: string) => {
      const n = Number(digits);
      return /[.eE]/.test(digits) && Number.isInteger(n) ? new WrittenAsDouble(n) : n;
    });
  } catch (e) {
    throw new CommandError(`${what} is not valid JSON: ${(e as Error).message}`);
  }
  return tagDoubles(parsed);
}

function tagDoubles(x: unknown): unknown {
  if (x instanceof WrittenAsDouble) return { $double: x.value };
  if (Array.isArray(x)) return x.map(tagDoubles);
  if (!isObject(x)) return x;
  const keys = Object.keys(x);
  // Already tagged: {"$double": 1e+21} stays as it is.
  if (keys.length === 1 && keys[0] === '$double' && x.$double instanceof WrittenAsDouble) {
    return { $double: x.$double.value };
  }
  const out: { [key: string]: unknown } = {};
  for (const key of keys) {
    Object.defineProperty(out, key, {
      value: tagDoubles(x[key]),
      enumerable: true,
      writable: true,
    });
  }
  return out;
}

function isObject(x: unknown): x is { [key: string]: unknown } {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

function checkId(id: string, path: string): void {
  if (id.length === 0) throw new ValueError(path, 'document ids cannot be empty');
  if (id.length > MAX_ID_LENGTH) throw new ValueError(path, 'document id is too long');
  if (id.includes('/') || /\p{Cc}/u.test(id)) {
    throw new ValueError(path, 'document ids cannot hold "/" or control characters');
  }
}

export type ImportCounts = Partial<Record<string, number>>;

/**
 * Upserts catalogue documents from tagged JSON. The whole file is checked before anything is
 * written, and everything is written in one transaction, so a file is imported whole or not
 * at all; the audit keeps each document as it was and as it became, in the same transaction.
 */
export async function importCatalogue(
  store: DocumentStore,
  text: string,
  who = COMMAND_LINE,
): Promise<ImportCounts> {
  const json = parseTaggedJson(text, 'The file');
  if (!isObject(json)) {
    throw new CommandError('The file must hold an object such as { "courses": { "<id>": {…} } }');
  }
  const writes: { collection: string; id: string; fields: WriteFields }[] = [];
  try {
    for (const [collection, docs] of Object.entries(json)) {
      if (!(CATALOGUE_COLLECTIONS as readonly string[]).includes(collection)) {
        throw new ValueError(
          collection,
          `not a catalogue collection (import takes ${CATALOGUE_COLLECTIONS.join(', ')})`,
        );
      }
      if (!isObject(docs)) {
        throw new ValueError(collection, 'expected an object of documents by id');
      }
      for (const [id, data] of Object.entries(docs)) {
        const path = `${collection}.${id}`;
        checkId(id, path);
        writes.push({ collection, id, fields: decodeFields(data, path) });
      }
    }
  } catch (e) {
    if (e instanceof ValueError) throw new CommandError(`Nothing was imported. ${e.message}`);
    throw e;
  }
  await store.transaction(async (tx) => {
    for (const w of writes) {
      const before = (await tx.get(w.collection, w.id)) ?? null;
      await tx.set(w.collection, w.id, w.fields);
      await recordAudit(tx, transactionClock(tx), {
        who,
        action: 'imported',
        target: `${w.collection}/${w.id}`,
        before,
        after: (await tx.get(w.collection, w.id)) ?? null,
      });
    }
  });
  const counts: ImportCounts = {};
  for (const w of writes) counts[w.collection] = (counts[w.collection] ?? 0) + 1;
  return counts;
}

/**
 * The collections an export prints. The learners' payments come with the gateway's record of
 * every live payment and refund (its ids and amounts, and what became of each), so that the
 * office can reconcile both against the gateway's dashboard.
 */
function exportedNames(collection: string | undefined): readonly string[] {
  if (collection !== undefined && !isCollectionName(collection)) {
    throw new CommandError(
      `Unknown collection "${collection}"; choose one of ${COLLECTION_NAMES.join(', ')}`,
    );
  }
  const names = collection === undefined ? COLLECTION_NAMES : [collection];
  return names.flatMap((name) =>
    name === Collections.payments ? [name, Internal.gatewayPayments] : [name],
  );
}

/** The tagged JSON that `importCatalogue` reads, of one collection or all six. */
export async function exportCollections(
  store: DocumentStore,
  collection?: string,
): Promise<{ [collection: string]: { [id: string]: Json } }> {
  const names = exportedNames(collection);
  return store.readSnapshot(async (reader) => {
    const out: { [collection: string]: { [id: string]: Json } } = {};
    for (const name of names) {
      const docs: { [id: string]: Json } = {};
      for (const doc of await reader.query(name, [])) docs[doc.id] = encodeFields(doc.data);
      out[name] = docs;
    }
    return out;
  });
}

/**
 * The same text as `exportCollections` printed with two-space indents, handed to `write`
 * document by document: all of it comes from one snapshot (a payment and the enrollment it
 * made are both in it or both not), and a large store never becomes one giant string.
 */
export async function writeExport(
  store: DocumentStore,
  collection: string | undefined,
  write: (chunk: string) => void | Promise<void>,
): Promise<void> {
  const names = exportedNames(collection);
  await store.readSnapshot(async (reader: DocumentReader) => {
    await write('{');
    for (const [n, name] of names.entries()) {
      const docs = await reader.query(name, []);
      await write(`${n ? ',' : ''}\n  ${JSON.stringify(name)}: {${docs.length ? '' : '}'}`);
      for (const [i, doc] of docs.entries()) {
        const body = JSON.stringify(encodeFields(doc.data), null, 2).replace(/\n/g, '\n    ');
        await write(`${i ? ',' : ''}\n    ${JSON.stringify(doc.id)}: ${body}`);
      }
      if (docs.length) await write('\n  }');
    }
    await write('\n}\n');
  });
}

/** The learner's user id for an e-mail, compared without regard to case. */
export async function findUidByEmail(store: DocumentStore, email: string): Promise<string> {
  const emailKey = email.trim().toLowerCase();
  const accounts = await store.query(Internal.accounts, [
    { kind: 'eq', field: 'emailKey', value: emailKey },
  ]);
  const account = accounts[0];
  if (!account) throw new CommandError(`No learner has the e-mail address ${email}`);
  return typeof account.data.uid === 'string' ? account.data.uid : account.id;
}

/**
 * Merges fields (tagged JSON) into the learner's enrollment in a course, the way progress and
 * certificates are recorded outside the app. Returns the element as stored afterwards.
 */
export async function setEnrollmentFields(
  store: DocumentStore,
  email: string,
  courseId: string,
  jsonText: string,
): Promise<Fields> {
  const json = parseTaggedJson(jsonText, 'The --set value');
  let fields: WriteFields;
  try {
    fields = decodeFields(json, '--set', { allowServerTimestamp: true });
  } catch (e) {
    if (e instanceof ValueError) throw new CommandError(e.message);
    throw e;
  }
  if (Object.keys(fields).length === 0) throw new CommandError('--set names no fields');
  if (Object.hasOwn(fields, EnrollmentFields.courseId)) {
    throw new CommandError('--set cannot change courseId; it picks the enrollment');
  }

  const uid = await findUidByEmail(store, email);
  return store.transaction(async (tx) => {
    const enrollments = enrollmentsOf(await tx.get(Collections.users, uid), uid, email);
    const before = enrollments[enrollmentIndex(enrollments, email, courseId)] as Fields;
    const after = await mergeEnrollmentFields(tx, uid, email, courseId, fields);
    await recordAudit(tx, transactionClock(tx), {
      who: COMMAND_LINE,
      action: 'enrollment set',
      target: `${Collections.users}/${uid}/enrollments/${courseId}`,
      before,
      after,
    });
    return after;
  });
}

/** The audit's clock inside a transaction: the transaction's own time. */
const transactionClock = (tx: Transaction) => ({ now: () => tx.now });

/**
 * Merges fields into the element of the learner's `enrollments` for a course, inside the
 * caller's transaction, and returns the element as stored afterwards.
 */
export async function mergeEnrollmentFields(
  tx: Transaction,
  uid: string,
  email: string,
  courseId: string,
  fields: WriteFields,
): Promise<Fields> {
  const user = await tx.get(Collections.users, uid);
  const enrollments = enrollmentsOf(user, uid, email);
  const index = enrollmentIndex(enrollments, email, courseId);
  const merged: WriteValue[] = [...enrollments];
  merged[index] = { ...(enrollments[index] as Fields), ...fields };
  await tx.update(Collections.users, uid, { [UserFields.enrollments]: merged });
  const after = await tx.get(Collections.users, uid);
  return ((after?.enrollments as readonly Value[] | undefined)?.[index] ?? {}) as Fields;
}

/** The learner's enrollments, refusing when there is no profile to hold them. */
export function enrollmentsOf(
  user: Fields | undefined,
  uid: string,
  email: string,
): readonly Value[] {
  if (!user) throw new CommandError(`${email} has no learner profile yet (users/${uid})`);
  return Array.isArray(user.enrollments) ? (user.enrollments as readonly Value[]) : [];
}

/** Where the learner's enrollment in a course is, refusing when there is none. */
export function enrollmentIndex(
  enrollments: readonly Value[],
  email: string,
  courseId: string,
): number {
  const index = enrollments.findIndex((e) => isMap(e) && e[EnrollmentFields.courseId] === courseId);
  if (index >= 0) return index;
  const enrolled = enrollments
    .filter(isMap)
    .map((e) => e[EnrollmentFields.courseId])
    .filter((id): id is string => typeof id === 'string');
  throw new CommandError(
    `${email} is not enrolled in ${courseId}` +
      (enrolled.length ? ` (enrolled in: ${enrolled.join(', ')})` : ' (no enrollments)'),
  );
}

/** The kept mail as the operator reads it. */
export function formatOutbox(mail: readonly OutboxMail[]): string {
  if (mail.length === 0) return 'The outbox is empty.';
  return mail
    .map((m) =>
      [
        `${m.sentAt.toDate().toISOString()}  to ${escapeField(m.to)}`,
        `  ${escapeField(m.subject)}`,
        ...m.links.map((l) => `  ${escapeField(l)}`),
      ].join('\n'),
    )
    .join('\n\n');
}

function checkedOperatorEmail(email: string): string {
  const trimmed = email.trim();
  if (trimmed.length > 320 || !EMAIL_PATTERN.test(trimmed) || /\p{Cc}/u.test(trimmed)) {
    throw new CommandError(`"${email}" is not an e-mail address`);
  }
  return trimmed;
}

/** `operator add EMAIL`: the account (made when there is none) and a link to set its password. */
export function addOperatorAccount(
  store: DocumentStore,
  email: string,
  origin: string,
): Promise<OperatorLink> {
  return addOperator(store, checkedOperatorEmail(email), COMMAND_LINE, origin);
}

/** `operator remove EMAIL`: the account, its sessions and its links go. */
export async function removeOperatorAccount(store: DocumentStore, email: string): Promise<void> {
  if (!(await removeOperator(store, email, COMMAND_LINE))) {
    throw new CommandError(`No operator has the e-mail address ${email}`);
  }
}

export function formatOperatorLink(
  added: OperatorLink,
  origin: string,
  publicUrlSet: boolean,
): string {
  const who = escapeField(added.record.email);
  const lines = [
    added.created
      ? `Made the operator account of ${who}.`
      : `${who} is an operator already: here is a new link (earlier ones no longer work).`,
    `Send them this link to set their password. It works once, until ${added.expiresAt.toDate().toISOString()}:`,
    `  ${added.link}`,
    `Then they sign in at ${origin}${ConsoleRoutes.page}/`,
  ];
  if (!publicUrlSet) {
    lines.push(
      'Note: PUBLIC_URL is not set, so the link names this machine; set it to the address the office reaches the platform at.',
    );
  }
  return lines.join('\n');
}

/** The audit as the operator reads it: newest first, each change's before and after. */
export function formatAudit(entries: readonly AuditEntry[]): string {
  if (entries.length === 0) return 'The audit is empty.';
  return entries
    .map((e) =>
      [
        `${e.at}  ${escapeField(e.who)}  ${escapeField(e.action)}  ${escapeField(e.target)}`,
        `  before: ${escapeField(JSON.stringify(e.before))}`,
        `  after:  ${escapeField(JSON.stringify(e.after))}`,
      ].join('\n'),
    )
    .join('\n\n');
}
