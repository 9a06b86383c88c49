/*
 * Exercises certificates from issue to revocation at three levels: the issuing and revoking
 * functions together with the pages and files a started platform serves, the drawn PDF with its
 * shaped glyphs, and the admin command run as a separate process. The first group starts a
 * platform for each test and seeds it through addLearners, while one fixed clock is shared by the
 * whole group. PDFs are judged by what can be read back from them: text, fonts and ink through the
 * poppler helpers, structure and metadata through pdf-lib. The command group keeps one data
 * directory for its whole run, and the test closes its own store before a command opens the same
 * directory.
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
import { aCourse, anEnrollment, aProfile } from '@learning-app/common/testing/builders';
import { issueCertificate, revokeCertificate } from '../src/admin/certificates.js';
import { CommandError } from '../src/admin/commands.js';
import { shapeLine } from '../src/certificates/lettering.js';
import { renderCertificate } from '../src/certificates/pdf.js';
import { readCertificateFile } from '../src/certificates/records.js';
import { fixedClock, systemClock } from '../src/store/clock.js';
import { Internal } from '../src/store/collections.js';
import { openSqliteStore } from '../src/store/sqlite/index.js';
import type { DocumentStore } from '../src/store/types.js';
import { startPlatform, type Platform } from './harness.js';
import { ensurePoppler, inkAcross, pdfFonts, pdfText } from './poppler.js';

/**
 * The fixed clocks start at this instant. The expected "March 7, 2025", the "March 8, 2025" of a
 * revocation one day later and the 09:00 time used for an earlier revocation all depend on it, so
 * a change here has to be carried into them.
 */
const ISSUED_AT = '2025-03-07T10:00:00Z';
const ORIGIN = 'https://learn.example.com';

/**
 * Issuing is later compared against this whole object, so fields that have nothing to do with
 * certificates, such as the Double amount, must come through the update unchanged.
 */
const python = anEnrollment({ courseId: 'py101', completed: true, amount: new Double(599) });
const java = anEnrollment({ courseId: 'java' });

/** Ann, enrolled in two courses, and Bo, whose name is blank; java's course has no name. */
async function addLearners(store: DocumentStore, annName = 'Ann Lee'): Promise<void> {
  await store.set(Internal.accounts, 'acc1', { emailKey: 'ann@example.com', uid: 'u1' });
  await store.set(
    'users',
    'u1',
    aProfile({ name: annName, username: 'ann', enrollments: [python, java] }),
  );
  await store.set(Internal.accounts, 'acc2', { emailKey: 'bo@example.com', uid: 'u2' });
  // Two spaces are a truthy string, so a plain check for a missing name would accept them; the
  // fallback to bo_k has to treat a blank name as none.
  await store.set('users', 'u2', aProfile({ name: '  ', username: 'bo_k', enrollments: [python] }));
  await store.set('courses', 'py101', aCourse({ name: 'Python Programming', type: 'python' }));
  // Ann is enrolled in java, so a refusal to issue for it is about the missing course name and not
  // about her enrollment.
  await store.set('courses', 'java', aCourse({ name: undefined, type: 'java' }));
}

/** The lines of text a PDF reader takes from the page. */
async function readLines(pdf: Uint8Array): Promise<string[]> {
  // Trimming drops the padding around a line, so callers can compare whole lines: a name with
  // anything else printed on its line does not match.
  return (await pdfText(pdf)).split('\n').map((line) => line.trim());
}

// Runs once, ahead of the tests in every group here, because the text, font and ink checks rely on
// these tools. The hook may take up to four minutes (240,000 ms).
beforeAll(ensurePoppler, 240_000);

