/**
 * The setup the console's state tests share: one real platform for the whole test file, and
 * operators signed in to it through the console's own routes (an account made as the
 * operator's tool makes it, a password set from its link, a sign-in), each with the console's
 * services as a browser would hold them.
 */
import { afterAll, beforeAll, expect, vi } from 'vitest';
import { COMMAND_LINE } from '../../../server/src/console/audit.js';
import { addOperator } from '../../../server/src/console/auth/operators.js';
import {
  startPlatform,
  type Platform,
  type PlatformOptions,
} from '../../../server/test/harness.js';
import { cookieFetch, type CookieFetch } from '../../../app/src/testing/cookie_fetch.js';
import { ConsoleApi } from '../api/console_api.js';
import type { Clock } from '../services/clock.js';
import { HOME, type Place } from '../services/places.js';
import { memoryRouter } from '../services/router.js';
import type { ConsoleServices } from '../services/services.js';
import { OperatorSession } from '../services/session.js';
import type { ScreenState } from '../services/state.js';

export const OPERATOR_PASSWORD = 'a long operator passphrase';

/**
 * Starts a listening platform before the file's tests and closes it after them; reading it
 * before the first hook throws.
 */
export function testPlatform(options: Omit<PlatformOptions, 'listen'> = {}): () => Platform {
  let running: Platform | undefined;
  beforeAll(async () => {
    running = await startPlatform({ ...options, listen: true });
  });
  afterAll(async () => {
    await running?.close();
  });
  return () => {
    if (!running) throw new Error('The platform runs from the first beforeAll on');
    return running;
  };
}

export type TestServices = ConsoleServices & {
  readonly router: ReturnType<typeof memoryRouter>;
  /** What was copied, last last. */
  readonly copied: string[];
  /** The browser's fetch, with its cookies: for what the console hands to the browser (links). */
  readonly fetch: CookieFetch;
};

/** The console's services of one browser on `platform`, nobody signed in, at `start`. */
export function consoleOn(
  platform: Platform,
  options: { start?: Place; clock?: Clock } = {},
): TestServices {
  return consoleAt(platform.url, {
    clock: { now: () => platform.clock.now().toMillis() },
    ...options,
  });
}

/** The console's services of one browser on the platform at `url`. */
export function consoleAt(
  url: string,
  options: { start?: Place; clock?: Clock } = {},
): TestServices {
  const fetch = cookieFetch();
  const api = new ConsoleApi(url, fetch);
  const router = memoryRouter(options.start ?? HOME);
  const session = new OperatorSession(api, router);
  const copied: string[] = [];
  return {
    api,
    router,
    session,
    clock: options.clock ?? { now: () => Date.now() },
    clipboard: { writeText: async (text) => void copied.push(text) },
    copied,
    fetch,
  };
}

let operators = 0;

/** A new operator account with the one-time link's token, as `operator add` makes it. */
export async function newOperator(
  platform: Platform,
  email = `operator${++operators}@school.example`,
): Promise<{ email: string; token: string }> {
  const { link } = await addOperator(platform.store, email, COMMAND_LINE, platform.url);
  const token = new URL(link.replace('#/', '')).searchParams.get('token');
  if (!token) throw new Error(`No token in ${link}`);
  return { email, token };
}

/** An operator whose password is set, signed in on services of their own. */
export async function signedInOperator(
  platform: Platform,
  options: { start?: Place; clock?: Clock } = {},
): Promise<TestServices & { email: string }> {
  const { email, token } = await newOperator(platform);
  const services = consoleOn(platform, options);
  await services.api.setPassword({ token, password: OPERATOR_PASSWORD });
  services.session.signedIn(await services.api.signIn({ email, password: OPERATOR_PASSWORD }));
  // Where the test asked to start, not where sign-in leads.
  services.router.replace(options.start ?? HOME);
  return Object.assign(services, { email });
}

/** Shows a screen's state as its view would, and waits until its first load has ended. */
export async function loaded<S extends ScreenState>(state: S): Promise<S> {
  state.attach();
  await vi.waitFor(() => {
    expect(state._isLoading).toBe(false);
  });
  return state;
}

/** Ids no other test of the file uses: `tag` and a number of their own before each name. */
export function uniqueIds(tag: string) {
  let calls = 0;
  return <const N extends readonly string[]>(...names: N): { [K in keyof N]: string } => {
    const mark = `${tag}${++calls}`;
    return names.map((name) => `${mark}-${name}`) as { [K in keyof N]: string };
  };
}
