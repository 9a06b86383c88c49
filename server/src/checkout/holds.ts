/**
 * Seats and slot places held by unpaid course orders. A course's holds live in one document
 * (`Internal.seatHolds/<courseId>`), so every order of one course reads and writes the same
 * document and concurrent orders cannot both take the last seat. A hold ends when its order is
 * paid (the stored counts then go down), replaced, or past its expiry; expired holds are simply
 * left out when read and dropped at the next write.
 */
import { Timestamp, type Value } from '@learning-app/common';
import { Internal } from '../store/collections.js';
import type { Transaction } from '../store/types.js';

export interface Hold {
  orderId: string;
  uid: string;
  slot: string;
  until: Timestamp;
}

/**
 * Stored as four parallel lists of plain values rather than a list of maps: a hot course's
 * document holds hundreds of entries and is read and written by every order and payment of
 * the course, and plain lists cost a tenth as much to read and write.
 */
const FIELDS = { orderIds: 'orderIds', uids: 'uids', slots: 'slots', untils: 'untilMillis' };

function list(value: Value | undefined): readonly Value[] {
  return Array.isArray(value) ? (value as readonly Value[]) : [];
}

/** The holds of the course that are still live at the transaction's time. */
export async function liveHolds(tx: Transaction, courseId: string): Promise<Hold[]> {
  const doc = await tx.get(Internal.seatHolds, courseId);
  if (!doc) return [];
  const [orderIds, uids, slots, untils] = [
    list(doc[FIELDS.orderIds]),
    list(doc[FIELDS.uids]),
    list(doc[FIELDS.slots]),
    list(doc[FIELDS.untils]),
  ];
  const now = tx.now.toMillis();
  const holds: Hold[] = [];
  orderIds.forEach((orderId, i) => {
    const [uid, slot, until] = [uids[i], slots[i], untils[i]];
    if (typeof orderId !== 'string' || typeof uid !== 'string' || typeof slot !== 'string') return;
    if (typeof until !== 'number' || until <= now) return;
    holds.push({ orderId, uid, slot, until: Timestamp.fromMillis(until) });
  });
  return holds;
}

export async function writeHolds(
  tx: Transaction,
  courseId: string,
  holds: readonly Hold[],
): Promise<void> {
  if (holds.length === 0) {
    await tx.delete(Internal.seatHolds, courseId);
    return;
  }
  await tx.set(Internal.seatHolds, courseId, {
    [FIELDS.orderIds]: holds.map((h) => h.orderId),
    [FIELDS.uids]: holds.map((h) => h.uid),
    [FIELDS.slots]: holds.map((h) => h.slot),
    [FIELDS.untils]: holds.map((h) => h.until.toMillis()),
  });
}

/** Ends the hold of one order (paid or replaced); the other live holds stay. */
export async function releaseHold(
  tx: Transaction,
  courseId: string,
  orderId: string,
): Promise<void> {
  const holds = await liveHolds(tx, courseId);
  await writeHolds(
    tx,
    courseId,
    holds.filter((h) => h.orderId !== orderId),
  );
}
