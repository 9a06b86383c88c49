import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Collections } from '@learning-app/common';
import {
  ConsoleRoutes,
  type AuditBody,
  type OutboxBody,
  type SettingsBody,
} from '@learning-app/common/console';
import { aCourse, anEnrollment, aProfile } from '@learning-app/common/testing/builders';
import { importCatalogue, setEnrollmentFields } from '../src/admin/commands.js';
import { outboxMailer } from '../src/auth/mailer.js';
import { loadConfig, settingRows } from '../src/config.js';
import { readAudit } from '../src/console/audit.js';
import { fixedClock } from '../src/store/clock.js';
import { Internal } from '../src/store/collections.js';
import { signedInOperator } from './console-fixture.js';
import { startPlatform, type Platform } from './harness.js';

const INDEX = '<!doctype html><title>School console</title><div id="root"></div>';
const SCRIPT = 'console.log("console");';

let platform: Platform;
let clock: ReturnType<typeof fixedClock>;
let consoleDir: string;
let cookie: string;

beforeAll(async () => {
  consoleDir = mkdtempSync(path.join(tmpdir(), 'learning-app-console-'));
  mkdirSync(path.join(consoleDir, 'assets'));
  writeFileSync(path.join(consoleDir, 'index.html'), INDEX);
  writeFileSync(path.join(consoleDir, 'assets', 'main-abc123.js'), SCRIPT);
  writeFileSync(path.join(consoleDir, 'assets', 'main-abc123.js.br'), brotliCompressSync(SCRIPT));
  platform = await startPlatform({
    startAt: new Date('2025-01-31T23:59:00Z'),
    env: {
      CONSOLE_DIR: consoleDir,
      SMTP_HOST: 'mail.school.example',
      SMTP_USER: 'office',
      SMTP_PASS: 'mail-password',
      CHECKOUT_WEBHOOK_SECRET: 'webhook-secret',
      ORDER_TTL_MINUTES: '20',
    },
  });
  clock = platform.clock as ReturnType<typeof fixedClock>;
  cookie = (await signedInOperator(platform)).cookie;
});
afterAll(async () => {
  await platform.close();
  rmSync(consoleDir, { recursive: true, force: true });
});

const get = (url: string) => platform.app.inject({ url, headers: { cookie } });

