/*
 * Exercises issuing, serving, verifying and revoking certificates in two ways. The first suite
 * calls issueCertificate and revokeCertificate inside the test process, then reads the outcome
 * back from the store, the PDF and injected HTTP requests. The second runs the admin command as
 * child processes that share nothing with the test but a data folder. Both seed the same two
 * learners through addLearners and issue from a known state: the first suite starts a fresh
 * platform before each test, while the second lets certificates build up in its one folder, so the
 * order of its commands matters.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { PDFDocument, PDFRawStream, decodePDFRawStream } from 'pdf-lib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  CERTIFICATE_CODE,
  Double,
  Timestamp,
  verificationAddressOf,
  type Fields,
} from '@learning-app/common';
import { issueCertificate, revokeCertificate } from '../src/admin/certificates.js';
import { CommandError } from '../src/admin/commands.js';
import { readCertificateFile } from '../src/certificates/records.js';
import { fixedClock, systemClock } from '../src/store/clock.js';
import { Internal } from '../src/store/collections.js';
import { openSqliteStore } from '../src/store/sqlite.js';
import type { DocumentStore } from '../src/store/types.js';
import { startPlatform, type Platform } from './harness.js';

const ISSUED_AT = '2025-03-07T10:00:00Z';
const ORIGIN = 'https://learn.example.com';

/**
 * A finished course without a certificate yet. The first test spreads this object into the
 * enrollment it expects back, so the Double amount must survive the update unchanged.
 */
const python: Fields = {
  courseId: 'py101',
  completed: true,
  certificateIssued: false,
  amount: new Double(599),
};
/**
 * Ann's second enrollment shows that issuing for one course leaves its neighbour in the array
 * alone.
 */
const java: Fields = { courseId: 'java', completed: false, certificateIssued: false };

/** Ann, enrolled in two courses, and Bo, whose profile has only a username. */
async function addLearners(store: DocumentStore, annName = 'Ann Lee'): Promise<void> {
  await store.set(Internal.accounts, 'acc1', { emailKey: 'ann@example.com', uid: 'u1' });
  await store.set('users', 'u1', { name: annName, username: 'ann', enrollments: [python, java] });
  await store.set(Internal.accounts, 'acc2', { emailKey: 'bo@example.com', uid: 'u2' });
  // A name made of two spaces counts as no name, so Bo's certificate has to fall back to bo_k.
  await store.set('users', 'u2', { name: '  ', username: 'bo_k', enrollments: [python] });
  await store.set('courses', 'py101', { name: 'Python Programming', type: 'python' });
  // This course has a type but no name, which is what the refusal case for java depends on.
  await store.set('courses', 'java', { type: 'java' });
}

/** The lines of text drawn on the PDF's page, as its content stream holds them. */
function drawnLines(doc: PDFDocument): string[] {
  const lines: string[] = [];
  // Walks the document's objects instead of following the page to its content. Streams that hold
  // no text simply give no matches below.
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFRawStream)) continue;
    const content = Buffer.from(decodePDFRawStream(object).decode()).toString('latin1');
    // Text is looked for as a hex string followed by the Tj operator, so `<416E6E> Tj` yields
    // 416E6E, which the next step turns into "Ann".
    for (const [, hex] of content.matchAll(/<([0-9A-F]*)> Tj/g)) {
      // Latin-1 maps one byte to one character, which lets an accented letter such as Ü (byte DC)
      // read back as itself.
      lines.push(Buffer.from(hex ?? '', 'hex').toString('latin1'));
    }
  }
  return lines;
}

