/**
 * What a payment took from the learner, read from its order or the live ledger: the money
 * list's figures and the refund's limit both stand on it.
 */
import { PaymentFields, numberValue, storedField, type Fields } from '@learning-app/common';
import { decodeOrder } from '../checkout/orders.js';
import { Internal } from '../store/collections.js';
import type { DocumentReader, StoredDocument } from '../store/types.js';
import { distinct, fieldText } from './reading.js';

export const money = (fields: Fields, name: string): number =>
  numberValue(storedField(fields, name)) ?? 0;

/**
 * Paise each payment took from the learner, in the order of `docs`: its order's amount (a
 * course's price with the certificate fee, as ordered; an exam's fee), else what the live
 * ledger saw the gateway take; undefined where neither is on record. The stored `amount` of a
 * course payment is its price alone, as the learner's documents keep it, so it undercounts.
 */
export async function chargedPaise(
  reader: DocumentReader,
  docs: readonly StoredDocument[],
): Promise<(number | undefined)[]> {
  const keys = docs.map(({ data }) => ({
    orderId: fieldText(data, PaymentFields.orderId),
    paymentId: fieldText(data, PaymentFields.paymentId),
  }));
  const byId = async (collection: string, ids: readonly string[]) => {
    const wanted = distinct(ids.filter((id) => id !== ''));
    const found = await reader.getMany(collection, wanted);
    return new Map(wanted.map((id, i) => [id, found[i]]));
  };
  // One after the other: a transaction's reads go one at a time.
  const orders = await byId(
    Internal.orders,
    keys.map((k) => k.orderId),
  );
  const ledger = await byId(
    Internal.gatewayPayments,
    keys.map((k) => k.paymentId),
  );
  return keys.map(({ orderId, paymentId }) => {
    const data = orders.get(orderId);
    const order = data && decodeOrder(orderId, data);
    // An order paid by another payment than this one's says nothing of this one.
    if (order?.status === 'recorded' && (order.paymentId ?? paymentId) === paymentId) {
      return order.amount;
    }
    const taken = ledger.get(paymentId)?.amount;
    return typeof taken === 'number' ? taken : undefined;
  });
}
