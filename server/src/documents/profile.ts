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
import { alreadyExists } from '../errors.js';
import { NotFoundError, type DocumentStore, type Transaction } from '../store/types.js';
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

/**
 * The names are compared exactly, as the screens' username check does ("Asha" and "asha" are
 * two names). The question is asked inside the writing transaction on the indexed field, and
 * the store runs write transactions one at a time (for SQLite, `BEGIN IMMEDIATE` holds the
 * database's write lock from the first statement, across processes too), so nobody can take
 * the name between this look and the commit. It reads the profiles themselves rather than a
 * separate record of claimed names, so there is nothing to fall out of step when the operator
 * or an older version wrote a profile. An engine that runs write transactions side by side
 * must keep this query serialisable.
 */
async function checkUsernameFree(
  tx: Transaction,
  uid: string,
  existing: Fields | undefined,
  fields: WriteFields,
): Promise<void> {
  const wanted = usernameToCheck(existing, fields);
  if (wanted === undefined) return;
  const holders = await tx.query(Collections.users, [
    { kind: 'eq', field: UserFields.username, value: wanted },
  ]);
  if (holders.some((doc) => doc.id !== uid)) throw alreadyExists(USERNAME_TAKEN_MESSAGE);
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
  await checkUsernameFree(tx, uid, existing, fields);
  if (mode === 'update') return tx.update(Collections.users, uid, fields);
  // A rewrite replaces what the learner owns; the enrollments stay as recorded.
  const enrollments = existing?.[UserFields.enrollments];
  return tx.set(
    Collections.users,
    uid,
    enrollments === undefined ? fields : { ...fields, [UserFields.enrollments]: enrollments },
  );
}
