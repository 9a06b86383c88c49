/**
 * A learner writing their own profile: registration sets it whole (with the account, in the
 * sign-up's transaction), profile editing updates some fields. Either way one transaction
 * reads the profile, makes sure no other learner holds the username it gives them, and writes.
 */
import {
  Collections,
  UserFields,
  decodeFields,
  type Fields,
  type WriteFields,
} from '@learning-app/common';
import { canonicalUsername, moveUsernameClaim, usernameHolder } from '../auth/usernames.js';
import { alreadyExists, badRequest } from '../errors.js';
import {
  NotFoundError,
  type DocumentReader,
  type DocumentStore,
  type Filter,
  type StoredDocument,
  type Transaction,
} from '../store/types.js';
import { checkProfileFields } from './access.js';
import { checkProfileValues } from './validate.js';

export const USERNAME_TAKEN_MESSAGE = 'This username is already taken.';

export type ProfileWrite = 'set' | 'update';

/**
 * The username a write would newly give the learner, which must then be nobody else's; none
 * when it names no username or keeps the one stored. Keeping a name is always allowed, so a
 * learner who shares one with another from before names were checked can still save.
 */
export function usernameToCheck(
  existing: Fields | undefined,
  fields: WriteFields,
): string | undefined {
  const wanted = fields[UserFields.username];
  if (typeof wanted !== 'string') return undefined;
  return existing?.[UserFields.username] === wanted ? undefined : wanted;
}

const usernameIn = (fields: WriteFields | undefined): string | undefined => {
  const name = fields?.[UserFields.username];
  return typeof name === 'string' ? name : undefined;
};

/**
 * A new name must be nobody else's, compared two ways inside the writing transaction: the
 * profiles holding exactly that text (which also covers names written before claims were
 * kept), and the claim on its canonical form, which makes "Admin" and "аdmin" one name with
 * "admin" (auth/usernames.ts). The claim moves with the name, in the same transaction, and
 * the store runs write transactions one at a time (for SQLite, `BEGIN IMMEDIATE` holds the
 * database's write lock from the first statement, across processes too), so nobody can take
 * the name between this look and the commit. An engine that runs write transactions side by
 * side must keep these reads serialisable. A name kept exactly as stored is not looked at.
 */
async function checkAndClaimUsername(
  tx: Transaction,
  uid: string,
  mode: ProfileWrite,
  existing: Fields | undefined,
  fields: WriteFields,
): Promise<void> {
  const before = usernameIn(existing);
  const after =
    mode === 'update' && !Object.hasOwn(fields, UserFields.username) ? before : usernameIn(fields);
  const wanted = usernameToCheck(existing, fields);
  if (wanted === undefined && after === before) return;
  if (wanted !== undefined) {
    if (!canonicalUsername(wanted)) {
      throw badRequest('The username needs at least one visible character.');
    }
    const holders = await tx.query(Collections.users, [
      { kind: 'eq', field: UserFields.username, value: wanted },
    ]);
    if (holders.some((doc) => doc.id !== uid)) throw alreadyExists(USERNAME_TAKEN_MESSAGE);
  }
  if (!(await moveUsernameClaim(tx, uid, before, after))) {
    throw alreadyExists(USERNAME_TAKEN_MESSAGE);
  }
}

/**
 * The matches the screens' username check is answered with: the profiles holding exactly the
 * name asked for, and the learner holding its canonical form when that is not the caller (a
 * learner changing the case of their own name finds it free, as saving it will).
 */
export async function usernameMatches(
  reader: DocumentReader,
  uid: string | null,
  filters: readonly Filter[],
  exact: readonly StoredDocument[],
): Promise<StoredDocument[]> {
  const only = filters[0];
  if (only?.kind !== 'eq' || typeof only.value !== 'string') return [...exact];
  const holder = await usernameHolder(reader, only.value);
  if (holder === undefined || holder === uid || exact.some((doc) => doc.id === holder)) {
    return [...exact];
  }
  return [...exact, { id: holder, data: {} }];
}

/**
 * The profile fields of a request body's `json` (tagged, server time allowed), refused unless
 * each is a field a learner may write, of its kind and size: the checks of every profile write.
 */
export function checkedProfile(json: unknown, where: string): WriteFields {
  const fields = decodeFields(json, where, { allowServerTimestamp: true });
  checkProfileFields(fields);
  checkProfileValues(fields);
  return fields;
}

/** Writes fields already checked by name, kind and size into the learner's own profile. */
export function writeProfile(
  store: DocumentStore,
  uid: string,
  mode: ProfileWrite,
  fields: WriteFields,
): Promise<void> {
  return store.transaction((tx) => writeProfileIn(tx, uid, mode, fields));
}

/** `writeProfile` inside a transaction that may write more (the sign-up's account). */
export async function writeProfileIn(
  tx: Transaction,
  uid: string,
  mode: ProfileWrite,
  fields: WriteFields,
): Promise<void> {
  const existing = await tx.get(Collections.users, uid);
  if (mode === 'update' && existing === undefined) {
    throw new NotFoundError(Collections.users, uid);
  }
  await checkAndClaimUsername(tx, uid, mode, existing, fields);
  if (mode === 'update') return tx.update(Collections.users, uid, fields);
  // A rewrite replaces what the learner owns; the enrollments stay as recorded.
  const enrollments = existing?.[UserFields.enrollments];
  return tx.set(
    Collections.users,
    uid,
    enrollments === undefined ? fields : { ...fields, [UserFields.enrollments]: enrollments },
  );
}
