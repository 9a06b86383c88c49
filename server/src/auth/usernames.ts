/**
 * One username, one learner. Names are shown as the learner typed them, but who holds a name
 * is decided on its canonical form, so that "admin", "Admin", "аdmin" (a Cyrillic а),
 * "admin" with a zero-width space and the two encodings of "José" are one name, not five.
 *
 * The form: NFKC with case folding (full-width and styled letters become plain ones, "ß" is
 * "ss"), without default-ignorable characters (zero-width spaces and joiners, bidirectional
 * controls, variation selectors), trimmed; then the confusables skeleton of Unicode's
 * security mechanisms (UTS #39), which maps letters of every script that look alike onto one
 * of them, folded again since the skeleton's letters may be capitals ("0" → "O").
 *
 * Claims live in `Internal.usernames`, one document per canonical form naming its holder,
 * written in the transaction that writes the profile. A store from before claims were kept
 * gets them at start (`claimExistingUsernames`); two learners whose names were already one
 * keep them, and `npm run admin -- usernames` lists them for the operator, who decides.
 */
import { createHash } from 'node:crypto';
import unhomoglyph from 'unhomoglyph';
import { Collections, Timestamp, UserFields, type Fields } from '@learning-app/common';
import { Internal } from '../store/collections.js';
import type { DocumentReader, DocumentStore, Transaction } from '../store/types.js';

const DEFAULT_IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu;

/** NFKC with full case folding (upper then lower case folds "ß" and final sigma too). */
const folded = (text: string): string =>
  text.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');

/** The form two names are compared in; empty when the name has nothing visible. */
export function canonicalUsername(name: string): string {
  const plain = folded(name).replace(DEFAULT_IGNORABLE, '').trim();
  return folded(unhomoglyph(plain.normalize('NFD')).normalize('NFD'));
}

/** The claim's document id: the canonical form's digest, so every id has one length. */
export const claimId = (canonical: string): string =>
  createHash('sha256').update(canonical).digest('base64url');

/**
 * Which version of the form the claims were made with. Claims made under another version
 * (or none) are made again at start, as a change of the form changes which names are one.
 */
export const CANONICAL_FORM_VERSION = 1;
const CLAIMS_SETTING = 'usernameClaims';

const usernameOf = (data: Fields): string | undefined => {
  const name = data[UserFields.username];
  return typeof name === 'string' ? name : undefined;
};

export interface Claim {
  uid: string;
  canonical: string;
}

/**
 * The claim on `canonical`, if its holder's profile still bears a name of that form: a claim
 * whose profile was removed or renamed behind the platform's back (by hand in the store)
 * holds nothing.
 */
async function claimOf(reader: DocumentReader, canonical: string): Promise<Claim | undefined> {
  const data = await reader.get(Internal.usernames, claimId(canonical));
  if (typeof data?.uid !== 'string') return undefined;
  const profile = await reader.get(Collections.users, data.uid);
  const name = profile && usernameOf(profile);
  return name !== undefined && canonicalUsername(name) === canonical
    ? { uid: data.uid, canonical }
    : undefined;
}

/** The learner who holds `name`'s canonical form, if anyone does. */
export async function usernameHolder(
  reader: DocumentReader,
  name: string,
): Promise<string | undefined> {
  const canonical = canonicalUsername(name);
  return canonical ? (await claimOf(reader, canonical))?.uid : undefined;
}

/**
 * Moves `uid`'s claim from the name they had to the one they get, in the writing transaction.
 * Returns false, writing nothing, when another learner holds the new name's form. A claim the
 * learner never held (their old name was one with another's from before) is left alone.
 */
