/**
 * Accounts live in the platform's own `accounts` collection, keyed by the learner's id. The
 * address is kept as given and, lowercased, as `emailKey`, which is what lookups use.
 */
import { randomInt } from 'node:crypto';
import { Timestamp, type Fields, type WireUser } from '@learning-app/common';
import { Internal } from '../store/collections.js';
import type { DocumentReader, DocumentStore, DocumentWriter } from '../store/types.js';

export interface Account {
  uid: string;
  email: string;
  passwordHash: string;
  displayName: string | null;
  emailVerified: boolean;
  phoneNumber: string | null;
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * 28 random letters and digits, about 166 bits: a learner's id names their `users` document and
 * is written into each of their payments and registrations, so it must never collide with
 * another learner's, nor be guessed from one.
 */
export function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

export const emailKey = (email: string): string => email.toLowerCase();

function text(fields: Fields, key: string): string | null {
  const value = fields[key];
  return typeof value === 'string' ? value : null;
}

function toAccount(uid: string, fields: Fields): Account {
  return {
    uid,
    email: text(fields, 'email') ?? '',
    passwordHash: text(fields, 'passwordHash') ?? '',
    displayName: text(fields, 'displayName'),
    emailVerified: fields.emailVerified === true,
    phoneNumber: text(fields, 'phoneNumber'),
  };
}

export async function getAccount(
  reader: DocumentReader,
  uid: string,
): Promise<Account | undefined> {
  const fields = await reader.get(Internal.accounts, uid);
  return fields && toAccount(uid, fields);
}

export async function findAccountByEmail(
  reader: DocumentReader,
  email: string,
): Promise<Account | undefined> {
  const [found] = await reader.query(Internal.accounts, [
    { kind: 'eq', field: 'emailKey', value: emailKey(email) },
  ]);
  return found && toAccount(found.id, found.data);
}

/**
 * Replaces a right password's hash of an older scheme by `fresh`, unless the password was
 * changed meanwhile (a reset in between keeps its own hash).
 */
export async function replacePasswordHash(
  store: DocumentStore,
  account: Account,
  fresh: string,
): Promise<void> {
  await store.transaction(async (tx) => {
    const fields = await tx.get(Internal.accounts, account.uid);
    if (fields?.passwordHash !== account.passwordHash) return;
    await tx.update(Internal.accounts, account.uid, { passwordHash: fresh });
  });
}

export async function createAccount(
  writer: DocumentWriter,
  email: string,
  passwordHash: string,
  now: Timestamp,
): Promise<Account> {
  const account: Account = {
    uid: newUid(),
    email,
    passwordHash,
    displayName: null,
    emailVerified: false,
    phoneNumber: null,
  };
  const { uid, ...fields } = account;
  await writer.set(Internal.accounts, uid, {
    ...fields,
    emailKey: emailKey(email),
    createdAt: now,
  });
  return account;
}

export function toWireUser(account: Account): WireUser {
  return {
    uid: account.uid,
    email: account.email || null,
    displayName: account.displayName,
    emailVerified: account.emailVerified,
    phoneNumber: account.phoneNumber,
  };
}
