/**
 * The secret in a learner's calendar address. Calendar apps fetch the feed without a session,
 * so the address is the key: 256 bits, HMAC-SHA256 under the platform's calendar key of the
 * learner's id and a random 128-bit nonce. The app shows the address again on later visits,
 * yet the store keeps only the nonce and the secret's SHA-256: the address can be made again
 * from them with the key, and a copy of the database without the key opens no feed.
 * Renewing draws a new nonce, so the old address stops working at once.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Config } from '../config.js';
import { hashToken } from '../auth/session.js';
import { storedKey } from '../stored_keys.js';
import { Internal } from '../store/collections.js';
import type { DocumentReader, DocumentStore, Transaction } from '../store/types.js';

const KEY_SETTING = 'calendarKey';
/** base64url of 32 bytes. */
const SECRET = /^[A-Za-z0-9_-]{43}$/;
/** base64url of 16 bytes. */
const NONCE = /^[A-Za-z0-9_-]{22}$/;

/**
 * The configured key, or the one this data folder made on its first start. It lives in the
 * store so that every platform process over one database makes the same addresses.
 */
export function loadCalendarKey(config: Config, store: DocumentStore): Promise<string> {
  return config.calendarKey ? Promise.resolve(config.calendarKey) : storedKey(store, KEY_SETTING);
}

function deriveSecret(key: string, uid: string, nonce: string): string {
  // The nonce has a fixed length, so the joined text names one (nonce, uid) pair.
  return createHmac('sha256', key).update(`${nonce}${uid}`).digest('base64url');
}

/**
 * The learner's current secret, made on first use; `renew` replaces it. A stored hash that
 * no longer matches (the key was changed) is made afresh from the same nonce.
 */
export async function calendarSecret(
  store: DocumentStore,
  key: string,
  uid: string,
  renew: boolean,
): Promise<string> {
  return store.transaction(async (tx) => {
    const stored = await tx.get(Internal.calendarFeeds, uid);
    const kept = stored?.nonce;
    const nonce =
      !renew && typeof kept === 'string' && NONCE.test(kept)
        ? kept
        : randomBytes(16).toString('base64url');
    const secret = deriveSecret(key, uid, nonce);
    const secretHash = hashToken(secret);
    if (nonce !== kept || stored?.secretHash !== secretHash) {
      await tx.set(Internal.calendarFeeds, uid, { nonce, secretHash, madeAt: tx.now });
    }
    return secret;
  });
}

/**
 * Gives the learner a new address inside the caller's transaction (a password reset's), so
 * whoever knew the old password loses the class links with it: a new nonce, whose secret the
 * next `calendarSecret` makes with the key. Until then no address opens the feed. A learner
 * who never asked for an address has none to change.
 */
export async function renewCalendarAddress(tx: Transaction, uid: string): Promise<void> {
  if (!(await tx.get(Internal.calendarFeeds, uid))) return;
  await tx.set(Internal.calendarFeeds, uid, {
    nonce: randomBytes(16).toString('base64url'),
    madeAt: tx.now,
  });
}

/** The learner whose current address holds this secret, or undefined. */
export async function calendarOwner(
  reader: DocumentReader,
  key: string,
  secret: string,
): Promise<string | undefined> {
  if (!SECRET.test(secret)) return undefined;
  const [found] = await reader.query(Internal.calendarFeeds, [
    { kind: 'eq', field: 'secretHash', value: hashToken(secret) },
  ]);
  const nonce = found?.data.nonce;
  if (!found || typeof nonce !== 'string') return undefined;
  // The address must still be the one the key makes: a changed key retires every address.
  const expected = Buffer.from(deriveSecret(key, found.id, nonce));
  const given = Buffer.from(secret);
  return expected.length === given.length && timingSafeEqual(expected, given)
    ? found.id
    : undefined;
}
