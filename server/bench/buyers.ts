/**
 * The learners of the recording benchmark, as a load process plays them: they place their
 * orders, as many at once as there will be payments in flight, and later pay them on the same
 * keep-alive connections, as those clients' would. Sent from a process of its own, the
 * requests' own work is not charged to the platform they time. The process keeps the client
 * and the placed orders between the two steps, so that the benchmark can read the store's
 * counts after the warm-up and before the timed payments.
 */
import { CheckoutRoutes, checkoutPayRoute, type OrderBody } from '@learning-app/common';
import { httpClient, inFlight } from './measure.js';

export interface Buyer {
  uid: string;
  /** The Cookie header that signs the learner in. */
  cookie: string;
  course: string;
  slot: string;
}

/** Places every buyer's order, then the warm-up's, pays the warm-up's and keeps the rest. */
export interface PrepareJob {
  kind: 'prepare';
  baseUrl: string;
  inFlight: number;
  buyers: Buyer[];
  warmers: Buyer[];
}

/** Pays the orders kept, timing each payment. */
export interface PayJob {
  kind: 'pay';
}

export type BuyersJob = PrepareJob | PayJob;

export interface Prepared {
  /** Warm-up payments answered with something other than 200. */
  warmUpRefused: number;
}

export interface Payments {
  /** Milliseconds from sending each payment to its whole answer. */
  latencies: number[];
  /** The indexes, in the buyers given, of those whose payment was answered 200. */
  paid: number[];
  /** HTTP status → payments answered with it, for those not answered 200. */
  refusals: { [status: string]: number };
  seconds: number;
}

export type BuyersAnswer = Prepared | Payments;

interface Kept {
  client: ReturnType<typeof httpClient>;
  inFlight: number;
  orders: { orderId: string; buyer: Buyer }[];
}

let kept: Kept | undefined;

async function placeOrders(p: Omit<Kept, 'orders'>, buyers: Buyer[]) {
  const orders: Kept['orders'] = [];
  await inFlight(buyers, p.inFlight, async (buyer, i) => {
    const placed = await p.client.send({
      method: 'POST',
      path: CheckoutRoutes.orders,
      cookie: buyer.cookie,
      body: { purpose: 'course', courseId: buyer.course, preferredTimeSlot: buyer.slot },
    });
    if (placed.status !== 200) throw new Error(`order: ${placed.status} ${placed.body}`);
    orders[i] = { orderId: (JSON.parse(placed.body) as OrderBody).orderId, buyer };
  });
  return orders;
}

async function pay(p: Kept): Promise<Payments> {
  const latencies: number[] = [];
  const paid: number[] = [];
  const refusals: Payments['refusals'] = {};
  const started = performance.now();
  await inFlight(p.orders, p.inFlight, async ({ orderId, buyer }, i) => {
    const t = performance.now();
    const answer = await p.client.send({
      method: 'POST',
      path: checkoutPayRoute(orderId),
      cookie: buyer.cookie,
      body: {},
    });
    latencies.push(performance.now() - t);
    if (answer.status === 200) paid.push(i);
    else refusals[answer.status] = (refusals[answer.status] ?? 0) + 1;
  });
  return { latencies, paid, refusals, seconds: (performance.now() - started) / 1000 };
}

export async function runBuyersJob(job: BuyersJob): Promise<BuyersAnswer> {
  if (job.kind === 'prepare') {
    kept?.client.agent.destroy();
    const client = httpClient(job.baseUrl, '', job.inFlight);
    const p = { client, inFlight: job.inFlight };
    const orders = await placeOrders(p, job.buyers);
    const warmUp = await pay({ ...p, orders: await placeOrders(p, job.warmers) });
    kept = { ...p, orders };
    return { warmUpRefused: job.warmers.length - warmUp.paid.length };
  }
  if (!kept) throw new Error('the buyers paid before their orders were placed');
  const p = kept;
  kept = undefined;
  try {
    return await pay(p);
  } finally {
    // The connections close with the step, before the platform stops.
    p.client.agent.destroy();
  }
}
