/**
 * The live checkout beside the test checkout, on SQLite, through real HTTP on loopback, with
 * the hosted gateway's stand-in (server/test/gateway) on loopback too: what placing an order
 * costs once the gateway's order is made beside ours, how fast purchases of one hot course are
 * recorded from the gateway's deliveries, and how fast the platform's look at the gateway
 * settles payments nobody reported. Each figure is printed with a check that every purchase
 * was recorded once. `tsx bench/checkout_live.ts` runs it alone.
 */
import { pathToFileURL } from 'node:url';
import {
  CheckoutRoutes,
  Collections,
  checkoutPayRoute,
  type OrderBody,
} from '@learning-app/common';
import { reconcile } from '../src/checkout/live.js';
import { Internal } from '../src/store/collections.js';
import { course, learner, startLiveCheckout, testCheckout } from '../test/checkout-drivers.js';
import type { Platform } from '../test/harness.js';
import { formatTable, inFlight, ms, stats, timeSequential } from './measure.js';

const ORDERS = 300;
const BUYERS = 400;
const CONCURRENCY = 32;
const COURSE = 'hot101';

async function post(platform: Platform, cookie: string, url: string, body: object) {
  const answer = await platform.app.inject({
    method: 'POST',
    url,
    headers: { cookie },
    payload: body,
  });
  if (answer.statusCode !== 200) throw new Error(`${url}: ${answer.statusCode} ${answer.body}`);
  return answer.json<unknown>();
}

const orderOf = (platform: Platform, cookie: string) =>
  post(platform, cookie, CheckoutRoutes.orders, {
    purpose: 'course',
    courseId: COURSE,
    preferredTimeSlot: '18:30',
  }) as Promise<OrderBody>;

async function buyers(platform: Platform, count: number): Promise<string[]> {
  await platform.store.set(
    Collections.courses,
    COURSE,
    course({ availableSeats: 100_000, maxUsersPerSchedule: 100_000 }),
  );
  const cookies: string[] = [];
  for (let i = 0; i < count; i++) cookies.push(await learner(platform, `b${i}`));
  return cookies;
}

const recordedCount = async (platform: Platform) =>
  (await platform.store.query(Collections.payments, [])).length;

/** Rows of [what, test checkout, live checkout]. */
export async function benchLiveCheckout(): Promise<string> {
  const rows: string[][] = [];
  // Hundreds of orders from one address and one account: the checkout's limits are lifted.
  const unlimited = {
    ORDERS_PER_ACCOUNT_PER_HOUR: '1000000',
    ORDERS_PER_NETWORK_PER_HOUR: '10000000',
  };
  const test = await testCheckout(unlimited);
  const live = await startLiveCheckout(unlimited);
  try {
    const [testCookies, liveCookies] = [
      await buyers(test.platform, BUYERS),
      await buyers(live.platform, BUYERS),
    ];
    const [one, oneLive] = [testCookies[0] ?? '', liveCookies[0] ?? ''];
    const placeTest = await timeSequential(() => orderOf(test.platform, one), ORDERS);
    const placeLive = await timeSequential(() => orderOf(live.platform, oneLive), ORDERS);
    rows.push([
      `place an order, median / p99 ms (${ORDERS} in a row)`,
      `${ms(placeTest.median)} / ${ms(placeTest.p99)}`,
      `${ms(placeLive.median)} / ${ms(placeLive.p99)}`,
    ]);

    // One hot course: the test checkout's pay records in its own transaction; live, the
    // gateway's signed payment.captured delivery records it.
    const testOrders = await Promise.all(testCookies.map((c) => orderOf(test.platform, c)));
    const before = await recordedCount(test.platform);
    const testLatencies: number[] = [];
    let started = performance.now();
    await inFlight(testOrders, CONCURRENCY, async (order, i) => {
      const t = performance.now();
      await post(test.platform, testCookies[i] ?? '', checkoutPayRoute(order.orderId), {});
      testLatencies.push(performance.now() - t);
    });
    const testRate = BUYERS / ((performance.now() - started) / 1000);
    const testRecorded = (await recordedCount(test.platform)) - before;

    const liveOrders = await Promise.all(liveCookies.map((c) => orderOf(live.platform, c)));
    const paid = [];
    for (const order of liveOrders) {
      const gatewayOrder = order.gateway?.orderId ?? '';
      const answer = await live.standin.pay(gatewayOrder, { webhook: false });
      paid.push(live.standin.payments.get(answer.razorpay_payment_id));
    }
    const liveBefore = await recordedCount(live.platform);
    const liveLatencies: number[] = [];
    started = performance.now();
    await inFlight(paid, CONCURRENCY, async (payment) => {
      if (!payment) throw new Error('no payment at the stand-in');
      const t = performance.now();
      const status = await live.standin.deliver('payment.captured', { payment });
      if (status !== 200) throw new Error(`delivery answered ${status}`);
      liveLatencies.push(performance.now() - t);
    });
    const liveRate = BUYERS / ((performance.now() - started) / 1000);
    const liveRecorded = (await recordedCount(live.platform)) - liveBefore;
    const [tl, ll] = [stats(testLatencies), stats(liveLatencies)];
    rows.push([
      `${BUYERS} purchases of one course, ${CONCURRENCY} at a time: /s (p99 ms)`,
      `${testRate.toFixed(0)} (${ms(tl.p99)})`,
      `${liveRate.toFixed(0)} (${ms(ll.p99)})`,
    ]);
    rows.push(['  recorded of them', String(testRecorded), String(liveRecorded)]);

    // Payments nobody reported, found by the platform's look at its open orders.
    const quiet = [];
    for (let i = 0; i < BUYERS / 2; i++) {
      const cookie = await learner(live.platform, `q${i}`);
      const order = await orderOf(live.platform, cookie);
      await live.standin.pay(order.gateway?.orderId ?? '', { webhook: false });
      quiet.push(order);
    }
    const beforeLook = await recordedCount(live.platform);
    const open = (await live.platform.store.query(Internal.gatewayChecks, [])).length;
    started = performance.now();
    await reconcile(live.live, live.platform.clock.now().toMillis(), { all: true });
    const lookMs = performance.now() - started;
    const found = (await recordedCount(live.platform)) - beforeLook;
    rows.push([
      `the look at ${open} open orders, ${quiet.length} of them paid unreported: orders/s`,
      '',
      `${(open / (lookMs / 1000)).toFixed(0)} (${found} recorded)`,
    ]);
  } finally {
    await test.close();
    await live.close();
  }
  return formatTable(
    'The checkout on SQLite: the test checkout, and the live one with the gateway stand-in on loopback ' +
      "(the test checkout's pay is sent in-process; each live delivery is signed by the stand-in and crosses loopback HTTP)",
    ['', 'test checkout', 'live (gateway stand-in)'],
    rows,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(await benchLiveCheckout());
}
