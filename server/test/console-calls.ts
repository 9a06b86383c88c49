/**
 * The console's domain routes as its tests call them: a platform with an operator signed in,
 * calls with the operator's cookie, the audit as the console reads it, and learners who bought
 * a course (profile, enrollment and payment, as a purchase leaves them).
 */
import {
  Collections,
  decodeFields,
  type Fields,
  type Json,
  type WriteFields,
} from '@learning-app/common';
import { ConsoleRoutes, type AuditEntry } from '@learning-app/common/console';
import { aPayment, anEnrollment } from '@learning-app/common/testing/builders';
import { learner } from './checkout-drivers.js';
import { signedInOperator, type TestOperator } from './console-fixture.js';
import { startPlatform, type Platform, type PlatformOptions } from './harness.js';

export interface Answer {
  status: number;
  body: { [key: string]: unknown } & { error?: { code: string; message: string } };
  text: string;
  headers: { [name: string]: unknown };
}

export interface ConsoleTest {
  platform: Platform;
  operator: TestOperator;
  call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object): Promise<Answer>;
  /** The audit's entries for `target`, oldest first. */
  audit(target: string): Promise<AuditEntry[]>;
  /** A stored document's fields. */
  doc(collection: string, id: string): Promise<Fields | undefined>;
  close(): Promise<void>;
}

export async function startConsole(options: PlatformOptions = {}): Promise<ConsoleTest> {
  const platform = await startPlatform(options);
  const operator = await signedInOperator(platform);
  const call: ConsoleTest['call'] = async (method, url, payload) => {
    const response = await platform.app.inject({
      method,
      url,
      headers: { cookie: operator.cookie },
      ...(payload === undefined ? {} : { payload }),
    });
    let body: Answer['body'] = {};
    if (String(response.headers['content-type']).startsWith('application/json')) {
      body = response.json();
    }
    return { status: response.statusCode, body, text: response.body, headers: response.headers };
  };
  return {
    platform,
    operator,
    call,
    async audit(target) {
      const answer = await call('GET', `${ConsoleRoutes.audit}?limit=200`);
      if (answer.status !== 200) throw new Error(answer.text);
      const entries = (answer.body.entries ?? []) as AuditEntry[];
      return entries.filter((e) => e.target === target).reverse();
    },
    doc: (collection, id) => platform.store.get(collection, id),
    close: () => platform.close(),
  };
}

/** A stored document as the audit keeps it (tagged JSON), for comparing with one read back. */
export const audited = (json: unknown): WriteFields => decodeFields(json as Json);

/**
 * A learner who bought `courseId` at `slot`: their profile (named "Learner <uid>", at
 * <uid>@example.com) with the enrollment and their payment, under the payment id `pay_<uid>`.
 */
export async function buyer(
  platform: Platform,
  uid: string,
  courseId: string,
  slot: string,
  enrollment: WriteFields = {},
  profile: WriteFields = {},
): Promise<void> {
  const paymentId = `pay_${uid}`;
  await learner(platform, uid);
  await platform.store.update(Collections.users, uid, {
    enrollments: [anEnrollment({ courseId, preferredTimeSlot: slot, paymentId, ...enrollment })],
    ...profile,
  });
  await platform.store.set(
    Collections.payments,
    `payment-${uid}-${courseId}`,
    aPayment({ userId: uid, courseId, preferredTimeSlot: slot, paymentId }),
  );
}

/** The address of a route with its parameters filled in. */
export const path = (route: string, params: { [name: string]: string }): string =>
  route.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(params[name] ?? ''));
