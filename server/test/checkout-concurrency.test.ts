import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  CheckoutRoutes,
  Collections,
  Timestamp,
  checkoutPayRoute,
  type CheckoutPayment,
  type OrderBody,
} from '@learning-app/common';
import { startPlatform, type Platform } from './harness.js';

const BUYERS = 50;
const COURSE = 'hot';

let platform: Platform;

beforeAll(async () => {
  platform = await startPlatform({ listen: true });
});
afterAll(async () => {
  await platform.close();
});

async function post<T>(cookie: string, path: string, body: unknown): Promise<T> {
  const response = await fetch(`${platform.url}${path}`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json: unknown = await response.json();
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(json)}`);
  return json as T;
}

it('records 50 simultaneous buyers of a course with 20 seats and loses nobody', async () => {
  await platform.store.set(Collections.courses, COURSE, {
    name: 'Hot course',
    price: 499,
    availableSeats: 20,
    totalSeats: 20,
    scheduleTimings: [{ time: '18:30', maxUsers: 20 }, '07:15'],
  });
  const earlier = { id: '1', courseId: 'other', paymentStatus: 'completed' };
  const buyers = await Promise.all(
    Array.from({ length: BUYERS }, async (_, i) => {
      const uid = `buyer${i}`;
      await platform.store.set(Collections.users, uid, { name: uid, enrollments: [earlier] });
      return { uid, cookie: await platform.signIn(uid) };
    }),
  );
  // Every order is placed while seats remain; only the recordings race.
  const proofs: CheckoutPayment[] = [];
  for (const { cookie } of buyers) {
    const { orderId } = await post<OrderBody>(cookie, CheckoutRoutes.orders, {
      purpose: 'course',
      courseId: COURSE,
      preferredTimeSlot: '18:30',
    });
    proofs.push(await post<CheckoutPayment>(cookie, checkoutPayRoute(orderId), {}));
  }

  const enrollmentDate = { $timestamp: Timestamp.fromMillis(1735992000123).toISOString() };
  await Promise.all(
    buyers.map(({ cookie }, i) =>
      post(cookie, CheckoutRoutes.coursePurchase, {
        ...proofs[i],
        enrollmentId: String(1735992000123 + i),
        enrollmentDate,
      }),
    ),
  );

  const payments = await platform.store.query(Collections.payments, []);
  expect(payments).toHaveLength(BUYERS);
  expect(new Set(payments.map((p) => p.data.userId)).size).toBe(BUYERS);
  for (const { uid } of buyers) {
    const user = await platform.store.get(Collections.users, uid);
    const enrollments = user?.enrollments as readonly { courseId?: unknown }[];
    expect(enrollments.map((e) => e.courseId)).toEqual(['other', COURSE]);
  }
  const course = await platform.store.get(Collections.courses, COURSE);
  expect(course?.availableSeats).toBe(0);
  expect(course?.scheduleTimings).toEqual([{ time: '18:30', maxUsers: 0 }, '07:15']);

  // A second delivery of every success event, all at once, records nothing new.
  await Promise.all(
    buyers.map(({ cookie }, i) =>
      post(cookie, CheckoutRoutes.coursePurchase, {
        ...proofs[i],
        enrollmentId: String(1735992999999),
        enrollmentDate,
      }),
    ),
  );
  expect(await platform.store.query(Collections.payments, [])).toHaveLength(BUYERS);
  const again = await platform.store.get(Collections.users, 'buyer0');
  expect(again?.enrollments).toHaveLength(2);
});
