/**
 * What the purchase recording's transaction protects against. `naivePurchases` makes the
 * writes of a course purchase (the same plan: payment, enrollment, one seat and one place of
 * the slot less) as a naive read-modify-write, each document read and written back on its own
 * with no transaction, by many buyers of one course at once; the recording benchmark prints it
 * beside the hot course. `benchNaive` shows the bare seat count the same way beside one
 * transaction, serializable and locking (as a payment's). Every buyer believes they took a seat; the counts say how many of those
 * changes the course lost track of.
 */
import { performance } from 'node:perf_hooks';
import { Collections, CourseFields, Timestamp, type Fields } from '@learning-app/common';
import { planCoursePurchase } from '../src/checkout/recording.js';
import type { Order } from '../src/checkout/orders.js';
import { availableSeats, slotPlaces, storedPrice } from '../src/checkout/pricing.js';
import { loadConfig } from '../src/config.js';
import { fixedClock } from '../src/store/clock.js';
import { openStore } from '../src/store/open.js';
import type { PlatformStore } from '../src/store/types.js';
import { testStoreSettings, type Engine } from '../test/engines.js';
import { inFlight, stats } from './measure.js';

const BUYERS = 1000;
const IN_FLIGHT = 32;
const SEATS = 100_000;

export interface NaiveFigures {
  perSecond: number;
  p50: number;
  p99: number;
  /** Seat and slot-place changes the course lost, of one each per buyer. */
  lostSeats: number;
  lostPlaces: number;
}

/**
 * `buyers` (existing `users` documents) each buy `course` once, `concurrency` at a time, writing
 * what the recording writes but each document on its own: the course as read is changed and
 * written back.
 */
export async function naivePurchases(
  store: PlatformStore,
  course: { id: string; fields: Fields; slot: string },
  buyers: readonly string[],
  concurrency: number,
): Promise<NaiveFigures> {
  await store.set(Collections.courses, course.id, course.fields);
  const seats = availableSeats(course.fields);
  const places = slotPlaces(course.fields, course.slot) ?? 0;
  const latencies: number[] = [];
  const buy = async (uid: string, n: number) => {
    const current = await store.get(Collections.courses, course.id);
    const user = await store.get(Collections.users, uid);
    if (!current) throw new Error(`${course.id} is gone`);
    const order: Order = {
      id: `naive${n}`,
      uid,
      purpose: 'course',
      itemId: course.id,
      slot: course.slot,
      amount: 0,
      price: storedPrice(current),
      status: 'created',
      paymentId: undefined,
      expiresAt: undefined,
      gatewayOrderId: undefined,
    };
    const proof = { orderId: order.id, paymentId: `pay${n}`, signature: '' };
    const plan = planCoursePurchase(order, current, user, proof, Timestamp.fromDate(new Date()));
    await store.add(Collections.payments, plan.payment);
    if (plan.enrollments) {
      await store.update(Collections.users, uid, { enrollments: plan.enrollments });
    }
    await store.update(Collections.courses, course.id, plan.courseChanges);
  };
  const started = performance.now();
  await inFlight(buyers, concurrency, async (uid, n) => {
    const t = performance.now();
    await buy(uid, n);
    latencies.push(performance.now() - t);
  });
  const seconds = (performance.now() - started) / 1000;
  const after = await store.get(Collections.courses, course.id);
  if (!after) throw new Error(`${course.id} is gone`);
  const { median, p99 } = stats(latencies);
  return {
    perSecond: buyers.length / seconds,
    p50: median,
    p99,
    // Floored at 0 as the recording floors them; the figures here never reach it.
    lostSeats: availableSeats(after) - Math.max(0, seats - buyers.length),
    lostPlaces: (slotPlaces(after, course.slot) ?? 0) - Math.max(0, places - buyers.length),
  };
}

async function run(store: PlatformStore, step: (store: PlatformStore) => Promise<void>) {
  await store.set(Collections.courses, 'hot', { [CourseFields.availableSeats]: SEATS });
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < BUYERS) {
        next++;
        await step(store);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const left = availableSeats((await store.get(Collections.courses, 'hot')) ?? {});
  return { perSecond: BUYERS / seconds, lost: left - (SEATS - BUYERS) };
}

const naive = async (store: PlatformStore) => {
  const course = await store.get(Collections.courses, 'hot');
  await store.set(Collections.courses, 'hot', {
    [CourseFields.availableSeats]: availableSeats(course ?? {}) - 1,
  });
};

/** The same change in one transaction; `locking` as a payment's, which queues for the course. */
const transactional = (locking: boolean) => (store: PlatformStore) =>
  store.transaction(
    async (tx) => {
      const course = await tx.get(Collections.courses, 'hot');
      await tx.update(Collections.courses, 'hot', {
        [CourseFields.availableSeats]: availableSeats(course ?? {}) - 1,
      });
    },
    { locking },
  );

export async function benchNaive(engines: readonly Engine[]): Promise<string> {
  const lines = [
    `Seat changes by ${BUYERS} buyers, ${IN_FLIGHT} at once, on one course: a naive read-modify-write beside the transaction`,
    `${'engine'.padEnd(12)} ${'way'.padEnd(26)} ${'changes/s'.padStart(10)} ${'seats lost track of'.padStart(20)}`,
  ];
  for (const engine of engines) {
    const settings = await testStoreSettings(engine);
    const store = await openStore(
      loadConfig({ ...settings.env, SEED: 'none' }),
      fixedClock(Timestamp.parse('2025-03-05T10:00:00Z')),
    );
    try {
      for (const [way, step] of [
        ['read, change, write back', naive],
        ['one transaction', transactional(false)],
        ['one locking transaction', transactional(true)],
      ] as const) {
        const { perSecond, lost } = await run(store, step);
        lines.push(
          `${engine.padEnd(12)} ${way.padEnd(26)} ${perSecond.toFixed(0).padStart(10)} ${String(lost).padStart(20)}`,
        );
      }
    } finally {
      await store.close();
      await settings.remove();
    }
  }
  return lines.join('\n');
}
