/**
 * Throughput of purchase recording: many learners paying at once, each payment recording its
 * purchase in the same step, against one hot course (every recording contends for the same
 * seat count, slot and seat holds) and spread over many courses. Orders are placed
 * beforehand; only the payments are timed.
 */
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import {
  CheckoutRoutes,
  Collections,
  checkoutPayRoute,
  type OrderBody,
} from '@learning-app/common';
import { startPlatform, type Platform } from '../test/harness.js';

const PURCHASES = 1000;
const IN_FLIGHT = 32;
const SPREAD_COURSES = 100;

interface Figures {
  scenario: string;
  purchases: number;
  perSecond: number;
  p50: number;
  p99: number;
}

async function inject<T>(platform: Platform, cookie: string, url: string, payload: object) {
  const response = await platform.app.inject({ method: 'POST', url, payload, headers: { cookie } });
  if (response.statusCode !== 200) throw new Error(`${url}: ${response.body}`);
  return response.json<T>();
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

async function scenario(name: string, courses: number): Promise<Figures> {
  const platform = await startPlatform();
  try {
    const perCourse = Math.ceil(PURCHASES / courses);
    for (let c = 0; c < courses; c++) {
      await platform.store.set(Collections.courses, `course${c}`, {
        name: `Course ${c}`,
        price: 499,
        certificateFee: 100,
        availableSeats: perCourse,
        totalSeats: perCourse,
        registrationStartDate: '2000-01-01',
        registrationEndDate: '2999-12-31',
        scheduleTimings: [{ time: '09:00', maxUsers: perCourse }, '18:30'],
        maxUsersPerSchedule: perCourse,
      });
    }
    const jobs: { cookie: string; orderId: string }[] = [];
    for (let i = 0; i < PURCHASES; i++) {
      const uid = `learner${i}`;
      await platform.store.set(Collections.users, uid, { name: uid, username: uid });
      const cookie = await platform.signIn(uid);
      const { orderId } = await inject<OrderBody>(platform, cookie, CheckoutRoutes.orders, {
        purpose: 'course',
        courseId: `course${i % courses}`,
        preferredTimeSlot: i % 2 ? '09:00' : '18:30',
      });
      jobs.push({ cookie, orderId });
    }

    const latencies: number[] = [];
    let next = 0;
    const worker = async () => {
      while (next < jobs.length) {
        const job = jobs[next++];
        if (!job) break;
        const started = performance.now();
        await inject(platform, job.cookie, checkoutPayRoute(job.orderId), {});
        latencies.push(performance.now() - started);
      }
    };
    const started = performance.now();
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
    const seconds = (performance.now() - started) / 1000;

    const recorded = await platform.store.query(Collections.payments, []);
    if (recorded.length !== PURCHASES) {
      throw new Error(`${name}: ${recorded.length} of ${PURCHASES} purchases recorded`);
    }
    latencies.sort((a, b) => a - b);
    return {
      scenario: name,
      purchases: PURCHASES,
      perSecond: PURCHASES / seconds,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
    };
  } finally {
    await platform.close();
  }
}

export async function benchRecording(): Promise<string> {
  const rows = [
    await scenario('one hot course', 1),
    await scenario(`spread over ${SPREAD_COURSES} courses`, SPREAD_COURSES),
  ];
  const header = ['scenario', 'purchases', 'recordings/s', 'p50 ms', 'p99 ms'];
  const cells = rows.map((r) => [
    r.scenario,
    String(r.purchases),
    r.perSecond.toFixed(0),
    r.p50.toFixed(2),
    r.p99.toFixed(2),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => (c[i] ?? '').length)));
  const line = (c: string[]) =>
    c.map((v, i) => (i === 0 ? v.padEnd(widths[i] ?? 0) : v.padStart(widths[i] ?? 0))).join('  ');
  return [
    `Purchase recording (SQLite, in-process HTTP, ${IN_FLIGHT} in flight)`,
    line(header),
    ...cells.map(line),
  ].join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await benchRecording());
}
