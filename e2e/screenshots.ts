/**
 * The README's pictures of the school console, taken from a platform of its own: the demo
 * catalogue on a temporary SQLite folder, a few learners who bought courses (through the
 * learner's API and the test checkout, as the app buys), and an operator made with the
 * operator's tool, signed in from its one-time link. Saves PNGs into docs/console/.
 *
 *   npx tsx e2e/screenshots.ts
 *
 * Not part of `npm test`: the pictures are for people, and nothing here asserts behaviour.
 * All traffic stays on 127.0.0.1.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import {
  ApiRoutes,
  CheckoutRoutes,
  checkoutPayRoute,
  type CheckoutPayment,
  type CreateOrderBody,
  type OrderBody,
} from '@learning-app/common';
import { ConsoleRoutes, type ClassBody } from '@learning-app/common/console_routes';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';
import { adminOf, operatorSignsIn, startOwnPlatform } from './tests/support.js';

const OUT = path.resolve(import.meta.dirname, '..', 'docs', 'console');
/** Larger files are reported: the README's pictures should stay light. */
const MAX_BYTES = 200_000;
const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };
const PASSWORD = 'a long office passphrase';
const COURSE = 'python-101';

/** A learner's HTTP calls, with the session cookie the sign-up gave. */
async function learnerOf(url: string, n: number, name: string) {
  const username = `learner${n}`;
  const signUp = await fetch(`${url}${ApiRoutes.signUp}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `${username}@example.com`,
      password: 'secret-pass-1',
      profile: {
        name,
        username,
        email: `${username}@example.com`,
        phone: '9876543210',
        collegeName: 'Quenbry College',
        registerNo: `REG-${n}`,
        dob: null,
        createdAt: { $serverTimestamp: true },
      },
    }),
  });
  if (!signUp.ok) throw new Error(`Sign-up of ${username}: ${await signUp.text()}`);
  const cookie = signUp.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  return async <T>(route: string, body: object): Promise<T> => {
    const answer = await fetch(`${url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`${route}: ${await answer.text()}`);
    return (await answer.json()) as T;
  };
}

type LearnerCall = Awaited<ReturnType<typeof learnerOf>>;

/** Orders, pays in the test checkout and records the purchase, as the app does. */
async function buy(call: LearnerCall, order: CreateOrderBody): Promise<void> {
  const { orderId } = await call<OrderBody>(CheckoutRoutes.orders, order);
  const payment = await call<CheckoutPayment>(checkoutPayRoute(orderId), {});
  const route =
    order.purpose === 'exam' ? CheckoutRoutes.examPurchase : CheckoutRoutes.coursePurchase;
  await call(route, payment);
}

/** Some learners of the demo catalogue: a class for the progress grid, rows for the money. */
async function someLearners(url: string): Promise<void> {
  const names = ['Meera Iyer', 'Arjun Nair', 'Priya Sharma', 'Karan Mehta', 'Divya Rao'];
  for (const [i, name] of names.entries()) {
    const call = await learnerOf(url, i + 1, name);
    const slot = i % 2 === 0 ? '18:30' : '07:00';
    await buy(call, { purpose: 'course', courseId: COURSE, preferredTimeSlot: slot });
    if (i < 2) await buy(call, { purpose: 'exam', examId: 'python' });
    if (i >= 3) {
      await buy(call, {
        purpose: 'course',
        courseId: 'javascript-150',
        preferredTimeSlot: '20:00',
      });
    }
  }
}

/** The operator's desktop browser, signed in from the link `operator add` printed. */
async function signedInOffice(browser: Browser, dataDir: string, port: number) {
  const email = 'office@school.example';
  const context = await browser.newContext({ viewport: DESKTOP });
  const page = await context.newPage();
  const printed = adminOf(dataDir, String(port), 'operator', 'add', email);
  await operatorSignsIn(page, printed, email, PASSWORD);
  return { context, page };
}