describe('the office pages', () => {
  it('lists the kept mail newest first', async () => {
    const mailer = outboxMailer(platform.store, clock);
    await mailer.send({ to: 'a@example.com', subject: 'First', text: 'one', html: '' });
    clock.advance(1000);
    await mailer.send({ to: 'b@example.com', subject: 'Second', text: 'two', html: '' });
    const { mail } = (await get(ConsoleRoutes.outbox)).json() as OutboxBody;
    expect(mail.map((m) => [m.to, m.subject, m.text])).toEqual([
      ['b@example.com', 'Second', 'two'],
      ['a@example.com', 'First', 'one'],
    ]);
    expect(mail[0]?.sentAt).toBe('2025-01-31T23:59:01.000Z');
  });

  it('lists every setting as read, whether it was set, and never a secret', async () => {
    const res = await get(ConsoleRoutes.settings);
    const { settings } = res.json() as SettingsBody;
    const byName = new Map(settings.map((s) => [s.name, s]));
    expect(byName.get('SMTP_HOST')).toEqual({
      name: 'SMTP_HOST',
      value: 'mail.school.example',
      secret: false,
      set: true,
    });
    expect(byName.get('ORDER_TTL_MINUTES')).toMatchObject({ value: '20', set: true });
    expect(byName.get('IDLE_TIMEOUT_SECONDS')).toMatchObject({ value: '20', set: false });
    expect(byName.get('OPERATOR_TOTP')).toMatchObject({ value: 'optional', set: false });
    expect(byName.get('SMTP_PASS')).toMatchObject({ secret: true, set: true });
    expect(byName.get('CHECKOUT_KEY_SECRET')).toMatchObject({
      value: '',
      secret: true,
      set: false,
    });
    expect(res.body).not.toContain('mail-password');
    expect(res.body).not.toContain('webhook-secret');
  });

  it.each([
    ['postgres://app:s3cret@db.school.example:5432/school', 'db.school.example:5432/school'],
    ['postgresql://db.school.example/school', 'postgresql://db.school.example/school'],
  ])('shows where the database %s is without its password', (url, shown) => {
    const [row] = settingRows(loadConfig({ DATABASE_URL: url })).filter(
      (s) => s.name === 'DATABASE_URL',
    );
    expect(row?.value).toContain(shown);
    expect(row?.value).not.toContain('s3cret');
    expect(row?.set).toBe(true);
  });

  it('pages through the audit newest first, across months', async () => {
    const fresh = await startPlatform({ startAt: new Date('2025-01-31T23:59:00Z') });
    try {
      const freshClock = fresh.clock as ReturnType<typeof fixedClock>;
      // One import a month for a season, with a quiet month between.
      for (const month of ['01', '02', '04', '05']) {
        await importCatalogue(
          fresh.store,
          `{"courses": {"c${month}": {"name": "Course ${month}"}}}`,
        );
        freshClock.advance((month === '02' ? 60 : 30) * 24 * 60 * 60 * 1000);
      }
      const page = (before?: string, limit = 2) =>
        readAudit(fresh.store, freshClock, { before, limit });
      const first = await page();
      expect(first.map((e) => e.target)).toEqual(['courses/c05', 'courses/c04']);
      const second = await page(first[1]?.id);
      expect(second.map((e) => e.target)).toEqual(['courses/c02', 'courses/c01']);
      expect(await page(second[1]?.id)).toEqual([]);
      expect(second[1]).toMatchObject({
        who: 'command line',
        action: 'imported',
        at: '2025-01-31T23:59:00.000Z',
        before: null,
        after: { name: 'Course 01' },
      });
    } finally {
      await fresh.close();
    }
  });

  it('keeps what each command changed, as it was and as it became', async () => {
    await platform.store.set(Collections.courses, 'py101', aCourse({ name: 'Python', price: 499 }));
    await importCatalogue(
      platform.store,
      '{"courses": {"py101": {"name": "Python", "price": 599.0}}}',
    );
    await platform.store.set(
      Collections.users,
      'u1',
      aProfile({ enrollments: [anEnrollment({ courseId: 'py101', courseWeeksCompleted: 2 })] }),
    );
    await platform.store.set(Internal.accounts, 'u1', {
      email: 'u1@example.com',
      emailKey: 'u1@example.com',
    });
    await setEnrollmentFields(
      platform.store,
      'U1@example.com',
      'py101',
      '{"courseWeeksCompleted": 3}',
    );
    // A refused change leaves no entry.
    await expect(
      importCatalogue(platform.store, '{"courses": {"py101": {"$bad": 1}}}'),
    ).rejects.toThrow();

    const { entries } = (await get(`${ConsoleRoutes.audit}?limit=2`)).json() as AuditBody;
    expect(entries.map((e) => [e.action, e.target])).toEqual([
      ['enrollment set', 'users/u1/enrollments/py101'],
      ['imported', 'courses/py101'],
    ]);
    expect(entries[0]?.before).toMatchObject({ courseId: 'py101', courseWeeksCompleted: 2 });
    expect(entries[0]?.after).toMatchObject({ courseId: 'py101', courseWeeksCompleted: 3 });
    // Kinds come back as tagged JSON: the price went from an integer to a double.
    expect(entries[1]?.before).toMatchObject({ price: 499 });
    expect(entries[1]?.after).toEqual({ name: 'Python', price: { $double: 599 } });
  });
});

describe('the console page', () => {
  it.each(['/admin', '/admin/', '/admin/courses/py101'])('serves its index at %s', async (url) => {
    const res = await platform.app.inject({ url, headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(INDEX);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(String(res.headers['content-security-policy'])).toContain("script-src 'self'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('serves its files pre-compressed and cacheable, and no missing one as its index', async () => {
    const res = await platform.app.inject({
      url: '/admin/assets/main-abc123.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toContain('immutable');
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(SCRIPT);
    expect((await platform.app.inject({ url: '/admin/assets/gone-123.js' })).statusCode).toBe(404);
  });

  it('says how to build it when it is not built', async () => {
    const unbuilt = await startPlatform({ env: { CONSOLE_DIR: path.join(consoleDir, 'none') } });
    try {
      const res = await unbuilt.app.inject({ url: '/admin/' });
      expect(res.statusCode).toBe(503);
      expect(res.body).toContain('npm run build -w console');
    } finally {
      await unbuilt.close();
    }
  });
});