describe('certificates', () => {
  let platform: Platform;
  // One clock serves this whole suite and is not reset between tests. The serving test moves it
  // two days on, so a later test that checks a date must not count on ISSUED_AT.
  const clock = fixedClock(Timestamp.parse(ISSUED_AT));
  const settings = () => ({ origin: ORIGIN, clock });
  // The cast only quiets the type checker; a code without a file would show up as a failure where
  // the bytes are used.
  const issuedFile = async (code: string) =>
    (await readCertificateFile(platform.store, platform.dataDir, code)) as Buffer;

  beforeEach(async () => {
    platform = await startPlatform();
    // The name carries markup, an ampersand and an umlaut, so the PDF must print it literally
    // while the verification page must escape it.
    await addLearners(platform.store, 'Ann <b>Lee</b> & Über');
  });
  afterEach(() => platform.close());

  it('issues a PDF naming the learner, the course and the code, and marks the enrollment', async () => {
    const issued = await issueCertificate(
      platform.store,
      settings(),
      'Ann@Example.com',
      'py101',
      'excellence',
    );
    const { code } = issued.record;
    expect(code).toMatch(CERTIFICATE_CODE);
    expect(issued.fileUrl).toBe(`${ORIGIN}/files/certificates/${code}.pdf`);
    expect(issued.verifyUrl).toBe(`${ORIGIN}/verify/${code}`);
    // The verification address can be worked out from the file address alone, and must agree with
    // the one that issuing returned.
    expect(verificationAddressOf(issued.fileUrl)).toBe(issued.verifyUrl);

    const bytes = await issuedFile(code);
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const pdf = await PDFDocument.load(bytes);
    expect(pdf.getPageCount()).toBe(1);
    expect(pdf.getTitle()).toBe('Excellence Award certificate: Ann <b>Lee</b> & Über');
    expect(pdf.getSubject()).toContain('Python Programming');
    expect(pdf.getKeywords()).toContain(code);
    expect(pdf.getKeywords()).toContain(issued.verifyUrl);
    // arrayContaining checks that these lines are present but leaves their order and any further
    // text on the page free.
    expect(drawnLines(pdf)).toEqual(
      expect.arrayContaining([
        'CERTIFICATE OF EXCELLENCE',
        'Ann <b>Lee</b> & Über',
        'Python Programming',
        'Issued on March 7, 2025',
        code,
        issued.verifyUrl,
      ]),
    );

    const user = await platform.store.get('users', 'u1');
    // The match is on the full array: same order, the java entry untouched, and the python entry
    // keeping its old fields beside the new certificate ones.
    expect(user?.enrollments).toEqual([
      {
        ...python,
        certificateIssued: true,
        certificateURL: issued.fileUrl,
        certificateType: 'excellence',
        certificateIssuedDate: Timestamp.parse(ISSUED_AT),
      },
      java,
    ]);
    // The code is the document's id and not one of its fields. The names are stored as they were
    // at issue, and revokedAt starts as null instead of being absent.
    expect(await platform.store.get(Internal.certificates, code)).toEqual({
      uid: 'u1',
      courseId: 'py101',
      type: 'excellence',
      name: 'Ann <b>Lee</b> & Über',
      courseName: 'Python Programming',
      issuedAt: Timestamp.parse(ISSUED_AT),
      revokedAt: null,
    });
  });

  it('names the holder by username when the profile has no name, and prints what it can', async () => {
    // No type is passed here, so the record also proves that completion is the default.
    const bo = await issueCertificate(platform.store, settings(), 'bo@example.com', 'py101');
    expect(bo.record).toMatchObject({ name: 'bo_k', type: 'completion' });

    await platform.store.update('users', 'u1', { name: 'Łucja आशा' });
    const ann = await issueCertificate(platform.store, settings(), 'ann@example.com', 'py101');
    // Characters the page cannot print become question marks, one for each: Ł gives one, and आशा
    // gives three because it is stored as three characters. The caller is told of the change
    // through `altered`.
    expect(ann.altered).toEqual([{ original: 'Łucja आशा', printed: '?ucja ???' }]);
    const pdf = await PDFDocument.load(await issuedFile(ann.record.code));
    // The substitution touches the drawn text only; the title in the metadata keeps the full name.
    expect(pdf.getTitle()).toContain('Łucja आशा');
  });

  it('serves the file with its length and a page that tells whether it still stands', async () => {
    const { record, verifyUrl } = await issueCertificate(
      platform.store,
      settings(),
      'ann@example.com',
      'py101',
    );
    const file = await platform.app.inject({ url: `/files/certificates/${record.code}.pdf` });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('application/pdf');
    const onDisk = await issuedFile(record.code);
    // The length is compared in bytes with the stored file, and the next check compares the
    // content itself.
    expect(file.headers['content-length']).toBe(String(onDisk.length));
    expect(file.rawPayload.equals(onDisk)).toBe(true);

    // Requests are injected into the app without a network, so only the path of the public address
    // is used. Being a function, it fetches the page anew after each change of state.
    const page = () => platform.app.inject({ url: new URL(verifyUrl).pathname });
    const valid = await page();
    expect(valid.statusCode).toBe(200);
    expect(valid.headers['content-type']).toBe('text/html; charset=utf-8');
    // A cached copy could go on saying "Valid" after a revocation, so the page must not be stored.
    expect(valid.headers['cache-control']).toBe('no-store');
    expect(valid.body).toContain('Valid certificate');
    expect(valid.body).not.toContain('Revoked');
    // The first entry is the name with <, > and & escaped; the raw markup is checked to be absent
    // after the loop.
    for (const shown of [
      'Ann &lt;b&gt;Lee&lt;/b&gt; &amp; Über',
      'Python Programming',
      'Course Completion',
      'March 7, 2025',
    ]) {
      expect(valid.body).toContain(shown);
    }
    expect(valid.body).not.toContain('<b>Lee');

    // 86,400,000 milliseconds is one day, which takes the clock from March 7 to March 8 at 10:00
    // UTC, the date the revoked page must show.
    clock.advance(86_400_000);
    // Revoking accepts the code in lower case, unlike the public page, which answers 404 for that
    // spelling in the next test.
    expect(
      (await revokeCertificate(platform.store, clock, record.code.toLowerCase())).changed,
    ).toBe(true);
    const revoked = await page();
    expect(revoked.statusCode).toBe(200);
    expect(revoked.body).toContain('Revoked certificate');
    expect(revoked.body).toContain('revoked on March 8, 2025');
    expect(revoked.body).not.toContain('Valid certificate');
    // Revoking again keeps the first time; the file stays served.
    clock.advance(86_400_000);
    const again = await revokeCertificate(platform.store, clock, record.code);
    // The clock now stands at March 9, so a revokedAt of March 8 shows that the second call left
    // the record as it was.
    expect(again).toMatchObject({
      changed: false,
      record: { revokedAt: Timestamp.parse('2025-03-08T10:00:00Z') },
    });
    expect(
      (await platform.app.inject({ url: `/files/certificates/${record.code}.pdf` })).statusCode,
    ).toBe(200);
  });

  it('answers 404 for a code it never issued, however it is written', async () => {
    const { record } = await issueCertificate(
      platform.store,
      settings(),
      'ann@example.com',
      'py101',
    );
    // Keeps the first 19 characters and swaps the last: a code ending in 0 gets 1, any other
    // ending gets 0. The result has the right form but differs from the issued code in one place.
    const near = `${record.code.slice(0, 19)}${record.code.endsWith('0') ? '1' : '0'}`;
    // Besides the near miss, these are the real code in lower case, cut to 10 characters and
    // lengthened by one, and finally an encoded path that climbs out of the folder.
    for (const code of [
      near,
      record.code.toLowerCase(),
      record.code.slice(0, 10),
      `${record.code}0`,
      '..%2F..%2Fetc',
    ]) {
      const page = await platform.app.inject({ url: `/verify/${code}` });
      // The code is passed as the assertion's message, so a failure tells which spelling caused
      // it.
      expect(page.statusCode, code).toBe(404);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(page.body).toContain('Certificate not found');
      const file = await platform.app.inject({ url: `/files/certificates/${code}.pdf` });
      expect(file.statusCode, code).toBe(404);
    }
  });

  it.each([
    [
      'nobody@example.com',
      'py101',
      'completion',
      /No learner has the e-mail address nobody@example.com/,
    ],
    [
      'ann@example.com',
      'react',
      'completion',
      /not enrolled in react \(enrolled in: py101, java\)/,
    ],
    [
      'ann@example.com',
      'py101',
      'honours',
      /Unknown certificate type "honours"; choose completion, excellence, participation/,
    ],
    ['ann@example.com', 'java', 'completion', /The course java has no name/],
  ])(
    'refuses to issue for %s in %s as %s, writing nothing',
    async (email, course, type, message) => {
      const before = await platform.store.get('users', 'u1');
      // The promise is kept and awaited twice, which checks both the message and the class of one
      // rejection without running the command again.
      const attempt = issueCertificate(platform.store, settings(), email, course, type);
      await expect(attempt).rejects.toThrow(message);
      await expect(attempt).rejects.toBeInstanceOf(CommandError);
      expect(await platform.store.get('users', 'u1')).toEqual(before);
      // An empty filter list matches the whole collection, and the platform is new for each test,
      // so an empty result means that nothing was written.
      expect(await platform.store.query(Internal.certificates, [])).toEqual([]);
      expect(await platform.store.query(Internal.certificateFiles, [])).toEqual([]);
    },
  );

  // The first code is well formed but was not issued; the second fails on its form. The two get
  // different messages.
  it.each([
    ['0123456789ABCDEFGHJK', /No certificate has the code 0123456789ABCDEFGHJK/],
    ['ABC', /not a certificate code/],
  ])('refuses to revoke %s', async (code, message) => {
    await expect(revokeCertificate(platform.store, clock, code)).rejects.toThrow(message);
  });
});

