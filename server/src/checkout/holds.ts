/**
 * Seats and slot places held by unpaid course orders. A hold ends when its order is paid (the
 * stored counts then go down), replaced, or past its expiry; expired holds are simply left out
 * when read and dropped at the next write of their document.
 *
 * A course's holds are spread over `SHARDS` documents of `Internal.seatHolds`, each learner's
 * always in the same one: `<courseId>` itself and `<courseId>/1` … `<courseId>/63` (no
 * document id holds a "/", so these never meet another course's). Placing an order reads all
 * of them and writes the learner's own, so concurrent orders cannot both take the last seat;
 * a payment reads and writes only its learner's document. A hot course's holds number in the
 * hundreds, and a payment that rewrote them all would spend most of its time on that one
 * document.
 */
import type { Value } from '@learning-app/common';
import { Internal } from '../store/collections.js';
import type { DocumentRef, Transaction } from '../store/types.js';

export interface Hold {
  orderId: string;
  uid: string;
  slot: string;
  /** When the hold ends, in milliseconds since 1970. */
  until: number;
}

const SHARDS = 64;

/**
 * Stored as four parallel lists of plain values rather than a list of maps: plain lists cost
 * a tenth as much to read and write.
 */
const FIELDS = { orderIds: 'orderIds', uids: 'uids', slots: 'slots', untils: 'untilMillis' };

/** The same number for a learner in every platform process. */
function shardOf(uid: string): number {
  let hash = 0;
  for (let i = 0; i < uid.length; i++) hash = (Math.imul(hash, 31) + uid.charCodeAt(i)) | 0;
  return (hash >>> 0) % SHARDS;
}

const documentId = (courseId: string, shard: number): string =>
  shard === 0 ? courseId : `${courseId}/${shard}`;

const learnersDocument = (courseId: string, uid: string): string =>
  documentId(courseId, shardOf(uid));

/** The document that keeps a learner's holds of a course: what their payment changes of them. */
export const learnersHolds = (courseId: string, uid: string): DocumentRef => ({
  collection: Internal.seatHolds,
  id: learnersDocument(courseId, uid),
});

function list(value: Value | undefined): readonly Value[] {
  return Array.isArray(value) ? (value as readonly Value[]) : [];
}

/** The holds of one document that are still live at the transaction's time. */
function liveIn(doc: { readonly [field: string]: Value } | undefined, now: number): Hold[] {
  if (!doc) return [];
  const [orderIds, uids, slots, untils] = [
    list(doc[FIELDS.orderIds]),
    list(doc[FIELDS.uids]),
    list(doc[FIELDS.slots]),
    list(doc[FIELDS.untils]),
  ];
  const holds: Hold[] = [];
  orderIds.forEach((orderId, i) => {
    const [uid, slot, until] = [uids[i], slots[i], untils[i]];
    if (typeof orderId !== 'string' || typeof uid !== 'string' || typeof slot !== 'string') return;
    if (typeof until !== 'number' || until <= now) return;
    holds.push({ orderId, uid, slot, until });
  });
  return holds;
}

async function writeDocument(tx: Transaction, id: string, holds: readonly Hold[]): Promise<void> {
  if (holds.length === 0) {
    await tx.delete(Internal.seatHolds, id);
    return;
  }
  await tx.set(Internal.seatHolds, id, {
    [FIELDS.orderIds]: holds.map((h) => h.orderId),
    [FIELDS.uids]: holds.map((h) => h.uid),
    [FIELDS.slots]: holds.map((h) => h.slot),
    [FIELDS.untils]: holds.map((h) => h.until),
  });
}

/** Every live hold of the course, each with the document it lives in. */
export interface CourseHolds {
  courseId: string;
  live: readonly Hold[];
  documents: ReadonlyMap<Hold, string>;
}

export async function liveHolds(tx: Transaction, courseId: string): Promise<CourseHolds> {
  const ids = Array.from({ length: SHARDS }, (_, shard) => documentId(courseId, shard));
  const docs = await tx.getMany(Internal.seatHolds, ids);
  const now = tx.now.toMillis();
  const documents = new Map<Hold, string>();
  docs.forEach((doc, i) => {
    for (const hold of liveIn(doc, now)) documents.set(hold, ids[i] as string);
  });
  return { courseId, live: [...documents.keys()], documents };
}

/**
 * Gives `hold`'s learner that one hold of the course: their earlier holds end, and every
 * document that changes is written with its other live holds.
 */
export async function replaceHolds(tx: Transaction, holds: CourseHolds, hold: Hold): Promise<void> {
  const target = learnersDocument(holds.courseId, hold.uid);
  const changed = new Set([target]);
  for (const h of holds.live) {
    if (h.uid === hold.uid) changed.add(holds.documents.get(h) as string);
  }
  for (const id of changed) {
    const kept = holds.live.filter((h) => holds.documents.get(h) === id && h.uid !== hold.uid);
    await writeDocument(tx, id, id === target ? [...kept, hold] : kept);
  }
}

/**
 * Changes the live hold of one order (`change` gives its new form, or undefined to end it);
 * the other live holds stay. False when the order holds nothing.
 */
async function changeHold(
  tx: Transaction,
  courseId: string,
  order: { id: string; uid: string },
  change: (hold: Hold) => Hold | undefined,
): Promise<boolean> {
  const id = learnersDocument(courseId, order.uid);
  const holds = liveIn(await tx.get(Internal.seatHolds, id), tx.now.toMillis());
  const at = holds.findIndex((h) => h.orderId === order.id);
  if (at < 0) return false;
  const changed = change(holds[at] as Hold);
  await writeDocument(
    tx,
    id,
    holds.flatMap((h, i) => (i !== at ? [h] : changed ? [changed] : [])),
  );
  return true;
}

/** Ends the hold of one order (paid); the other live holds stay. */
export async function releaseHold(
  tx: Transaction,
  courseId: string,
  order: { id: string; uid: string },
): Promise<void> {
  await changeHold(tx, courseId, order, () => undefined);
}

/** Keeps one order's hold until `until` (its checkout opened); false when it holds nothing. */
export function extendHold(
  tx: Transaction,
  courseId: string,
  order: { id: string; uid: string },
  until: number,
): Promise<boolean> {
  return changeHold(tx, courseId, order, (hold) => ({ ...hold, until }));
}
