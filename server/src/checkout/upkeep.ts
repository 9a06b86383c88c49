/**
 * Keeping orders honest over time: an order's seat is held for ORDER_TTL_MINUTES only once its
 * checkout has opened, and unpaid orders leave the store a while after their hold ran out.
 */
import { Timestamp } from '@learning-app/common';
import { Internal } from '../store/collections.js';
import type { DocumentStore } from '../store/types.js';
import { extendHold } from './holds.js';
import {
  decodeOrder,
  isPaid,
  openOrderKey,
  ownOrder,
  scheduleCheck,
  unpayableReason,
  type OrderRules,
} from './orders.js';
import { failedPrecondition } from './pricing.js';

/**
 * The learner's checkout reports that it opened: the order (and its seat) is held for the full
 * ORDER_TTL_MINUTES from now. Once per order: a repeated report renews nothing, so a hold
 * cannot be kept alive by reporting again; a new hold takes a new order, and orders are
 * limited per account and per client.
 */
export async function markOpened(
  store: DocumentStore,
  rules: OrderRules,
  uid: string,
  orderId: string,
): Promise<{ expiresAt: string }> {
  return store.transaction(async (tx) => {
    const order = await ownOrder(tx, uid, orderId);
    const data = await tx.get(Internal.orders, orderId);
    const kept = { expiresAt: order.expiresAt?.toDate().toISOString() ?? '' };
    if (isPaid(order)) return kept;
    const refusal = unpayableReason(order, tx.now);
    if (refusal) throw failedPrecondition(refusal);
    if (data?.openedAt instanceof Timestamp) return kept;
    const until = tx.now.toMillis() + rules.ttlMs;
    await tx.update(Internal.orders, orderId, {
      expiresAt: Timestamp.fromMillis(until),
      openedAt: tx.now,
    });
    if (order.purpose === 'course') await extendHold(tx, order.itemId, order, until);
    if (order.gatewayOrderId) await scheduleCheck(tx, order.id, order.gatewayOrderId, until);
    return { expiresAt: new Date(until).toISOString() };
  });
}

/**
 * Unpaid orders stay this long past their hold, so that a late report, a late delivery of the
 * gateway and its second look (a day after the hold) still find them; then they go.
 */
export const KEEP_UNPAID_MS = 3 * 24 * 60 * 60_000;

const UNPAID = ['created', 'replaced', 'failed'];
const BATCH = 200;

/** Deletes unpaid orders kept past `KEEP_UNPAID_MS`; returns how many went. */
export async function sweepUnpaidOrders(store: DocumentStore, nowMillis: number): Promise<number> {
  const unpaid = await store.query(Internal.orders, [
    { kind: 'in', field: 'status', values: UNPAID },
  ]);
  const old = unpaid.filter(({ id, data }) => {
    const expiresAt = decodeOrder(id, data).expiresAt?.toMillis() ?? 0;
    return expiresAt + KEEP_UNPAID_MS < nowMillis;
  });
  let swept = 0;
  for (let i = 0; i < old.length; i += BATCH) {
    swept += await store.transaction(async (tx) => {
      let gone = 0;
      for (const { id } of old.slice(i, i + BATCH)) {
        const data = await tx.get(Internal.orders, id);
        if (!data || !UNPAID.includes(String(data.status))) continue;
        // A live order the gateway is still to be asked about stays until it has been.
        if (await tx.get(Internal.gatewayChecks, id)) continue;
        const order = decodeOrder(id, data);
        if (order.gatewayOrderId) await tx.delete(Internal.gatewayOrders, order.gatewayOrderId);
        const openKey = openOrderKey(order.purpose, order.uid, order.itemId);
        if ((await tx.get(Internal.openOrders, openKey))?.orderId === id) {
          await tx.delete(Internal.openOrders, openKey);
        }
        await tx.delete(Internal.orders, id);
        gone++;
      }
      return gone;
    });
  }
  return swept;
}