describe('certificates', () => {
  let platform: Platform;
  // Created once for the group and not reset between tests, so an advance in one test carries over
  // into those after it. The tests that expect March 7 as the issue date stand before or at the
  // first advance; later ones compare with clock.now() or with times they set themselves.
  const clock = fixedClock(Timestamp.parse(ISSUED_AT));
  const settings = () => ({ origin: ORIGIN, clock });
  // The cast leaves out the case of no stored file, so pass just codes that have been issued in
  // the same test.
  const issuedFile = async (code: string) =>
    (await readCertificateFile(platform.store, code)) as Buffer;

  // The helpers above read platform when they are called, so they work on the one started here.
  // The name carries markup, an ampersand and a non-ASCII letter, which lets one value show both
  // plain printing in the PDF and escaping on the web page.
  beforeEach(async () => {
    platform = await startPlatform();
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
    // The enrollment and the certificate record compared below hold no verify address, so it must
    // be possible to derive it from the file address alone.
    expect(verificationAddressOf(issued.fileUrl)).toBe(issued.verifyUrl);

    const bytes = await issuedFile(code);
    // A PDF opens with these five bytes; latin1 turns each byte into one character, so the
    // comparison is byte for byte.
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const pdf = await PDFDocument.load(bytes);
    expect(pdf.getPageCount()).toBe(1);
    expect(pdf.getTitle()).toBe('Excellence Award certificate: Ann <b>Lee</b> & Über');
    expect(pdf.getSubject()).toContain('Python Programming');
    expect(pdf.getKeywords()).toContain(code);
    expect(pdf.getKeywords()).toContain(issued.verifyUrl);
    // Order does not matter here and other lines may be present, but each of these must stand
    // alone on its line. The name keeps its raw <b>, since PDF text is not markup and needs no
    // escaping.
    expect(await readLines(bytes)).toEqual(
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
    // The complete list is compared, so java must stay second and untouched, and the py101
    // enrollment must keep its own fields while gaining the four certificate ones.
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
    // The record has its own copy of the learner's and the course's name. A certificate in force
    // has revokedAt present as null.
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
    // No type is passed, which has to give "completion".
    const bo = await issueCertificate(platform.store, settings(), 'bo@example.com', 'py101');
    expect(bo.record).toMatchObject({ name: 'bo_k', type: 'completion' });

    // Characters no bundled face has are printed as "?", and the operator is told.
    await platform.store.update('users', 'u1', { name: 'Łucja 漢字 आशा' });
    const ann = await issueCertificate(platform.store, settings(), 'ann@example.com', 'py101');
    // Each character that cannot be printed turns into one question mark, so 漢字 becomes "??" while
    // the Polish and Devanagari words around it stay as they were. The pair keeps both forms.
    expect(ann.altered).toEqual([{ original: 'Łucja 漢字 आशा', printed: 'Łucja ?? आशा' }]);
    const bytes = await issuedFile(ann.record.code);
    expect(await readLines(bytes)).toContain('Łucja ?? आशा');
    // The title is metadata and is not drawn with a face, so it keeps the characters that the page
    // had to replace.
    expect((await PDFDocument.load(bytes)).getTitle()).toContain('Łucja 漢字 आशा');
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
    // Caches ask again each time, so a revocation reaches every holder of the address.
    expect(file.headers['cache-control']).toBe('no-cache');
    const onDisk = await issuedFile(record.code);
    // The header is a string and counts bytes, hence the conversion. The body is compared through
    // rawPayload because decoding binary data as text could change it.
    expect(file.headers['content-length']).toBe(String(onDisk.length));
    expect(file.rawPayload.equals(onDisk)).toBe(true);

    // The verify address carries the public origin, but inject reaches the app directly, so the
    // path is all that is requested. Being a function, it can be asked again after the revocation.
    const page = () => platform.app.inject({ url: new URL(verifyUrl).pathname });
    const valid = await page();
    expect(valid.statusCode).toBe(200);
    expect(valid.headers['content-type']).toBe('text/html; charset=utf-8');
    // Stricter than the file's no-cache, which lets a cache keep a copy and check it: no-store
    // forbids keeping the page at all.
    expect(valid.headers['cache-control']).toBe('no-store');
    expect(valid.body).toContain('Valid certificate');
    expect(valid.body).not.toContain('Revoked');
    // The markup and the ampersand of the name must arrive as entities, while Ü can stay as it is
    // because the page is declared as utf-8.
    for (const shown of [
      'Ann &lt;b&gt;Lee&lt;/b&gt; &amp; Über',
      'Python Programming',
      'Course Completion',
      'March 7, 2025',
    ]) {
      expect(valid.body).toContain(shown);
    }
    // Finding the escaped name does not rule out a raw copy elsewhere on the page, so its absence
    // is checked as well.
    expect(valid.body).not.toContain('<b>Lee');

    // One day in milliseconds: March 7, 10:00 becomes March 8, 10:00, the date the revoked page
    // must show. The code is then given in lower case, which revoking has to accept too.
    clock.advance(86_400_000);
    expect(
      (await revokeCertificate(platform.store, clock, record.code.toLowerCase())).changed,
    ).toBe(true);
    const revoked = await page();
    // A revoked certificate still has a page that says so, with status 200; 404 is for codes that
    // were not issued.
    expect(revoked.statusCode).toBe(200);
    expect(revoked.body).toContain('Revoked certificate');
    expect(revoked.body).toContain('revoked on March 8, 2025');
    expect(revoked.body).not.toContain('Valid certificate');
    // Revoking again keeps the first time.
    clock.advance(86_400_000);
    // The clock now stands at March 9, yet revokedAt must still read March 8, and changed is false
    // because nothing new was revoked.
    const again = await revokeCertificate(platform.store, clock, record.code);
    expect(again).toMatchObject({
      changed: false,
      record: { revokedAt: Timestamp.parse('2025-03-08T10:00:00Z') },
    });
  });

  it('answers 404 for a code it never issued', async () => {
    const { record } = await issueCertificate(
      platform.store,
      settings(),
      'ann@example.com',
      'py101',
    );
    // Replaces the last of the 20 characters: a code ending in 0 gets a 1, any other gets a 0. The
    // result is well formed and sure to differ from the issued code.
    const near = `${record.code.slice(0, 19)}${record.code.endsWith('0') ? '1' : '0'}`;
    // Four ways to miss: a well-formed code that is unknown, one too short, one too long, and a
    // path. In the last, %2F decodes to a slash, giving ../../etc, which must be answered like any
    // unknown code.
    for (const code of [near, record.code.slice(0, 10), `${record.code}0`, '..%2F..%2Fetc']) {
      const page = await platform.app.inject({ url: `/verify/${code}` });
      expect(page.statusCode, code).toBe(404);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(page.body).toContain('Certificate not found');
      const file = await platform.app.inject({ url: `/files/certificates/${code}.pdf` });
      expect(file.statusCode, code).toBe(404);
    }
  });

  it('reads the code as typed: any case, O for 0, I and L for 1', async () => {
    const { record } = await issueCertificate(
      platform.store,
      settings(),
      'ann@example.com',
      'py101',
    );
    // Imitates a person copying the code: lower case, letters for the digits they resemble, and a
    // space in front. "10AB" becomes " loab".
    const typed = (code: string) =>
      code
        .toLowerCase()
        .replaceAll('0', 'o')
        .replaceAll('1', 'l')
        .replace(/^./, (c) => ` ${c}`);
    for (const code of [record.code.toLowerCase(), typed(record.code)]) {
      // The typed form begins with a space, so it has to be encoded to fit in a path. The file
      // address below is tried with that space trimmed off.
      const page = await platform.app.inject({ url: `/verify/${encodeURIComponent(code)}` });
      expect(page.statusCode, code).toBe(200);
      expect(page.body).toContain('Valid certificate');
      // The page must show the code as issued, not the spelling in which it was asked for.
      expect(page.body).toContain(record.code);
      const file = await platform.app.inject({ url: `/files/certificates/${code.trim()}.pdf` });
      expect(file.statusCode, code).toBe(200);
    }
    // Every code issued is written in the alphabet that reading gives.
    for (let i = 0; i < 200; i++) {
      const { code } = (
        await issueCertificate(platform.store, settings(), 'bo@example.com', 'py101')
      ).record;
      expect(code).toMatch(CERTIFICATE_CODE);
      // Tested apart from CERTIFICATE_CODE, so that loosening the shared pattern would not hide a
      // code with one of these letters.
      expect(code).not.toMatch(/[ILOU]/);
    }
  });

  it('revokes on the enrollment that shows it, stops its file, and a new one starts clean', async () => {
    const first = await issueCertificate(platform.store, settings(), 'ann@example.com', 'py101');
    // The same enrollment gets a newer certificate; revoking the older one leaves it be.
    const second = await issueCertificate(platform.store, settings(), 'ann@example.com', 'py101');
    clock.advance(60_000);
    await revokeCertificate(platform.store, clock, first.record.code);
    // Reads the profile afresh at each call and takes its first enrollment, which is py101 in the
    // seeded order.
    const shown = async () =>
      ((await platform.store.get('users', 'u1'))?.enrollments as Fields[] | undefined)?.[0];
    expect(await shown()).toMatchObject({ certificateURL: second.fileUrl });
    expect(await shown()).not.toHaveProperty('certificateRevoked');

    await revokeCertificate(platform.store, clock, second.record.code);
    // The fixed clock has not moved since the revocation, so now() is exactly the time that must
    // have been stored.
    expect(await shown()).toMatchObject({
      certificateURL: second.fileUrl,
      certificateRevoked: true,
      certificateRevokedAt: clock.now(),
    });
    // Both files must be gone, although the enrollment showed just the second: whether a file is
    // served follows its own certificate, not the enrollment.
    for (const { record } of [first, second]) {
      const file = await platform.app.inject({ url: `/files/certificates/${record.code}.pdf` });
      // 410 tells a withdrawn file from one that never existed, which gets 404, even though the
      // error code in the body is "not-found".
      expect(file.statusCode).toBe(410);
      expect(file.headers['cache-control']).toBe('no-store');
      expect(file.json()).toMatchObject({ error: { code: 'not-found' } });
    }

    // A certificate revoked before enrollments were marked is marked when revoked again.
    const third = await issueCertificate(platform.store, settings(), 'ann@example.com', 'py101');
    expect(await shown()).toMatchObject({ certificateURL: third.fileUrl, certificateIssued: true });
    // Issuing has to remove the marks left by the second certificate. A toMatchObject check
    // ignores extra fields, so their absence needs checks of its own.
    expect(await shown()).not.toHaveProperty('certificateRevoked');
    expect(await shown()).not.toHaveProperty('certificateRevokedAt');
    const earlier = Timestamp.parse('2025-03-07T09:00:00Z');
    // Writes to the record directly, bypassing revokeCertificate, to produce a revoked certificate
    // whose enrollment bears no mark.
    await platform.store.update(Internal.certificates, third.record.code, { revokedAt: earlier });
    expect(await revokeCertificate(platform.store, clock, third.record.code)).toMatchObject({
      changed: false,
    });
    // The mark takes the time held in the record, 09:00 on March 7, and not the clock's present
    // time.
    expect(await shown()).toMatchObject({
      certificateRevoked: true,
      certificateRevokedAt: earlier,
    });
  });

  // Each row spoils one input and leaves the others valid, so the refusal can be traced to a
  // single check. The patterns also cover the help in the message, such as the courses the learner
  // does have.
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
      const attempt = issueCertificate(platform.store, settings(), email, course, type);
      // Awaiting the same promise twice does not run the command twice: a rejected promise keeps
      // its reason, so the message and the class are checked on one attempt.
      await expect(attempt).rejects.toThrow(message);
      await expect(attempt).rejects.toBeInstanceOf(CommandError);
      expect(await platform.store.get('users', 'u1')).toEqual(before);
      // The platform is new for each row, so empty collections show that the refused attempt left
      // neither a record nor a file behind.
      expect(await platform.store.query(Internal.certificates, [])).toEqual([]);
      expect(await platform.store.query(Internal.certificateFiles, [])).toEqual([]);
    },
  );

  // The first code has the right form but belongs to no certificate; the second is too short to be
  // a code. Each needs its own message.
  it.each([
    ['0123456789ABCDEFGHJK', /No certificate has the code 0123456789ABCDEFGHJK/],
    ['ABC', /not a certificate code/],
  ])('refuses to revoke %s', async (code, message) => {
    await expect(revokeCertificate(platform.store, clock, code)).rejects.toThrow(message);
  });
});

