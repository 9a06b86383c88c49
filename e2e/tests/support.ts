import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

/** A learner nobody has registered yet in this run. */
export function newLearner(tag: string) {
  const id = `${tag}${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
  return {
    name: `Test Learner ${tag}`,
    username: id,
    email: `${id}@example.com`,
    phone: '9876543210',
    password: 'secret-pass-1',
    college: 'Quenbry College',
    registerNo: 'REG-42',
  };
}
export type Learner = ReturnType<typeof newLearner>;

/**
 * An operator's first visit to the console, at the one-time link `operator add` printed: sets
 * `password`, then signs in with it and waits for the courses.
 */
export async function operatorSignsIn(
  page: Page,
  printed: string,
  email: string,
  password: string,
): Promise<void> {
  const link = /https?:\/\/\S+\/admin\/#\/set-password\?token=[\w-]+/.exec(printed)?.[0];
  if (!link) throw new Error(`No link in the tool's answer:\n${printed}`);
  await page.goto(link);
  await page.getByLabel('New password').fill(password);
  await page.getByLabel('The same password again').fill(password);
  await page.getByRole('button', { name: 'Set password' }).click();
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Courses' }).waitFor();
}

/** Runs the operator's tool on this run's store and returns what it printed. */
export function admin(...args: string[]): string {
  // The same store and address as this run's platform, so links it prints reach it.
  const { E2E_DATA_DIR = '', E2E_PORT = '', E2E_DATABASE_URL = '' } = process.env;
  return runAdmin({ DATA_DIR: E2E_DATA_DIR, PORT: E2E_PORT, DATABASE_URL: E2E_DATABASE_URL }, args);
}

/** Runs the operator's tool on the platform of `dataDir` listening on `port`. */
export function adminOf(dataDir: string, port: string, ...args: string[]): string {
  return runAdmin({ DATA_DIR: dataDir, PORT: port, DATABASE_URL: '' }, args);
}

function runAdmin(
  store: { DATA_DIR: string; PORT: string; DATABASE_URL: string },
  args: readonly string[],
): string {
  return execFileSync('npm', ['run', '--silent', 'admin', '--', ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...store, HOST: '127.0.0.1' },
    encoding: 'utf8',
  });
}

/**
 * Starts a platform of its own on `dataDir` and `port`, the way `npm start` does, without
 * the demo catalogue; resolves once it answers, with a stop that ends its process group.
 * `env` adds settings, or replaces these (`SEED: ''` keeps the demo catalogue).
 */
