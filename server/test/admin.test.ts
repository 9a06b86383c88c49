/*
 * Checks the operator's commands: importing and exporting the catalogue, editing an enrollment,
 * listing the outbox, escaping printed text, and the command line itself. The first group calls
 * the command functions directly on the store of a platform started for each test. The second
 * feeds one hostile string through the formatters and then through the terminal escaping, with no
 * store at all. The third runs the real npm script in child processes over a temporary data
 * folder, so there the exit codes and the output streams are what is checked. The first and third
 * groups import the same catalogue text.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Double, Timestamp } from '@learning-app/common';
import {
  CommandError,
  exportCollections,
  importCatalogue,
  formatOutbox,
  setEnrollmentFields,
  writeExport,
} from '../src/admin/commands.js';
import { formatIssued, formatRevoked } from '../src/admin/certificates.js';
import { escapeOutput } from '../src/admin/terminal.js';
import { listOutbox, outboxMailer } from '../src/auth/mailer.js';
import { anEnrollment, aProfile } from '@learning-app/common/testing/builders';
import { fixedClock } from '../src/store/clock.js';
import { Internal } from '../src/store/collections.js';
import { startPlatform, type Platform } from './harness.js';

// Written by hand the way an operator would: 599.0 is a double, 499 an integer.
const CATALOGUE = `{
  "courses": {
    "py101": {
      "name": "Python", "price": 599.0, "certificateFee": 19.99, "duration": 8,
      "scheduleTimings": ["18:30", { "time": "07:00", "maxUsers": 12 }, { "time": "09:00", "maxUsers": { "$double": 12 } }],
      "huge": 1e21, "nothing": null, "open": true
    },
    "java": { "name": "Java", "price": 499 }
  },
  "typeExams": { "python": { "examFee": { "$double": 299 }, "testDuration": 180 } },
  "schedules": {
    "s1": { "courseId": "py101", "startDate": "2025-03-05", "at": { "$timestamp": "2025-03-05T10:00:00.123456Z" } }
  }
}`;

describe('operator commands', () => {
  let platform: Platform;
  beforeEach(async () => {
    // Each test starts its own platform, which the refusal cases below rely on when they expect
    // the collections to be empty.
    platform = await startPlatform();
  });
  afterEach(() => platform.close());

  it('exports what it imported with the same values and kinds', async () => {
    expect(await importCatalogue(platform.store, CATALOGUE)).toEqual({
      courses: 2,
      typeExams: 1,
      schedules: 1,
    });
    const course = await platform.store.get('courses', 'py101');
    // `JSON.parse` gives the same number for 599.0 and 599, so this holds only if the import keeps
    // the kind from the text itself. The 8 stays a plain number, and 19.99 needs no wrapper
    // because its fraction already marks it as a double.
    expect(course?.price).toEqual(new Double(599));
    expect(course?.duration).toBe(8);
    expect(course?.certificateFee).toBe(19.99);

    const exported = await exportCollections(platform.store);
    // The learners' payments come with the gateway's record of live payments and refunds.
    expect(Object.keys(exported).sort()).toEqual(
      [
        'courses',
        'examRegistrations',
        'payments',
        'gatewayPayments',
        'schedules',
        'typeExams',
        'users',
      ].sort(),
    );
    // The bare 1e21 comes back tagged: it has no fraction, yet it is far past the safe integers.
    // The two `maxUsers` of 12 must stay distinct, one plain and one tagged.
    expect(exported.courses?.py101).toMatchObject({
      price: { $double: 599 },
      huge: { $double: 1e21 },
      scheduleTimings: [
        '18:30',
        { time: '07:00', maxUsers: 12 },
        { time: '09:00', maxUsers: { $double: 12 } },
      ],
    });
    // All six fraction digits must survive; a JavaScript `Date` on the way would cut them to .123.
    expect(exported.schedules?.s1).toMatchObject({
      at: { $timestamp: '2025-03-05T10:00:00.123456Z' },
    });

    // Into a second store and out again: identical.
    const other = await startPlatform();
    // `afterEach` closes the first platform only, so this one is closed here even when an
    // expectation fails.
    try {
      // Just the catalogue's collections go back in, since the import refuses learner collections
      // such as `users`. The full exports can still be equal because neither store holds any
      // learner documents.
      const text = JSON.stringify({
        courses: exported.courses,
        typeExams: exported.typeExams,
        schedules: exported.schedules,
      });
      await importCatalogue(other.store, text);
      expect(await exportCollections(other.store)).toEqual(exported);
    } finally {
      await other.close();
    }
  });

  // Most rows put a valid document ahead of the bad one, in the `$x` row even in an earlier
  // collection, so an import that wrote as it went would leave something behind. The integer row
  // exceeds 9007199254740991, the largest integer a JavaScript number holds safely.
  it.each([
    ['not JSON', '{"courses": {', /not valid JSON/],
    ['a learner collection', '{"users": {"u1": {}}}', /users: not a catalogue collection/],
    [
      'an unknown tag',
      '{"courses": {"ok": {"name": "A"}, "bad": {"price": {"$money": 5}}}}',
      /courses\.bad\.price: unknown tag/,
    ],
    [
      'a "$" field',
      '{"courses": {"ok": {}}, "schedules": {"s": {"meta": {"$x": 1, "y": 2}}}}',
      /schedules\.s\.meta: field name "\$x"/,
    ],
    [
      'an unsafe integer',
      '{"courses": {"ok": {}, "c": {"seats": 12345678901234567890}}}',
      /courses\.c\.seats: integer is out of range/,
    ],
    ['an empty id', '{"courses": {"ok": {}, "": {}}}', /courses\.: document ids cannot be empty/],
    ['documents not by id', '{"courses": [1, 2]}', /courses: expected an object/],
  ])('refuses a file with %s whole, naming the place', async (_name, text, message) => {
    await expect(importCatalogue(platform.store, text)).rejects.toThrow(message);
    // Run a second time because one `rejects` expectation checks the message and the other the
    // class.
    await expect(importCatalogue(platform.store, text)).rejects.toBeInstanceOf(CommandError);
    expect(await platform.store.query('courses', [])).toEqual([]);
    expect(await platform.store.query('schedules', [])).toEqual([]);
  });

  it('streams exactly the text of the export, one snapshot', async () => {
    await importCatalogue(platform.store, CATALOGUE);
    // Undefined stands for the whole export, and `payments` covers a collection without documents,
    // as the catalogue puts none there.
    for (const collection of [undefined, 'courses', 'payments']) {
      const chunks: string[] = [];
      await writeExport(platform.store, collection, (chunk) => void chunks.push(chunk));
      // The streamed text must match two-space indentation to the byte, plus one closing line
      // break.
      const expected = JSON.stringify(await exportCollections(platform.store, collection), null, 2);
      expect(chunks.join('')).toBe(`${expected}\n`);
    }
  });

  it('refuses to export an unknown collection', async () => {
    await expect(exportCollections(platform.store, 'accounts')).rejects.toThrow(
      /Unknown collection/,
    );
  });

  describe('enrollment --set', () => {
    const issued = '2025-03-05T10:00:00.000000Z';
    // Kept in a constant so that the element the command must leave alone can be compared whole
    // afterwards.
    const python = anEnrollment({ courseId: 'py101', amount: new Double(599) });
    beforeEach(async () => {
      // The e-mail leads to the account, and the account's `uid` names the profile in `users`; the
      // command needs both documents to find the enrollments.
      await platform.store.set(Internal.accounts, 'acc1', {
        emailKey: 'ann@example.com',
        uid: 'u1',
      });
      await platform.store.set(
        'users',
        'u1',
        aProfile({
          name: 'Ann',
          enrollments: [python, anEnrollment({ courseId: 'java', courseWeeksCompleted: 1 })],
        }),
      );
    });

    it('merges tagged fields into the matching element only', async () => {
      // The spaces and capitals must be normalised away to match the stored `emailKey`.
      const element = await setEnrollmentFields(
        platform.store,
        '  Ann@Example.COM ',
        'java',
        `{"completed": true, "certificateIssued": true, "courseWeeksCompleted": 6,
          "certificateURL": "http://127.0.0.1:8080/files/certificates/sample-certificate.pdf",
          "certificateType": "completion", "certificateIssuedDate": {"$timestamp": "${issued}"}}`,
      );
      expect(element).toMatchObject({ courseId: 'java', completed: true, courseWeeksCompleted: 6 });
      const user = await platform.store.get('users', 'u1');
      // Destructured by position, so this also requires the array to keep its order, py101 before
      // java.
      const [py, java] = user?.enrollments as [Record<string, unknown>, Record<string, unknown>];
      expect(py).toEqual(python);
      expect(java.certificateIssuedDate).toEqual(Timestamp.parse(issued));
      expect(java.certificateType).toBe('completion');
      expect(user?.name).toBe('Ann');
    });

    // The rows fail at different stages: finding the account, finding the enrollment, parsing the
    // JSON (the third has an unquoted key), decoding tags, and finally the shape and emptiness of
    // the value.
    it.each([
      ['nobody@example.com', 'java', '{"completed": true}', /No learner has the e-mail/],
      [
        'ann@example.com',
        'react',
        '{"completed": true}',
        /not enrolled in react \(enrolled in: py101, java\)/,
      ],
      ['ann@example.com', 'java', '{completed: true}', /--set value is not valid JSON/],
      ['ann@example.com', 'java', '{"when": {"$date": 1}}', /--set\.when: unknown tag/],
      ['ann@example.com', 'java', '[true]', /expected an object of fields/],
      ['ann@example.com', 'java', '{}', /names no fields/],
    ])('refuses %s %s %s', async (email, course, json, message) => {
      await expect(setEnrollmentFields(platform.store, email, course, json)).rejects.toThrow(
        message,
      );
    });

    it('tells when the learner has no profile yet', async () => {
      // An account without a document in `users` must get a message of its own, distinct from the
      // one for an unknown e-mail.
      await platform.store.set(Internal.accounts, 'acc2', {
        emailKey: 'bo@example.com',
        uid: 'u2',
      });
      await expect(
        setEnrollmentFields(platform.store, 'bo@example.com', 'java', '{"completed": true}'),
      ).rejects.toThrow(/no learner profile/);
    });
  });

  it('lists the outbox newest first with its links', async () => {
    const clock = fixedClock(Timestamp.parse('2025-03-05T10:00:00Z'));
    const mailer = outboxMailer(platform.store, clock);
    const mail = (to: string, token: string) =>
      mailer.send({
        to,
        subject: 'Reset your password',
        text: `Open http://127.0.0.1:8080/reset-password?token=${token} to choose a new password.`,
        html: '',
      });
    await mail('ann@example.com', 'older');
    // One minute in milliseconds: the second mail is stamped 10:01:00 and so has to be listed
    // first.
    clock.advance(60_000);
    await mail('bo@example.com', 'newer');
    const text = formatOutbox(await listOutbox(platform.store));
    // Of the body only the link is shown, without the words around it; an empty line parts the
    // entries.
    expect(text.split('\n')).toEqual([
      '2025-03-05T10:01:00.000Z  to bo@example.com',
      '  Reset your password',
      '  http://127.0.0.1:8080/reset-password?token=newer',
      '',
      '2025-03-05T10:00:00.000Z  to ann@example.com',
      '  Reset your password',
      '  http://127.0.0.1:8080/reset-password?token=older',
    ]);
    expect(formatOutbox([])).toBe('The outbox is empty.');
  });
});

describe('what the operator tool prints of stored data', () => {
  // Erases the screen, retitles the terminal, a C1 control, DEL, a right-to-left override, and
  // a line break that would fake a line of its own.
  const hostile =
    'Ann\u001b[2J\u001b]0;owned\u0007\u009b31m\u007f\u202eevil\n2025-03-05T10:00:00.000Z  to boss@example.com';
  const at = Timestamp.parse('2025-03-05T10:00:00Z');
  const record = {
    code: '7K3QZ0M9V2XW5RT8HJ4N',
    uid: 'u1',
    courseId: 'py101',
    type: 'completion' as const,
    name: hostile,
    courseName: hostile,
    issuedAt: at,
    revokedAt: at,
  };
  // `Cc` includes the line break itself, so the pattern can be applied only to lines already
  // split.
  const UNSAFE = /[\p{Cc}\u2028\u2029\u202A-\u202E\u2066-\u2069]/u;

  // The number in each row is how many lines the formatter itself prints. Every unescaped copy of
  // the hostile text would add one: the outbox row holds three copies and would give 6 instead of
  // 3.
  it.each([
    [
      'the outbox',
      formatOutbox([
        { id: 'm', to: hostile, subject: hostile, text: '', links: [hostile], sentAt: at },
      ]),
      3,
    ],
    [
      'an issued certificate',
      formatIssued(
        {
          record,
          fileUrl: 'http://x/f.pdf',
          verifyUrl: 'http://x/v',
          altered: [{ original: hostile, printed: hostile }],
          earlier: [],
        },
        true,
      ),
      5,
    ],
    ['a revoked certificate', formatRevoked({ record, changed: true }, 'http://x'), 2],
  ])('escapes control characters in %s, keeping its own lines', (_what, text, lines) => {
    // `escapeOutput` receives one finished string and keeps its line breaks, so the formatters
    // must already have escaped those inside stored values.
    const printed = escapeOutput(text);
    expect(printed.split('\n')).toHaveLength(lines);
    for (const line of printed.split('\n')) expect(line).not.toMatch(UNSAFE);
    expect(printed).toContain(
      'Ann\\u001b[2J\\u001b]0;owned\\u0007\\u009b31m\\u007f\\u202eevil\\n2025',
    );
  });
});

describe('the admin command line', () => {
  const repo = path.resolve(import.meta.dirname, '..', '..');
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'learning-app-admin-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  // A non-zero exit rejects the promisified `execFile` with an error carrying `code`, `stdout` and
  // `stderr`; the second handler returns it as a plain result, so tests can inspect failures.
  // `--silent` keeps npm's own lines out of the output that is parsed as JSON.
  const admin = (...args: string[]) =>
    promisify(execFile)('npm', ['run', '--silent', 'admin', '--', ...args], {
      cwd: repo,
      env: { ...process.env, DATA_DIR: dataDir },
    }).then(
      ({ stdout }) => ({ code: 0, stdout, stderr: '' }),
      (e: { code: number; stdout: string; stderr: string }) => e,
    );

  it('imports a file, exports it, and answers bad usage with exit code 2', async () => {
    const file = path.join(dataDir, 'catalogue.json');
    writeFileSync(file, CATALOGUE);
    const imported = await admin('import', file);
    expect(imported.stdout).toContain('Imported 2 courses, 1 typeExams, 1 schedules');

    // A separate process from the import, so the data has to come from the shared `DATA_DIR`.
    const exported = await admin('export', 'courses');
    expect(exported.code).toBe(0);
    expect(JSON.parse(exported.stdout).courses.py101.price).toEqual({ $double: 599 });

    const bad = await admin('export', 'courses', 'extra');
    expect(bad.code).toBe(2);
    expect(bad.stderr).toContain('Usage: npm run admin');

    // Here the tag-like key sits on the document itself, so it is reported as a bad field name;
    // inside a field's value, as with `$money` above, it counts as an unknown tag. Refused content
    // exits with 1, wrong usage with 2.
    writeFileSync(file, '{"courses": {"x": {"$bad": 1}}}');
    const refused = await admin('import', file);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('courses.x: field name "$bad"');
  });
});
