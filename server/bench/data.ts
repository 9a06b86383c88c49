/**
 * The benchmark's large data set, made from its index alone so that every engine gets the
 * same documents: built once into a SQLite folder that later runs reuse, and into each run's
 * new PostgreSQL database.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Double, Timestamp, type WriteFields } from '@learning-app/common';
import { systemClock } from '../src/store/clock.js';
import { openSqliteStore, type SqliteStore } from '../src/store/sqlite/index.js';
import type { DocumentStore } from '../src/store/types.js';

/** Where the benchmark store is kept between runs (BENCH_DATA_DIR to choose another). */
export const BENCH_DATA_DIR = process.env.BENCH_DATA_DIR
  ? path.resolve(process.env.BENCH_DATA_DIR)
  : path.resolve(import.meta.dirname, '..', '..', '.tmp', 'bench-data');

/**
 * These make 1,000,000 schedules and 200,000 each of payments and exam registrations, because the
 * per-course and per-user figures multiply the first two.
 */
export const SIZES = {
  users: 100_000,
  courses: 10_000,
  schedulesPerCourse: 100,
  paymentsPerUser: 2,
  examRegistrationsPerUser: 2,
} as const;

const TYPES = ['python', 'java', 'javascript', 'react', 'kotlin', 'go', 'rust', 'sql'];
/**
 * A cached folder is reused only while its marker holds this number, so raise it whenever SIZES or
 * a generated document changes; otherwise an existing folder keeps its old documents.
 */
const VERSION = 1;

/**
 * The width is a minimum: a longer number is kept whole, and ids then stop sorting as text in
 * number order. Six digits hold users up to 999,999.
 */
export const pad = (n: number, width: number): string => String(n).padStart(width, '0');
export const userId = (i: number): string => `u${pad(i, 6)}`;
export const courseId = (i: number): string => `c${pad(i, 5)}`;
export const username = (i: number): string => `learner${pad(i, 6)}`;

/**
 * Type and price follow from the index: course 10 is 'javascript' (10 % 8 = 2) at a Double of 599,
 * while course 11 is 'react' at a plain 499.
 */
function course(i: number): WriteFields {
  return {
    name: `Course ${i}`,
    description: `A benchmark course number ${i} with a description of ordinary length for a card.`,
    type: TYPES[i % TYPES.length] as string,
    price: i % 2 ? 499 : new Double(599),
    certificateFee: 199,
    duration: 8,
    availableSeats: 20,
    totalSeats: 30,
    registrationStartDate: '2025-01-01',
    registrationEndDate: '2030-12-31',
    scheduleTimings: ['07:00', { time: '18:30', maxUsers: 12 }],
    maxUsersPerSchedule: 20,
    courseStartDate: '2025-02-01',
    instructor: 'Benchmark Instructor',
  };
}

/**
 * Each learner is enrolled in two courses seven apart, wrapping at the end of the catalogue:
 * learner 9,995 gets c09995 and c00002. The payments below use the same step, so the two must
 * change together.
 */
function user(i: number, created: Timestamp): WriteFields {
  return {
    name: `Learner ${i}`,
    username: username(i),
    email: `learner${i}@example.com`,
    phone: `9${pad(i, 9)}`,
    collegeName: 'Benchmark College',
    registerNo: `REG${i}`,
    dob: null,
    createdAt: created,
    enrollments: [0, 1].map((k) => ({
      id: String(1_700_000_000_000 + i),
      courseId: courseId((i + k * 7) % SIZES.courses),
      preferredTimeSlot: '07:00',
      enrollmentDate: created,
      paymentId: `pay_${pad(i, 14)}`,
      paymentStatus: 'completed',
      amount: 499,
      completed: false,
      certificateIssued: false,
    })),
  };
}

/** The benchmark's documents of one collection, made the same way for every engine. */
interface BenchCollection {
  name: string;
  count: number;
  /**
   * Must depend on `i` alone, from 0 to count - 1, and give each index its own id, since a
   * repeated id would overwrite an earlier document.
   */
  make(i: number): [string, WriteFields];
}

/**
 * A fixed instant rather than the clock's, so that documents built on different days are still
 * equal.
 */
const CREATED = Timestamp.parse('2025-01-15T10:00:00Z');