describe('names in the learners’ scripts', () => {
  // Each row holds a label for the test title, a name and a course. The Latin row goes beyond
  // Latin-1 with Ł and ż and uses a typographic apostrophe; the last row changes script within one
  // line.
  const names: [string, string, string][] = [
    ['Latin', 'Łucja Żółć-O’Brien', 'Data Science'],
    ['Devanagari', 'आशा क्षत्रिय', 'पायथन प्रोग्रामिंग'],
    ['Bengali', 'অর্পিতা রায়চৌধুরী', 'কম্পিউটার বিজ্ঞান'],
    ['Tamil', 'கார்த்திக் சுப்ரமணியம்', 'நிரலாக்கம்'],
    ['Telugu', 'శ్రీనివాస్ రెడ్డి', 'ప్రోగ్రామింగ్'],
    ['Gujarati', 'પ્રિયંકા પટેલ', 'ગણિત'],
    ['Kannada', 'ಶ್ರೀಕಾಂತ್ ಗೌಡ', 'ಕ್ರಮವಿಧಿ'],
    ['Malayalam', 'അശ്വതി കൃഷ്ണൻ', 'പ്രോഗ്രാമിങ്'],
    ['Gurmukhi', 'ਹਰਪ੍ਰੀਤ ਸਿੰਘ', 'ਪੰਜਾਬੀ'],
    ['Odia', 'ପ୍ରିୟଙ୍କା ମହାନ୍ତି', 'ଗଣିତ'],
    ['mixed', 'Ann आशा Rao', 'Python'],
  ];

  it.each(names)(
    'prints a %s name and course that a reader takes back whole, from embedded fonts',
    async (_script, name, courseName) => {
      const { bytes, altered } = await renderCertificate({
        name,
        courseName,
        type: 'completion',
        issuedAt: Timestamp.parse(ISSUED_AT),
        code: '0123456789ABCDEFGHJK',
        verifyUrl: `${ORIGIN}/verify/0123456789ABCDEFGHJK`,
      });
      // An empty list means that no character was replaced by a question mark.
      expect(altered).toEqual([]);
      const lines = await readLines(bytes);
      expect(lines).toContain(name);
      expect(lines).toContain(courseName);
      // Only the standard Latin faces may be left to the reader; every other is in the file.
      const lettered = (await pdfFonts(bytes)).filter((f) => f.name.includes('+Noto'));
      // The check on every font would pass on an empty list, so there must be at least one. The
      // plus sign in the filter comes from the tag PDF puts before the name of a subset font, as
      // in ABCDEF+Noto.
      expect(lettered.length).toBeGreaterThan(0);
      expect(lettered.every((f) => f.embedded && f.subset)).toBe(true);

      // The page shows the whole name: ink across the width it was shaped to, with no glyph
      // left blank (the name is set at 36 points on the baseline at 366).
      const width = (await shapeLine(name, 400)).width * 36;
      // The band reaches from 10 points below the baseline to 44 above it, to take in hanging
      // signs and high marks of the 36-point name.
      const ink = await inkAcross(bytes, { bottom: 356, top: 410 });
      expect(ink.right - ink.left).toBeGreaterThan(width * 0.9);
      // A blank glyph inside the name would not change the distance between its ends, so the inked
      // columns are counted too. For a width of 200 points the ends must lie over 180 apart and
      // over 120 columns must have ink; the rest allows for gaps between letters and words.
      expect(ink.columns).toBeGreaterThan(width * 0.6);
      // The middle of the ink must be within 10 points of x = 421, which shows that the name is
      // centred there.
      expect(Math.abs((ink.left + ink.right) / 2 - 421)).toBeLessThan(10);
    },
  );

  it('maps each drawn cluster back to its letters, for readers that use the fonts’ text maps', async () => {
    const { bytes } = await renderCertificate({
      name: 'आशा क्षत्रिय',
      courseName: 'Python',
      type: 'completion',
      issuedAt: Timestamp.parse(ISSUED_AT),
      code: '0123456789ABCDEFGHJK',
      verifyUrl: `${ORIGIN}/verify/0123456789ABCDEFGHJK`,
    });
    const mapped = new Set<string>();
    const pdf = await PDFDocument.load(bytes);
    // Goes through every object in the document instead of following the page to its fonts; the
    // text maps are recognised by their content.
    for (const [, object] of pdf.context.enumerateIndirectObjects()) {
      if (!(object instanceof PDFRawStream)) continue;
      const text = Buffer.from(decodePDFRawStream(object).decode()).toString('latin1');
      // beginbfchar opens the part of a font's text map that pairs single glyph codes with the
      // text they stand for.
      if (!text.includes('beginbfchar')) continue;
      // Takes the text half of each pair, which may hold several characters: <0012> <0915094D0937>
      // would map one glyph to the three code points of क्ष.
      for (const [, hex] of text.matchAll(/<[0-9A-F]{4}> <([0-9A-F]+)>/g)) {
        // The map stores UTF-16 with the high byte first, while Node decodes it low byte first, so
        // the bytes of each pair are swapped: 00 50 becomes 50 00, read as "P".
        mapped.add(
          Buffer.from(hex ?? '', 'hex')
            .swap16()
            .toString('utf16le'),
        );
      }
    }
    // The conjunct, the syllable whose vowel sign is drawn first, and plain letters.
    expect([...mapped]).toEqual(expect.arrayContaining(['क्ष', 'त्रि', 'आ', 'शा', 'P', 'y']));
  });

  // A glyph id has meaning just within its own face, and a line may mix faces, so each name is
  // looked up in the face of its glyph.
  const glyphNames = async (text: string) =>
    (await shapeLine(text, 400)).glyphs.map((g) => g.face.hb.glyphName(g.gid));

  // A vowel sign written after its consonant and drawn before it.
  it.each([
    ['Devanagari', 'क', 'ि'],
    ['Bengali', 'ক', 'ি'],
    ['Gujarati', 'ક', 'િ'],
    ['Gurmukhi', 'ਕ', 'ਿ'],
    ['Malayalam', 'ക', 'െ'],
    ['Tamil', 'க', 'ெ'],
  ])('draws the %s vowel sign before its consonant', async (_script, consonant, sign) => {
    // The consonant shaped by itself gives the glyph name by which it is recognised in the pair
    // below.
    const [alone] = await glyphNames(consonant);
    const line = await shapeLine(`${consonant}${sign}`, 400);
    const drawn = line.glyphs.map((g) => g.face.hb.glyphName(g.gid));
    expect(drawn).toHaveLength(2);
    expect(drawn[1]).toBe(alone);
    expect(drawn[0]).not.toBe(alone);
    // The order in the list does not by itself prove the place on the page, so the positions are
    // compared as well.
    expect(line.glyphs[0]?.x).toBeLessThan(line.glyphs[1]?.x ?? 0);
  });

  // Consonants joined by a virama: one conjunct glyph, or a base with a subjoined form.
  it.each([
    ['Devanagari', 'क्ष', 1],
    ['Bengali', 'ক্ষ', 1],
    ['Gujarati', 'ક્ષ', 1],
    ['Odia', 'କ୍ଷ', 1],
    ['Tamil', 'க்ஷ', 1],
    ['Telugu', 'క్ష', 1],
    ['Kannada', 'ಕ್ಷ', 1],
    ['Malayalam', 'ക്ഷ', 1],
    ['Gurmukhi', 'ਪ੍ਰ', 2],
  ])('joins the %s conjunct %s into %i glyphs', async (_script, text, glyphs) => {
    // क्ष is written with three code points: consonant, virama, consonant. Getting a single glyph
    // shows that they were joined and not drawn one after another.
    expect(await glyphNames(text)).toHaveLength(glyphs);
  });
});

