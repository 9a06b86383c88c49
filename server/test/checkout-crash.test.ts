/**
 * A crash in the middle of purchases: the platform runs as its own process, is killed with
 * SIGKILL while learners order and pay, and is started again on the same data folder. Every
 * payment is then recorded exactly once, and the seats, slot places and enrollments add up.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { CheckoutRoutes, Collections, checkoutPayRoute, type Fields } from '@learning-app/common';
import { createSession, SESSION_COOKIE } from '../src/auth/session.js';
import { systemClock } from '../src/store/clock.js';
import { Internal } from '../src/store/collections.js';
import { openSqliteStore } from '../src/store/sqlite/index.js';

/**
 * There are more learners than seats, 60 for 40, so at least 20 of them must end without a
 * recorded payment. A seat sold twice around the kill would show up in the sums.
 */
const LEARNERS = 60;
const SEATS = 40;
const COURSE = 'crash';
/** Payments answered before the kill; the rest are in flight or not yet sent. */
const KILL_AFTER = 12;

/**
 * The test and both platform processes share this one folder. Sessions, orders and payments
 * written before the kill are therefore what the second process starts from.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), 'learning-app-crash-'));
const children: ChildProcess[] = [];
// The processes are killed before their folder is removed, so none is still writing into it.
// Signalling a child that is already dead does no harm, so the list need not be pruned.
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Resolves once the child prints the port it listens on. The exit listener makes a child that dies
 * at start-up fail the test at once instead of leaving it to wait. After the port is known the
 * promise is settled, so the exit caused by the later SIGKILL rejects nothing.
 */
async function startProcess(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'platform-process.ts')],
    { env: { ...process.env, DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.push(child);
  const port = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /listening (\d+)/.exec(out);
      if (found?.[1]) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`the platform exited with ${code}`)));
  });
  return { child, url: `http://127.0.0.1:${port}` };
}

async function post(url: string, cookie: string, route: string, body: unknown) {
  const response = await fetch(`${url}${route}`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as { [key: string]: unknown } };
}

it('records every payment exactly once across a SIGKILL and a restart', async () => {
  const setup = openSqliteStore(dataDir, systemClock());
  await setup.set(Collections.courses, COURSE, {
    name: 'Crash course',
    price: 499,
    availableSeats: SEATS,
    totalSeats: SEATS,
    registrationStartDate: '2000-01-01',
    registrationEndDate: '2999-12-31',
    scheduleTimings: [{ time: '18:30', maxUsers: SEATS }, '07:15'],
  });
  const cookies: string[] = [];
  for (let i = 0; i < LEARNERS; i++) {
    await setup.set(Collections.users, `l${i}`, { name: `Learner ${i}` });
    cookies.push(`${SESSION_COOKIE}=${await createSession(setup, `l${i}`, systemClock())}`);
  }
  // The seed is closed before the platform starts. The sessions created here live in the store, so
  // the same cookies work in the first process and again in the second.
  await setup.close();

  const first = await startProcess();
  let answered = 0;
  let kill!: () => void;
  const killed = new Promise<void>((resolve) => (kill = resolve));
  const acknowledged: string[] = [];
  // Each attempt swallows its own connection error, so awaiting all of them after the kill cannot
  // throw. A learner refused an order returns early and does not count towards the kill.
  const attempts = cookies.map(async (cookie) => {
    try {
      const placed = await post(first.url, cookie, CheckoutRoutes.orders, {
        purpose: 'course',
        courseId: COURSE,
        preferredTimeSlot: '18:30',
      });
      if (placed.status !== 200) return;
      const paid = await post(first.url, cookie, checkoutPayRoute(String(placed.body.orderId)), {});
      if (paid.status === 200) acknowledged.push(String(paid.body.paymentId));
      if (++answered === KILL_AFTER) kill();
    } catch {
      // The connection died with the platform.
    }
  });
  // The race also ends when all attempts finish without reaching the twelfth answer. The count
  // below then fails, where waiting for the kill alone would hang.
  await Promise.race([killed, Promise.all(attempts)]);
  first.child.kill('SIGKILL');
  await Promise.all(attempts);
  expect(acknowledged.length).toBeGreaterThanOrEqual(KILL_AFTER);

  // Started again on the same folder, it answers every learner's report of a payment and
  // lets the learners whose order survived unpaid pay it.
  const second = await startProcess();
  // This process reads the folder while the second platform serves it, so the sums below are taken
  // from what is stored and not from what the platform says.
  const store = openSqliteStore(dataDir, systemClock());
  try {
    const before = await store.query(Internal.orders, []);
    for (const { id, data } of before.filter((o) => o.data.status === 'created')) {
      // The learner's number follows the one-letter prefix: uid l17 gives 17, and cookies[17] is
      // that learner's session.
      const cookie = cookies[Number(String(data.uid).slice(1))] as string;
      const paid = await post(second.url, cookie, checkoutPayRoute(id), {});
      expect(paid.status, JSON.stringify(paid.body)).toBe(200);
    }

    const orders = await store.query(Internal.orders, []);
    const recorded = orders.filter((o) => o.data.status === 'recorded');
    const payments = (await store.query(Collections.payments, [])).map((p) => p.data);
    const paymentIds = payments.map((p) => String(p.paymentId));
    expect(new Set(paymentIds).size).toBe(paymentIds.length);
    // The sort changes paymentIds in place, and the comparison with the enrollments further down
    // relies on that order.
    expect(paymentIds.sort()).toEqual(recorded.map((o) => String(o.data.paymentId)).sort());
    // The check goes one way only: a payment may have been recorded just before the kill without
    // its answer reaching the learner.
    for (const id of acknowledged) expect(paymentIds).toContain(id);
    expect(recorded.length).toBeLessThanOrEqual(SEATS);

    const enrolled: string[] = [];
    for (let i = 0; i < LEARNERS; i++) {
      const user = await store.get(Collections.users, `l${i}`);
      const enrollments = (user?.enrollments ?? []) as Fields[];
      expect(enrollments.length).toBeLessThanOrEqual(1);
      enrolled.push(...enrollments.map((e) => String(e.paymentId)));
    }
    expect(enrolled.sort()).toEqual(paymentIds);
    const course = await store.get(Collections.courses, COURSE);
    // Seats and slot places fall together. With 37 recorded payments both stand at 3, while the
    // bare slot nobody ordered stays text.
    expect(course?.availableSeats).toBe(SEATS - recorded.length);
    expect(course?.scheduleTimings).toEqual([
      { time: '18:30', maxUsers: SEATS - recorded.length },
      '07:15',
    ]);

    // Each learner's report of a payment answers what was recorded, once more.
    for (const { id, data } of recorded) {
      const cookie = cookies[Number(String(data.uid).slice(1))] as string;
      const report = await post(second.url, cookie, CheckoutRoutes.coursePurchase, {
        orderId: id,
        paymentId: data.paymentId,
        signature: payments.find((p) => p.paymentId === data.paymentId)?.signature,
      });
      expect(report.status, JSON.stringify(report.body)).toBe(200);
    }
    expect(await store.query(Collections.payments, [])).toHaveLength(payments.length);
  } finally {
    await store.close();
    second.child.kill('SIGKILL');
  }
});
