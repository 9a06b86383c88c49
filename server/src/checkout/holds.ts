/**
 * Seats and slot places held by unpaid course orders. A course's holds live in one document
 * (`Internal.seatHolds/<courseId>`), so every order of one course reads and writes the same
 * document and concurrent orders cannot both take the last seat. A hold ends when its order is
 * paid (the stored counts then go down), replaced, or past its expiry; expired holds are simply
 * left out when read and dropped at the next write.
 */
import { Timestamp, isMap, type Value } from '@learning-app/common';
import { Internal } from '../store/collections.js';
import type { Transaction } from '../store/types.js';

export interface Hold {
  orderId: string;
  uid: string;
  slot: string;
  until: Timestamp;
}

function decodeHold(value: Value): Hold | undefined {
  if (!isMap(value)) return undefined;
  const { orderId, uid, slot, until } = value;
  if (typeof orderId !== 'string' || typeof uid !== 'string' || typeof slot !== 'string') {
    return undefined;
  }
  return until instanceof Timestamp ? { orderId, uid, slot, until } : undefined;
}

/** The holds of the course that are still live at the transaction's time. */
export async function liveHolds(tx: Transaction, courseId: string): Promise<Hold[]> {
  const doc = await tx.get(Internal.seatHolds, courseId);
  const stored = Array.isArray(doc?.holds) ? (doc.holds as readonly Value[]) : [];
  return stored
    .map(decodeHold)
    .filter((hold): hold is Hold => hold !== undefined && hold.until.compare(tx.now) > 0);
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
    holds: holds.map((h) => ({ orderId: h.orderId, uid: h.uid, slot: h.slot, until: h.until })),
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
