/**
 * A catalogue of a given size on a fresh platform, and one learner who can sign in to it.
 * The courses vary the way a school's do (types, description lengths, prices stored as
 * integers and doubles, closed and not yet open registrations, full courses, with and without
 * a certificate), so every card variant is drawn.
 */
import { Collections, Double, Timestamp, type WriteFields } from '@learning-app/common';
import { createAccount } from '../../src/auth/accounts.js';
import { hashPassword } from '../../src/auth/passwords.js';
import { startPlatform, type Platform } from '../../test/harness.js';
import { pad } from '../data.js';

export const LEARNER = { email: 'bench.learner@example.com', password: 'bench-pass-1' } as const;

const TYPES = ['python', 'Java', 'javascript', 'react', 'kotlin', 'go'];
const SENTENCE = 'Hands-on lessons, weekly projects and a mentor who reviews your work';

export const benchCourseId = (i: number): string => `bc${pad(i, 5)}`;
export const benchCourseName = (i: number): string => `Catalogue Course ${i}`;

function course(i: number): WriteFields {
  const closedLately = i % 17 === 0;
  const notOpenYet = i % 13 === 0;
  return {
    name: benchCourseName(i),
    description:
      i % 3 === 0 ? `${SENTENCE}.` : `${SENTENCE}; ${SENTENCE.toLowerCase()}. `.repeat(2),
    type: TYPES[i % TYPES.length] as string,
    price: i % 2 ? 499 + (i % 7) * 100 : new Double(599),
    ...(i % 4 === 0 ? {} : { certificateFee: 199 }),
    duration: 4 + (i % 9),
    availableSeats: i % 11 === 0 ? 0 : 20,
    totalSeats: 30,
    registrationStartDate: notOpenYet ? '2099-03-05' : '2025-01-01',
    registrationEndDate: notOpenYet ? '2099-12-31' : closedLately ? yesterday() : '2099-12-31',
    ...(i % 5 === 0 ? { registrationEndTime: '18:30' } : {}),
    scheduleTimings: ['07:00', { time: '18:30', maxUsers: 12 }],
    maxUsersPerSchedule: 20,
  };
}

function yesterday(): string {
  const d = new Date(Date.now() - 86_400_000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

/** A listening platform holding `courses` courses, the learner enrolled in a few of them. */
export async function cataloguePlatform(courses: number): Promise<Platform> {
  const platform = await startPlatform({ listen: true });
  const { store, clock } = platform;
  await store.transaction(async (tx) => {
    for (let i = 0; i < courses; i++)
      await tx.set(Collections.courses, benchCourseId(i), course(i));
  });
  const now = clock.now();
  const account = await createAccount(
    store,
    LEARNER.email,
    await hashPassword(LEARNER.password),
    now,
  );
  const enrolledIn = [0, Math.floor(courses / 2), courses - 1];
  await store.set(Collections.users, account.uid, {
    name: 'Bench Learner',
    username: 'benchlearner',
    email: LEARNER.email,
    phone: '9876543210',
    collegeName: 'Benchmark College',
    registerNo: 'REG-1',
    dob: null,
    createdAt: now,
    enrollments: enrolledIn.map((c, k) => ({
      id: String(1_700_000_000_000 + k),
      courseId: benchCourseId(c),
      preferredTimeSlot: '07:00',
      enrollmentDate: Timestamp.parse('2025-01-15T10:00:00Z'),
      paymentId: `pay_${pad(k, 14)}`,
      paymentStatus: 'completed',
      amount: 499,
      completed: false,
      certificateIssued: false,
    })),
  });
  return platform;
}