export async function moveUsernameClaim(
  tx: Transaction,
  uid: string,
  from: string | undefined,
  to: string | undefined,
): Promise<boolean> {
  const before = from === undefined ? '' : canonicalUsername(from);
  const after = to === undefined ? '' : canonicalUsername(to);
  if (after) {
    const holder = await claimOf(tx, after);
    if (holder && holder.uid !== uid) return false;
  }
  if (before === after) {
    if (after) await tx.set(Internal.usernames, claimId(after), { uid, canonical: after });
    return true;
  }
  if (before && (await claimOf(tx, before))?.uid === uid) {
    await tx.delete(Internal.usernames, claimId(before));
  }
  if (after) await tx.set(Internal.usernames, claimId(after), { uid, canonical: after });
  return true;
}

/** Learners whose usernames are one name, by canonical form, each with the name they show. */
export interface UsernameClash {
  canonical: string;
  /** The claim's holder first (when one is held), then the others by id. */
  learners: { uid: string; username: string; holdsClaim: boolean }[];
}

/** Every group of two or more learners whose names share a canonical form, as stored now. */
export async function findUsernameClashes(reader: DocumentReader): Promise<UsernameClash[]> {
  const byForm = new Map<string, { uid: string; username: string }[]>();
  for (const { id, data } of await reader.query(Collections.users, [])) {
    const username = usernameOf(data);
    const canonical = username === undefined ? '' : canonicalUsername(username);
    if (!canonical || username === undefined) continue;
    const group = byForm.get(canonical) ?? [];
    group.push({ uid: id, username });
    byForm.set(canonical, group);
  }
  const clashes: UsernameClash[] = [];
  for (const [canonical, group] of byForm) {
    if (group.length < 2) continue;
    const holder = (await claimOf(reader, canonical))?.uid;
    const learners = group
      .map((l) => ({ ...l, holdsClaim: l.uid === holder }))
      .sort((a, b) => Number(b.holdsClaim) - Number(a.holdsClaim) || (a.uid < b.uid ? -1 : 1));
    clashes.push({ canonical, learners });
  }
  return clashes.sort((a, b) => (a.canonical < b.canonical ? -1 : 1));
}

const createdMillis = (data: Fields): number => {
  const created = data[UserFields.createdAt];
  return created instanceof Timestamp ? created.toMillis() : Number.POSITIVE_INFINITY;
};

/** Oldest profile first; those without a creation time last; then by id. */
function byCreation(a: { id: string; data: Fields }, b: { id: string; data: Fields }): number {
  const at = createdMillis(a.data);
  const bt = createdMillis(b.data);
  if (at !== bt) return at < bt ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * Makes the claims of a store whose profiles were written without them (or under another
 * version of the form), once: each name's form goes to the learner who held it first (by
 * profile creation, then id), and the others keep their names unchanged. Returns how many
 * learners share a name with another; 0 when the claims were already made.
 */
export async function claimExistingUsernames(store: DocumentStore): Promise<number> {
  const made = await store.get(Internal.settings, CLAIMS_SETTING);
  if (made?.version === CANONICAL_FORM_VERSION) return 0;
  let sharing = 0;
  const counted = new Set<string>();
  // One transaction, so that no profile written meanwhile is missed; it runs once a store.
  await store.transaction(async (tx) => {
    sharing = 0;
    counted.clear();
    const users = await tx.query(Collections.users, []);
    // Claims of another version of the form are dropped: they may join or split names.
    for (const old of await tx.query(Internal.usernames, [])) {
      await tx.delete(Internal.usernames, old.id);
    }
    const held = new Map<string, string>();
    for (const { id, data } of users.sort(byCreation)) {
      const username = usernameOf(data);
      const canonical = username === undefined ? '' : canonicalUsername(username);
      if (!canonical) continue;
      const holder = held.get(canonical);
      if (holder === undefined) {
        held.set(canonical, id);
        await tx.set(Internal.usernames, claimId(canonical), { uid: id, canonical });
        continue;
      }
      for (const uid of [holder, id]) {
        if (!counted.has(uid)) sharing++;
        counted.add(uid);
      }
    }
    await tx.set(Internal.settings, CLAIMS_SETTING, { version: CANONICAL_FORM_VERSION });
  });
  return sharing;
}
