/**
 * The setup the screen tests share: one platform running for the whole test file, learners
 * signed in to it with a profile of the test's choosing, ids that no other test of the file
 * uses, and the wait for a screen's first load.
 */
import { afterAll, beforeAll, expect, vi } from 'vitest';
import type { WriteFields, WriteValue } from '@learning-app/common';
import { aProfile } from '@learning-app/common/testing/builders';
import { createAccount } from '../../../server/src/auth/accounts.js';
import {
  startPlatform,
  type Platform,
  type PlatformOptions,
} from '../../../server/test/harness.js';
import type { SchoolClock } from '../services/clock.js';
import { HttpClient } from '../services/http_client.js';
import type { Screens } from '../services/services.js';
import { PlatformCheckout } from './platform_checkout.js';
import { createTestServices, type TestServices } from './services.js';

/**
 * Starts a listening platform before the file's tests and closes it after them. The platform
 * handed back is usable from the first hook on; reading it earlier is a mistake and throws.
 */
export function testPlatform(options: Omit<PlatformOptions, 'listen'> = {}): Platform {
  let running: Platform | undefined;
  beforeAll(async () => {
    running = await startPlatform({ ...options, listen: true });
  });
  afterAll(async () => {
    await running?.close();
  });
  const platform = (): Platform => {
    if (!running) throw new Error('The platform runs from the first beforeAll on');
    return running;
  };
  return {
    get app() {
      return platform().app;
    },
    get store() {
      return platform().store;
    },
    get clock() {
      return platform().clock;
    },
    get config() {
      return platform().config;
    },
    get dataDir() {
      return platform().dataDir;
    },
    get url() {
      return platform().url;
    },
    signIn: (uid) => platform().signIn(uid),
    close: () => platform().close(),
  };
}

export interface DeviceOptions {
  clock?: SchoolClock;
  screens?: Screens;
  /** Checkouts that really order and pay on the platform, in place of recording ones. */
  platformCheckout?: boolean;
}

/** A phone's services talking to `platform`, nobody signed in yet. */
export function servicesOn(platform: Platform, options: DeviceOptions = {}): TestServices {
  const services: TestServices = createTestServices({
    platformUrl: platform.url,
    clock: options.clock,
    screens: options.screens,
    checkout: options.platformCheckout
      ? () => new PlatformCheckout(new HttpClient(platform.url, services.fetch))
      : undefined,
  });
  return services;
}

export interface LearnerOptions extends DeviceOptions {
  /** `learner<n>@example.com` when absent. */
  email?: string;
  /** Set on the account after it is made. */
  displayName?: string;
  /**
   * The learner's `users` document, stored as given; none is stored when it is null, or
   * absent without `enrollments`. Absent with `enrollments`, it is the builder's profile
   * (`aProfile`) under the learner's own username and e-mail. As a function it is given the
   * learner's number and e-mail, for fields that must differ from one learner to the next.
   */
  profile?: WriteFields | null | ((learner: { n: number; email: string }) => WriteFields);
  /** Stored as the profile's `enrollments` field. */
  enrollments?: readonly WriteValue[];
}

export interface TestLearner {
  readonly services: TestServices;
  readonly uid: string;
  readonly email: string;
  /** Counts the learners of the test file from 1. */
  readonly n: number;
  /** The checkout the screens made last; needs `platformCheckout`. */
  checkout(): PlatformCheckout;
}

let learners = 0;

/**
 * A new account, signed in on its own services, with the profile `options` describe. It is
 * made in the platform's store with a session of its own, as sign-up leaves it but without a
 * password: hashing one costs a quarter of a second, and only the sign-up and sign-in tests
 * need one, which go through the screens that ask for it.
 */
export async function signedInLearner(
  platform: Platform,
  options: LearnerOptions = {},
): Promise<TestLearner> {
  const n = ++learners;
  const email = options.email ?? `learner${n}@example.com`;
  const services = servicesOn(platform, options);
  const { uid } = await createAccount(platform.store, email, '', platform.clock.now());
  services.fetch.hold(await platform.signIn(uid));
  // The platform says who is signed in, as at a start with a session kept.
  await services.auth.initialize();
  if (options.displayName !== undefined) await services.auth.updateDisplayName(options.displayName);
  const { enrollments } = options;
  const profile =
    typeof options.profile === 'function'
      ? options.profile({ n, email })
      : (options.profile ?? (enrollments && aProfile({ username: `learner${n}`, email })));
  if (profile !== null && (profile !== undefined || enrollments !== undefined)) {
    await platform.store.set('users', uid, {
      ...profile,
      ...(enrollments === undefined ? {} : { enrollments: [...enrollments] }),
    });
  }
  return { services, uid, email, n, checkout: () => lastCheckout(services) };
}

/** The checkout these services made last, which must be a `PlatformCheckout`. */
export function lastCheckout(services: TestServices): PlatformCheckout {
  const last = services.checkouts.at(-1);
  if (!(last instanceof PlatformCheckout)) throw new Error('No checkout was created');
  return last;
}

/**
 * Ids for one test at a time, so that no test sees another's documents: each call marks
 * its names with `tag` and a number of its own, before the name or after it.
 */
export function uniqueIds(tag: string, place: 'before' | 'after' = 'before') {
  let calls = 0;
  return <const N extends readonly string[]>(...names: N): { [K in keyof N]: string } => {
    const mark = `${tag}${++calls}`;
    return names.map((name) => (place === 'before' ? `${mark}-${name}` : `${name}${mark}`)) as {
      [K in keyof N]: string;
    };
  };
}

/** Writes each document under its id. */
export async function putAll(
  platform: Platform,
  collection: string,
  docs: Record<string, WriteFields>,
): Promise<void> {
  for (const [id, data] of Object.entries(docs)) await platform.store.set(collection, id, data);
}

/** Shows a screen's state as its view would, and waits until its first load has ended. */
export async function loaded<S extends { attach(): void; readonly _isLoading: boolean }>(
  state: S,
): Promise<S> {
  state.attach();
  await vi.waitFor(() => expect(state._isLoading).toBe(false));
  return state;
}
