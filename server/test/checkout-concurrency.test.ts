/*
 * Puts a limited course under a rush of real HTTP requests and then checks the stored result.
 * Setup signs in more buyers than there are seats; they order together, those who got a seat pay
 * together, and each payment is then reported twice. The steps share one platform and build on
 * each other's answers, matched by array position.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CheckoutRoutes, Collections, checkoutPayRoute } from '@learning-app/common';
import { aCourse, anEnrollment, aProfile } from '@learning-app/common/testing/builders';
import { startPlatform, type Platform } from './harness.js';

/**
 * More buyers than seats, so 30 of the 50 must be refused. The course below spells out its 20
 * seats, so change it together with SEATS.
 */
const BUYERS = 50;
const SEATS = 20;
const COURSE = 'hot';

let platform: Platform;

beforeAll(async () => {
  // Listens on a real port because post uses fetch.
  platform = await startPlatform({ listen: true });
});
afterAll(async () => {
  await platform.close();
});

async function post(cookie: string, path: string, body: unknown) {
  const response = await fetch(`${platform.url}${path}`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The body is read whatever the status, since refusals are examined too.
  return { status: response.status, body: (await response.json()) as { [key: string]: unknown } };
}

it('sells 20 seats to 50 simultaneous buyers exactly once each and loses nobody', async () => {
  await platform.store.set(
    Collections.courses,
    COURSE,
    aCourse({
      availableSeats: 20,
      totalSeats: 20,
      scheduleTimings: [{ time: '18:30', maxUsers: 20 }, '07:15'],
    }),
  );
  // Each buyer starts with one enrollment, so a purchase that overwrote the list instead of adding
  // to it would show.
  const earlier = anEnrollment({ id: '1', courseId: 'other' });
  const buyers = await Promise.all(
    Array.from({ length: BUYERS }, async (_, i) => {
      const uid = `buyer${i}`;
      await platform.store.set(
        Collections.users,
        uid,
        aProfile({ username: uid, enrollments: [earlier] }),
      );
      return { uid, cookie: await platform.signIn(uid) };
    }),
  );

  // Every buyer orders at once: 20 hold a seat, the rest are told there is none.
  const orders = await Promise.all(
    buyers.map(({ cookie }) =>
      post(cookie, CheckoutRoutes.orders, {
        purpose: 'course',
        courseId: COURSE,
        preferredTimeSlot: '18:30',
      }),
    ),
  );
  // Promise.all keeps the input order, so orders[i] is the answer to buyers[i].
  const holders = buyers.flatMap((buyer, i) => {
    const placed = orders[i];
    return placed?.status === 200 ? [{ ...buyer, orderId: String(placed.body.orderId) }] : [];
  });
  expect(holders).toHaveLength(SEATS);
  for (const refused of orders.filter((o) => o.status !== 200)) {
    expect(refused.body.error).toMatchObject({ message: 'No seats available for this course' });
  }

  // The holders pay at once; each payment records its purchase.
  const proofs = await Promise.all(
    holders.map(({ cookie, orderId }) => post(cookie, checkoutPayRoute(orderId), {})),
  );
  expect(proofs.map((p) => p.status)).toEqual(holders.map(() => 200));

  const payments = await platform.store.query(Collections.payments, []);
  expect(payments).toHaveLength(SEATS);
  // With 20 payments and 20 distinct users, each holder has exactly one.
  expect(new Set(payments.map((p) => p.data.userId))).toEqual(new Set(holders.map((h) => h.uid)));
  for (const { uid } of buyers) {
    const user = await platform.store.get(Collections.users, uid);
    const enrollments = user?.enrollments as readonly { courseId?: unknown }[];
    const held = holders.some((h) => h.uid === uid);
    expect(enrollments.map((e) => e.courseId)).toEqual(held ? ['other', COURSE] : ['other']);
  }
  const course = await platform.store.get(Collections.courses, COURSE);
  expect(course?.availableSeats).toBe(0);
  // The chosen slot is counted down with the course, while the slot given as plain text stays as
  // it was.
  expect(course?.scheduleTimings).toEqual([{ time: '18:30', maxUsers: 0 }, '07:15']);

  // Every app reports its payment twice, all at once: nothing new is recorded.
  const reports = await Promise.all(
    [...holders, ...holders].map(({ cookie }, i) =>
      post(cookie, CheckoutRoutes.coursePurchase, proofs[i % SEATS]?.body),
    ),
  );
  // Reports i and i + 20 carry the same proof (23 % 20 is 3), so the two halves must receive equal
  // answers.
  expect(reports.map((r) => r.status)).toEqual(reports.map(() => 200));
  expect(await platform.store.query(Collections.payments, [])).toHaveLength(SEATS);
  expect(reports.slice(SEATS)).toEqual(reports.slice(0, SEATS));
});