export async function startOwnPlatform(
  dataDir: string,
  port: number,
  env: Record<string, string> = {},
): Promise<{ url: string; stop: () => void }> {
  const child = spawn('node', ['scripts/start.mjs'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      SEED: 'none',
      ...env,
    },
    detached: true,
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  const stop = () => {
    if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
  };
  for (let tries = 0; tries < 600; tries++) {
    try {
      if ((await fetch(`${url}/healthz`)).ok) return { url, stop };
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  stop();
  throw new Error(`The platform on ${url} did not start`);
}

type Exported = Record<string, Record<string, Record<string, unknown>>>;

/** The documents of `collection` that belong to the learner who signed up with `email`. */
function recordsOf(collection: string, email: string): Record<string, unknown>[] {
  const { users = {} } = JSON.parse(admin('export', 'users')) as Exported;
  const uid = Object.keys(users).find((id) => users[id]?.email === email);
  const { [collection]: records = {} } = JSON.parse(admin('export', collection)) as Exported;
  return Object.values(records).filter((r) => uid !== undefined && r.userId === uid);
}

/**
 * The documents of `collection` that belong to the learner who signed up with `email`, on the
 * platform of `dataDir` listening on `port` (one a test started itself).
 */
export function recordsAt(
  dataDir: string,
  port: string,
  collection: string,
  email: string,
): Record<string, unknown>[] {
  const { users = {} } = JSON.parse(adminOf(dataDir, port, 'export', 'users')) as Exported;
  const uid = Object.keys(users).find((id) => users[id]?.email === email);
  const exported = JSON.parse(adminOf(dataDir, port, 'export', collection)) as Exported;
  const { [collection]: records = {} } = exported;
  return Object.values(records).filter((r) => uid !== undefined && r.userId === uid);
}

/** The course payments recorded for the learner who signed up with `email`. */
export function paymentsOf(email: string): Record<string, unknown>[] {
  return recordsOf('payments', email);
}

/** The exam registrations of the learner who signed up with `email`, as the operator exports them. */
export function examRegistrationsOf(email: string): Record<string, unknown>[] {
  return recordsOf('examRegistrations', email);
}

/** Issues a certificate with the operator's tool; gives its code and verification address. */
export function issueCertificate(
  email: string,
  courseId: string,
): { code: string; verify: string } {
  const out = admin('certificate', 'issue', email, courseId);
  const code = /^Code:\s+(\S+)$/m.exec(out)?.[1];
  const verify = /^Verify:\s+(\S+)$/m.exec(out)?.[1];
  if (!code || !verify) throw new Error(`No certificate in the tool's answer:\n${out}`);
  return { code, verify };
}

export function revokeCertificate(code: string): void {
  admin('certificate', 'revoke', code);
}

/** The newest password-reset link the platform mailed, read with the operator's command. */
export function latestResetLink(): string {
  const out = admin('outbox');
  const link = /https?:\/\/\S+\/reset-password\?token=[\w-]+/.exec(out)?.[0];
  if (!link) throw new Error(`No reset link in the outbox:\n${out}`);
  return link;
}

/** Opens the app and waits for the splash to lead on to the sign-in screen. */
/**
 * Waits until `target` stops moving on the page: a screen sliding in moves what it holds,
 * frames included, and a click aimed at a moving link lands on whatever slides under it.
 */
export async function untilStill(target: Locator): Promise<void> {
  let last = '';
  await expect
    .poll(
      async () => {
        const box = JSON.stringify(await target.boundingBox());
        const still = box === last;
        last = box;
        return still;
      },
      { intervals: [100] },
    )
    .toBe(true);
}

export async function openSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByText('Welcome Back')).toBeVisible({ timeout: 15_000 });
}

export async function register(page: Page, learner: Learner): Promise<void> {
  await openSignIn(page);
  await openRegistration(page);
  await fillRegistration(page, learner);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(page.getByText('Learning Hub')).toBeVisible({ timeout: 15_000 });
}

/** From the sign-in screen to the registration form. */
export async function openRegistration(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(page.getByText('Create an Account')).toBeVisible();
}

/** Types the learner's details into the registration form (the terms stay as they are). */
export async function fillRegistration(page: Page, learner: Learner): Promise<void> {
  await field(page, 'Full Name').fill(learner.name);
  await field(page, 'Username').fill(learner.username);
  await field(page, 'Email').fill(learner.email);
  await field(page, 'Phone Number').fill(learner.phone);
  await field(page, 'Password').fill(learner.password);
  await field(page, 'Confirm Password').fill(learner.password);
  await field(page, 'College Name').fill(learner.college);
  await field(page, 'Registration Number').fill(learner.registerNo);
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

/** The input labelled `label` on the screen shown (screens under it stay mounted, hidden). */
export function field(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

export const PYTHON_COURSE = 'Python Programming Fundamentals';

/** The catalogue card of the demo python course. */
export function pythonCourseCard(page: Page): Locator {
  return page
    .getByTestId('course-card')
    .filter({ hasText: PYTHON_COURSE })
    .filter({ visible: true });
}

/** Opens the checkout of the demo python course at its 18:30 slot; gives its frame. */
export async function openPythonCheckoutInTheEvening(page: Page) {
  await page.getByRole('button', { name: 'Home' }).click();
  await pythonCourseCard(page).getByRole('button', { name: 'Select Schedule' }).click();
  await page.getByText('6:30 PM', { exact: true }).filter({ visible: true }).click();
  await page.getByRole('button', { name: 'Enroll Now' }).click();
  return page.frameLocator('iframe[title="Checkout"], iframe[src*="/checkout"]');
}

/** Buys the demo python course at its 18:30 slot and closes the "Enrollment Complete" dialog. */
export async function buyPythonCourseInTheEvening(page: Page): Promise<void> {
  const checkout = await openPythonCheckoutInTheEvening(page);
  await checkout.getByRole('button', { name: /^Pay ₹/ }).click();
  const done = page.getByRole('dialog').filter({ hasText: 'Enrollment Complete' });
  await done.getByRole('button', { name: 'OK' }).click();
}

/** Opens the profile tab's row `row` and waits for the screen titled `title`. */
export async function openProfileRow(page: Page, row: string, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: new RegExp(row) }).click();
  await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
}