/** Progress for the class (through the console's API, with the operator's cookie). */
async function markProgress(page: Page, url: string): Promise<void> {
  const classUrl = `${url}${ConsoleRoutes.courseClass.replace(':id', COURSE)}`;
  const { learners } = (await (await page.request.get(classUrl)).json()) as ClassBody;
  const entries = learners.map((l, i) => ({
    uid: l.uid,
    courseId: COURSE,
    courseWeeksCompleted: [8, 6, 5, 3, 2][i] ?? 1,
    completed: i === 0,
  }));
  const saved = await page.request.put(`${url}${ConsoleRoutes.progress}`, { data: { entries } });
  if (!saved.ok()) throw new Error(`Progress: ${await saved.text()}`);
  const first = learners[0];
  if (first) {
    const issued = await page.request.post(`${url}${ConsoleRoutes.certificates}`, {
      data: { uid: first.uid, courseId: COURSE },
    });
    if (!issued.ok()) throw new Error(`Certificate: ${await issued.text()}`);
  }
}

/** Opens `hash` of the console and waits for what `ready` finds to show. */
async function open(
  page: Page,
  url: string,
  hash: string,
  ready: (page: Page) => Locator,
): Promise<void> {
  await page.goto(`${url}/admin/${hash}`);
  await ready(page).first().waitFor();
}

const text = (shown: string) => (page: Page) => page.getByText(shown, { exact: true });
const preview = (page: Page) =>
  page.getByRole('region', { name: 'Preview' }).getByTestId('preview-status');

async function shoot(page: Page, name: string): Promise<void> {
  const file = path.join(OUT, `${name}.png`);
  // The caret and transitions stopped, and hover effects away from what is shown.
  await page.mouse.move(0, 0);
  await page.screenshot({ path: file, animations: 'disabled', caret: 'hide' });
  const bytes = statSync(file).size;
  const over = bytes > MAX_BYTES ? ` (more than ${MAX_BYTES / 1000} kB)` : '';
  console.log(`${path.relative(process.cwd(), file)}: ${(bytes / 1000).toFixed(0)} kB${over}`);
}

async function screens(context: BrowserContext, page: Page, url: string): Promise<void> {
  await open(page, url, '#/courses', text('Python Programming Fundamentals'));
  await shoot(page, 'courses');

  await open(page, url, `#/courses/${COURSE}`, preview);
  await shoot(page, 'course-form');

  await open(page, url, `#/sessions/${COURSE}`, text('Week'));
  await page.getByRole('button', { name: 'Week', exact: true }).click();
  await page.getByRole('button', { name: 'This week' }).waitFor();
  await shoot(page, 'sessions-week');

  await open(page, url, `#/courses/${COURSE}/class`, text('Meera Iyer'));
  await shoot(page, 'class-progress');

  await open(page, url, '#/money', text('Meera Iyer'));
  await page.getByLabel('Totals').waitFor();
  await shoot(page, 'money');

  // The same operator's session on a phone.
  const phone = await context.browser()?.newContext({
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 1,
    storageState: await context.storageState(),
  });
  if (!phone) throw new Error('No browser for the phone');
  const phonePage = await phone.newPage();
  await open(phonePage, url, `#/courses/${COURSE}`, preview);
  // On a phone the preview follows the form: the picture shows it below the slots.
  await phonePage.getByRole('button', { name: 'Add slot' }).scrollIntoViewIfNeeded();
  await phonePage.mouse.wheel(0, 0);
  await shoot(phonePage, 'course-form-phone');
  await phone.close();
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'learning-app-screenshots-'));
  const port = 17_000 + Math.floor(Math.random() * 1000);
  // SEED '' keeps the demo catalogue, which the tests' own platforms leave out.
  const platform = await startOwnPlatform(dataDir, port, { SEED: '' });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS],
  });
  try {
    await someLearners(platform.url);
    const { context, page } = await signedInOffice(browser, dataDir, port);
    await markProgress(page, platform.url);
    await screens(context, page, platform.url);
  } finally {
    await browser.close();
    platform.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