describe('the certificate commands', () => {
  // Two levels up from this test's folder, the directory in which npm has to be started to find
  // the admin script.
  const repo = path.resolve(import.meta.dirname, '..', '..');
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'learning-app-certificates-'));
    const store = openSqliteStore(dataDir, fixedClock(Timestamp.parse(ISSUED_AT)));
    await addLearners(store);
    // Closed before any command runs, since each command opens this directory from its own
    // process.
    await store.close();
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  // Runs the command and resolves even when it fails: the error from execFile carries the exit
  // code and both outputs, so callers read one shape. PUBLIC_URL, HOST and PORT are blanked to
  // keep the developer's own settings out, then env may set them again. DATA_DIR comes last so
  // that nothing can point a command at other data. The --silent flag keeps npm's own lines out of
  // the output.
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
    // If the line is missing, code becomes an empty string and the next check fails, instead of a
    // later one failing obscurely.
    const code =
      /Verify: https:\/\/learn\.example\.com\/verify\/([0-9A-Z]{20})\n/.exec(issued.stdout)?.[1] ??
      '';
    expect(code).toMatch(CERTIFICATE_CODE);
    expect(issued.stdout).toContain(`File:   ${ORIGIN}/files/certificates/${code}.pdf`);
    // Opens what the command's process wrote, to see that the file was really stored, and closes
    // it again before the next command starts.
    const store = openSqliteStore(dataDir, systemClock(), { create: false });
    expect(await readCertificateFile(store, code)).toBeInstanceOf(Buffer);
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
    expect(second.stdout).toContain(
      `earlier certificates for this enrollment stay valid until revoked: ${code}`,
    );
    expect(second.stdout).toContain('PUBLIC_URL is not set');

    // Revokes the first certificate by its code although a second now exists, so the message must
    // name the participation type and not the newer completion one.
    const revoked = await admin({ PUBLIC_URL: ORIGIN }, 'certificate', 'revoke', code);
    expect(revoked.code).toBe(0);
    expect(revoked.stdout).toContain(
      `Revoked certificate ${code} (participation certificate of Ann Lee for Python Programming).`,
    );

    // Rows give the arguments, the exit code and part of the error output. Exit code 1 is for a
    // complete command that is refused, 2 for one whose arguments are incomplete. The first row
    // also tries the --type=value spelling.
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
    // These can run side by side because each is refused, so none depends on what another does.
    const answers = await Promise.all(failures.map(([args]) => admin({}, ...args)));
    failures.forEach(([args, exit, message], i) => {
      expect(answers[i]?.code, args.join(' ')).toBe(exit);
      expect(answers[i]?.stderr).toContain(message);
    });
  }, 90_000);
});