const COLLECTIONS: BenchCollection[] = [
  { name: 'courses', count: SIZES.courses, make: (i) => [courseId(i), course(i)] },
  { name: 'users', count: SIZES.users, make: (i) => [userId(i), user(i, CREATED)] },
  {
    name: 'schedules',
    count: SIZES.courses * SIZES.schedulesPerCourse,
    // Index 123,456 is session 12 of course 3,456: an even session, so 07:00, on 2025-01-13. Days
    // stop at 28, which keeps the date valid in every month.
    make: (i) => {
      const c = i % SIZES.courses;
      const n = Math.floor(i / SIZES.courses);
      return [
        `s${pad(i, 7)}`,
        {
          courseId: courseId(c),
          startTime: n % 2 ? '18:30' : '07:00',
          startDate: `2025-${pad((n % 12) + 1, 2)}-${pad((n % 28) + 1, 2)}`,
          topicsCovered: `Session ${n} topics`,
          meetingLink: `https://meet.example.com/${courseId(c)}-${n}`,
        },
      ];
    },
  },
  {
    name: 'payments',
    count: SIZES.users * SIZES.paymentsPerUser,
    // The first 100,000 payments are each learner's first and the next 100,000 their second.
    // Payment 100,003 is learner 3's second, for c00010, the course of that learner's second
    // enrollment.
    make: (i) => {
      const u = i % SIZES.users;
      return [
        `p${pad(i, 7)}`,
        {
          userId: userId(u),
          courseId: courseId((u + Math.floor(i / SIZES.users) * 7) % SIZES.courses),
          preferredTimeSlot: '07:00',
          paymentId: `pay_${pad(i, 14)}`,
          orderId: '',
          signature: '',
          amount: 499,
          timestamp: CREATED,
          status: 'completed',
        },
      ];
    },
  },
  {
    name: 'examRegistrations',
    count: SIZES.users * SIZES.examRegistrationsPerUser,
    // Registration 13 belongs to learner 13 and takes type 26 % 8 = 2, 'javascript'. Every fifth
    // index is pending.
    make: (i) => {
      const u = i % SIZES.users;
      const type = TYPES[(u + i) % TYPES.length] as string;
      return [
        `e${pad(i, 7)}`,
        {
          userId: userId(u),
          examId: type,
          examType: type,
          paymentId: `pay_${pad(i, 14)}`,
          orderId: '',
          signature: '',
          amount: new Double(299),
          registrationDate: CREATED,
          status: i % 5 === 0 ? 'pending' : 'completed',
        },
      ];
    },
  },
];

/**
 * Writes every benchmark document into `store` through the store interface: `batch`
 * documents per transaction, `parallel` transactions at a time (PostgreSQL takes several
 * connections' worth at once; SQLite writes one at a time anyway).
 */
export async function fillStore(
  store: DocumentStore,
  { batch, parallel }: { batch: number; parallel: number },
): Promise<void> {
  for (const { name, count, make } of COLLECTIONS) {
    // Shared by all writers of this collection. `batch` must be above zero, or this never advances
    // and the loop does not end.
    let next = 0;
    const writer = async () => {
      while (next < count) {
        // Nothing is awaited between reading `next` and moving it, so no two writers claim the
        // same range.
        const start = next;
        next = Math.min(count, start + batch);
        await store.transaction(async (tx) => {
          // The bounds come from `start`, not from `next`, which other writers may have moved on
          // by now.
          for (let i = start; i < Math.min(count, start + batch); i++) {
            const [id, fields] = make(i);
            await tx.set(name, id, fields);
          }
        });
      }
    };
    // The next collection starts only when all these writers are done; one failed transaction
    // rejects the whole fill.
    await Promise.all(Array.from({ length: parallel }, writer));
    console.log(`  ${name}: ${count.toLocaleString('en-US')}`);
  }
}

/** Opens the cached store in `dir`, building it first when it is missing or stale. */
export async function openBenchStore(dir: string): Promise<SqliteStore> {
  const marker = path.join(dir, 'bench-ready.json');
  const ready =
    existsSync(marker) &&
    (JSON.parse(readFileSync(marker, 'utf8')) as { version?: number }).version === VERSION;
  if (ready) return openSqliteStore(dir, systemClock());

  // Everything in `dir` goes, including a build that stopped halfway, so the folder must hold
  // nothing but this store.
  rmSync(dir, { recursive: true, force: true });
  console.log(`Building the benchmark store in ${dir} (once; later runs reuse it)...`);
  const started = performance.now();
  const store = openSqliteStore(dir, systemClock());
  await fillStore(store, { batch: 50_000, parallel: 1 });
  // Moves the write-ahead log left by the bulk load into the database file and empties it, so that
  // later runs do not start with it.
  store.database.pragma('wal_checkpoint(TRUNCATE)');
  // Gathers the planner's statistics, which has to follow the fill to describe the full tables.
  store.database.exec('ANALYZE');
  // Written last: a build that fails earlier leaves no marker, and the next run starts over.
  writeFileSync(marker, JSON.stringify({ version: VERSION, sizes: SIZES }));
  console.log(`Built in ${((performance.now() - started) / 1000).toFixed(0)} s.\n`);
  return store;
}