describe('the certificate commands', () => {
  // Two levels above this folder is the repository root, where npm finds the admin script.
  const repo = path.resolve(import.meta.dirname, '..', '..');
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'learning-app-certificates-'));
    const store = openSqliteStore(dataDir, fixedClock(Timestamp.parse(ISSUED_AT)));
    await addLearners(store);
    // The seeding handle is closed before a command opens the same folder from its own process.
    await store.close();
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  // Later entries win in the environment: the addresses set in the surrounding shell are
  // overridden, then the test's own values apply, and DATA_DIR comes last so that no call can
  // point elsewhere. execFile rejects on a non-zero exit with an error that carries the code and
  // both outputs; returning that error lets callers inspect failures like any other result.
  const admin = (env: NodeJS.ProcessEnv, ...args: string[]) =>
    promisify(execFile)('npm', ['run', '--silent', 'admin', '--', ...args], {
      cwd: repo,
      env: { ...process.env, PUBLIC_URL: '', HOST: '', PORT: '', ...env, DATA_DIR: dataDir },
    }).then(
      ({ stdout }) => ({ code: 0, stdout, stderr: '' }),
      (e: { code: number; stdout: string; stderr: string }) => e,
    );

  // Each command is a process of its own; a busy machine may take a while for all of them.
  it('issues and revokes, printing the addresses, and exits non-zero on errors', async () => {
    const issued = await admin(
      { PUBLIC_URL: ORIGIN },
      'certificate',
      'issue',
      'ann@example.com',
      'py101',
      '--type',
      'participation',
    );
    expect(issued.code).toBe(0);
    expect(issued.stdout).toContain(
      'Issued the participation certificate of Ann Lee for Python Programming.',
    );
    // The command ran in another process, so the code can only be learned from the address it
    // printed.
    const code =
      /Verify: https:\/\/learn\.example\.com\/verify\/([0-9A-Z]{20})\n/.exec(issued.stdout)?.[1] ??
      '';
    expect(code).toMatch(CERTIFICATE_CODE);
    expect(issued.stdout).toContain(`File:   ${ORIGIN}/files/certificates/${code}.pdf`);
    // Opens the folder the command wrote to, with create set to false because it must already
    // exist, and confirms that the file was really stored.
    const store = openSqliteStore(dataDir, systemClock(), { create: false });
    expect(await readCertificateFile(store, dataDir, code)).toBeInstanceOf(Buffer);
    await store.close();

    // Without PUBLIC_URL the addresses are the platform's own, a wildcard host read as this machine.
    const second = await admin(
      { HOST: '0.0.0.0', PORT: '9123' },
      'certificate',
      'issue',
      'ann@example.com',
      'py101',
    );
    expect(second.stdout).toMatch(/Verify: http:\/\/127\.0\.0\.1:9123\/verify\/[0-9A-Z]{20}\n/);
    // Issuing again for the same enrollment does not revoke the first certificate, so the output
    // names its code.
    expect(second.stdout).toContain(
      `earlier certificates for this enrollment stay valid until revoked: ${code}`,
    );
    expect(second.stdout).toContain('PUBLIC_URL is not set');

    const revoked = await admin({ PUBLIC_URL: ORIGIN }, 'certificate', 'revoke', code);
    expect(revoked.code).toBe(0);
    expect(revoked.stdout).toContain(
      `Revoked certificate ${code} (participation certificate of Ann Lee for Python Programming).`,
    );

    // Each row holds the arguments, the exit code and part of the error text. Code 1 stands for a
    // request that was understood but refused, code 2 for a command line that is incomplete. The
    // first row also covers the `--type=gold` spelling, where the run above used two arguments.
    const failures: [string[], number, string][] = [
      [
        ['certificate', 'issue', 'ann@example.com', 'py101', '--type=gold'],
        1,
        'Unknown certificate type "gold"',
      ],
      [
        ['certificate', 'issue', 'nobody@example.com', 'py101'],
        1,
        'No learner has the e-mail address',
      ],
      [
        ['certificate', 'issue', 'ann@example.com', 'react'],
        1,
        'ann@example.com is not enrolled in react',
      ],
      [['certificate', 'revoke', '0123456789ABCDEFGHJK'], 1, 'No certificate has the code'],
      [['certificate', 'issue', 'ann@example.com'], 2, 'Usage: npm run admin'],
      [['certificate'], 2, 'certificate takes issue or revoke'],
    ];
    // These commands are all meant to be refused, so they can run side by side on one folder.
    // Promise.all keeps the order of the rows, which lets the index pair each answer with its
    // expectation.
    const answers = await Promise.all(failures.map(([args]) => admin({}, ...args)));
    failures.forEach(([args, exit, message], i) => {
      expect(answers[i]?.code, args.join(' ')).toBe(exit);
      expect(answers[i]?.stderr).toContain(message);
    });
  }, 90_000);
});
