/*
 * Checks the certificate screen's state against a test platform whose store, sign-in and
 * certificate files it really uses, and against a held server whose answers pause until a test
 * lets them finish. Tests that open a screen first write the learner's profile, because the state
 * reads it once on opening and again only on a reload. Results are then read from the state's own
 * fields and from what the test services recorded: snack bars, saved files, log lines, launched
 * links. The courses and the held server are set up once and shared, so a test that needs other
 * data changes its learner's profile, not the courses.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { blue, teal } from '../../../services/colors.js';
import { Timestamp, type Value, type WriteValue } from '@learning-app/common';
import {
  aCertificate,
  aCourse,
  anEnrollment,
  aProfile,
  type Overrides,
} from '@learning-app/common/testing/builders';
import {
  issueCertificate,
  revokeCertificate,
} from '../../../../../server/src/admin/certificates.js';
import { certificatePdf } from '../../../../../server/src/pages/certificate-files.js';
import { deviceTimeZone, fixedClock } from '../../../services/clock.js';
import type { DownloadRequest } from '../../../services/downloads.js';
import { loaded, signedInLearner, testPlatform } from '../../../testing/platform_fixture.js';
import { createTestServices, type TestServices } from '../../../testing/services.js';
import { certificateExtension, certificateFileName } from './certificate_files.js';
import {
  FIRST_PIECE,
  HELD_BODY,
  REFUSAL_REASON,
  startHeldServer,
  type HeldServer,
} from '../../../testing/held_server.js';
import {
  ShowMyCertificateScreenState,
  _formatCertificateType,
  _formatIssueDate,
} from './ShowMyCertificateScreenState.js';

// Local time, so the dates read the same in every zone the tests run in.
const NOW = new Date(2025, 2, 10, 9, 30);
/**
 * Differs from NOW on purpose: an issue date read from the enrollment can then be told apart from
 * the load time that is filled in when none is stored.
 */
const ISSUED = new Date(2025, 2, 7, 23, 45);

const platform = testPlatform();
/**
 * Assigned in beforeAll, so it can be used inside test bodies but not in an `it.each` table, which
 * is built while the tests are collected. The failing downloads below therefore list paths and
 * join them to `host.url` in the body.
 */
let host: HeldServer;

beforeAll(async () => {
  host = await startHeldServer();
  await platform.store.set('courses', 'ds', aCourse({ name: 'Data Science', type: 'Python' }));
  await platform.store.set('courses', 'web', aCourse({ name: 'Web Basics', type: 'javascript' }));
  // A course that exists but has no name or type. It reaches the defaults through missing fields,
  // while a deleted course reaches the same defaults through a missing document.
  await platform.store.set('courses', 'bare', aCourse({ name: undefined, type: undefined }));
});

afterAll(async () => {
  await host.close();
});

/**
 * A function, so that `platform.url` is read when a test runs and not when the module loads. The
 * file name carries no certificate code, which makes this the example of a file without a
 * verification address.
 */
function pdfUrl(): string {
  return `${platform.url}/files/certificates/sample-certificate.pdf`;
}

/** An issued certificate of `courseId` (none stored when undefined). */
const certificate = (courseId: Value | undefined, more: Overrides<Value> = {}) =>
  aCertificate({
    courseId,
    certificateURL: pdfUrl(),
    certificateType: 'completion',
    certificateIssuedDate: Timestamp.fromDate(ISSUED),
    ...more,
  });

/** A signed-in learner whose profile holds `enrollments` (no profile at all with null). */
async function learner(enrollments: WriteValue | null | undefined): Promise<TestServices> {
  // Null and undefined mean different things here: null leaves the learner without a profile
  // document, which is an error on the screen, while undefined gives a profile without the
  // enrollments field, which counts as an empty list.
  const { services } = await signedInLearner(platform, {
    clock: fixedClock(NOW),
    // Stored as given: some tests store a value that is not a list.
    profile: enrollments === null ? null : aProfile({ name: 'Asha Rao', enrollments }),
  });
  return services;
}

/**
 * Tests read `view` and `_certificates` straight after awaiting this, so it must not resolve
 * before the first load has ended.
 */
function openScreen(services: TestServices): Promise<ShowMyCertificateScreenState> {
  return loaded(new ShowMyCertificateScreenState(services));
}

/** The learner's screen showing one certificate at `url` of the course Data Science. */
async function screenWith(url: string) {
  const services = await learner([certificate('ds', { certificateURL: url })]);
  return { services, state: await openScreen(services) };
}

/** Every progress report the download service makes, as it makes it. */
function watchReports(services: TestServices): [number, number | undefined][] {
  const reports: [number, number | undefined][] = [];
  // Taken before the spy replaces the method. Looked up later, it would be the spy itself, and the
  // mock would call itself without end.
  const download = services.downloads.download.bind(services.downloads);
  vi.spyOn(services.downloads, 'download').mockImplementation((request: DownloadRequest) =>
    download({
      ...request,
      // Records the report and then passes it on. Without the second step the state would get no
      // progress and its share would stay at 0.
      onProgress: (received, total) => {
        reports.push([received, total]);
        request.onProgress?.(received, total);
      },
    }),
  );
  // The array is returned empty and filled as downloads run, so the call has to come before the
  // download it is meant to observe.
  return reports;
}

function lastSnackBar(services: TestServices) {
  // Undefined when nothing has been shown yet, hence the optional chaining where it is used.
  return services.snackBar.shown.at(-1);
}

describe('loading', () => {
  it('lists the issued certificates in enrollment order, with the defaults of what is missing', async () => {
    // Eleven elements go in. The filter drops four before any course is read: the null, the flag
    // false, the flag as the text 'true' and the null link. Seven go on to the course step, two
    // fail there, and five records remain.
    const services = await learner([
      null,
      certificate('ds', { certificateType: 'excellence' }),
      // Not issued, or issued without a link: not listed.
      certificate('ds', { certificateIssued: false }),
      certificate('ds', { certificateIssued: 'true' }),
      certificate('ds', { certificateURL: null }),
      // The course was deleted, or never named its name and type.
      certificate('deleted-course', { certificateType: 'Honours' }),
      certificate('bare', { certificateType: null, certificateIssuedDate: null }),
      certificate(undefined, { certificateURL: 'https://files.example.com/cert.PNG?alt=media' }),
      // Left out: a course id that is not text, and a course that cannot be read.
      certificate(12),
      certificate('a/b'),
      certificate('web', { certificateIssuedDate: '2025-03-07' }),
    ]);
    const state = await openScreen(services);

    expect(state.view).toBe('certificates');
    // Compares order as well as content: the course reads run together, yet the records must
    // follow the enrollment array whichever read answers first. The issue dates show three cases:
    // a timestamp gives its date, a missing one gives the load time NOW, and a value of another
    // kind, here text, gives null.
    expect(state._certificates).toEqual([
      {
        courseId: 'ds',
        courseName: 'Data Science',
        courseType: 'Python',
        certificateURL: pdfUrl(),
        certificateType: 'excellence',
        issueDate: ISSUED,
        revoked: false,
      },
      {
        courseId: 'deleted-course',
        courseName: 'Unknown Course',
        courseType: 'General',
        certificateURL: pdfUrl(),
        certificateType: 'Honours',
        issueDate: ISSUED,
        revoked: false,
      },
      {
        courseId: 'bare',
        courseName: 'Unknown Course',
        courseType: 'General',
        certificateURL: pdfUrl(),
        certificateType: 'completion',
        issueDate: NOW,
        revoked: false,
      },
      {
        courseId: null,
        courseName: 'Unknown Course',
        courseType: 'General',
        certificateURL: 'https://files.example.com/cert.PNG?alt=media',
        certificateType: 'completion',
        issueDate: ISSUED,
        revoked: false,
      },
      {
        courseId: 'web',
        courseName: 'Web Basics',
        courseType: 'javascript',
        certificateURL: pdfUrl(),
        certificateType: 'completion',
        issueDate: null,
        revoked: false,
      },
    ]);
    const failures = services.log.lines.filter((l) =>
      l.startsWith('Error fetching course details: '),
    );
    // One line for the course id 12, which is rejected before any read, and one for 'a/b', whose
    // read fails. The deleted course adds none, because a document that does not exist is an
    // answer and not an error.
    expect(failures).toHaveLength(2);
    const [ds, deleted] = state._certificates;
    // Narrows the two entries for the type checker, and stops with a clear message if the list
    // came out too short.
    if (!ds || !deleted) throw new Error('certificates missing');
    // The type colours compare without regard to case; anything else is teal.
    expect(state.courseTypeColorOf(ds)).toBe(blue[500]);
    expect(state.courseTypeColorOf(deleted)).toBe(teal[500]);
  });

  // The rows hold functions because the table is built before the beforeAll hooks run, and
  // `certificate` reads `platform.url` as soon as it is called.
  it.each([
    ['no enrollments field', () => undefined],
    [
      'only enrollments without a certificate',
      () => [certificate('ds', { certificateIssued: false })],
    ],
  ])('shows no certificates with %s', async (_, enrollments) => {
    const state = await openScreen(await learner(enrollments()));
    expect(state.view).toBe('noCertificates');
  });

  it('fails with the texts of a missing learner, profile and read', async () => {
    // Services without a sign-in: the load fails on the missing user before it touches the store.
    const nobody = await openScreen(createTestServices({ platformUrl: platform.url }));
    expect(nobody._errorMessage).toBe('User not logged in');

    const noProfile = await openScreen(await learner(null));
    expect(noProfile._errorMessage).toBe('User profile not found');

    const notAList = await openScreen(await learner('not a list'));
    // Thrown while reading the enrollments and caught by the load, which puts its own prefix in
    // front. The two texts above are set directly and carry no prefix.
    expect(notAList._errorMessage).toBe('Error loading certificates: enrollments is not a list');

    // The session ends on the platform while the screen still holds the learner.
    const services = await learner([certificate('ds')]);
    const state = await openScreen(services);
    expect(state._certificates).toHaveLength(1);
    // The state took its user in the constructor, so the retry still has a uid to ask with and it
    // is the store read that fails. A state created after the sign-out would report 'User not
    // logged in' instead.
    await services.auth.signOut();
    await state.retry();
    // The certificate from the first load does not keep the list on screen, since `view` looks at
    // the load state before it counts certificates.
    expect(state.view).toBe('error');
    expect(state._errorMessage).toMatch(/^Error loading certificates: \S/);
  });

  it('shows only the latest load when an earlier one answers last', async () => {
    const services = await learner([certificate('ds')]);
    const state = await openScreen(services);
    // Kept from before the spy, so the held read can still fetch a real answer.
    const get = services.store.get.bind(services.store);
    // Both functions are replaced at once, because a Promise runs its executor synchronously. The
    // empty starting values only let the type checker accept the calls further down.
    let releaseFirst = () => {};
    let firstRead = () => {};
    const held = new Promise<void>((resolve) => (releaseFirst = resolve));
    const read = new Promise<void>((resolve) => (firstRead = resolve));
    // Holds one read only; later ones go to the real store. The answer is fetched first and held
    // afterwards, so the slow load carries the old profile with a single certificate.
    vi.spyOn(services.store, 'get').mockImplementationOnce(async (...args) => {
      const answer = await get(...args);
      firstRead();
      await held;
      return answer;
    });
    // Not awaited: it cannot finish until `releaseFirst` is called.
    const first = state._loadCertificates();
    // The profile may change only after the old one has been read. Otherwise the first load could
    // pick up the new list, and the test would pass even if late answers were shown.
    await read;
    await platform.store.set(
      'users',
      services.auth.currentUser?.uid ?? '',
      aProfile({ enrollments: [certificate('ds'), certificate('web')] }),
    );
    await state._loadCertificates();
    // The older load now resumes with its outdated profile, finds that its number no longer equals
    // `loads`, and returns before reading any course or setting anything.
    releaseFirst();
    await first;
    expect(state._certificates.map((c) => c.courseId)).toEqual(['ds', 'web']);
  });

  it('changes nothing once closed while loading', async () => {
    const services = await learner([certificate('ds')]);
    const state = new ShowMyCertificateScreenState(services);
    state.attach();
    // Attaching has already started one load through `initState`. Both that one and the direct
    // call below find the screen unmounted when their answer comes, so neither a result nor an
    // error is written, and `_isLoading` stays true.
    state.detach();
    await state._loadCertificates();
    expect(state._isLoading).toBe(true);
    expect(state._certificates).toEqual([]);
  });
});

// The type lookup ignores case but does not trim: 'COMPLETION' finds its name, while 'completion '
// with a trailing space finds none and is shown as stored.
describe('texts', () => {
  it.each([
    ['completion', 'Course Completion'],
    ['COMPLETION', 'Course Completion'],
    ['excellence', 'Excellence Award'],
    ['Participation', 'Participation'],
    ['Honours', 'Honours'],
    ['completion ', 'completion '],
  ])('names the type %j as %j', (type, shown) => {
    expect(_formatCertificateType(type)).toBe(shown);
  });

  it('writes the issue date with the month in words, or says it is not available', () => {
    // The dates below are built in local time, so they are formatted in the device's own zone.
    // Five past midnight and a minute before midnight are the times at which a wrong zone would
    // show as a different day.
    const here = deviceTimeZone();
    expect(_formatIssueDate(new Date(2025, 2, 7, 0, 5), here)).toBe('March 7, 2025');
    expect(_formatIssueDate(new Date(2025, 11, 31, 23, 59), here)).toBe('December 31, 2025');
    expect(_formatIssueDate(null, here)).toBe('Date not available');
    // The school's day, wherever the phone is: 20:00 UTC is already the next day in Kolkata.
    const evening = new Date(Date.UTC(2025, 2, 6, 20, 0));
    expect(_formatIssueDate(evening, 'Asia/Kolkata')).toBe('March 7, 2025');
    // New York is five hours behind UTC on this date, so the same instant is 15:00 on March 6
    // there.
    expect(_formatIssueDate(evening, 'America/New_York')).toBe('March 6, 2025');
  });
});

describe('file names', () => {
  const at = new Date(1741339200000);
  // Each replaced character becomes one underscore and runs are not merged: in 'AI/ML: Part 1' the
  // colon and the space give two. In 'a*b?"<>|' the last five characters give five, and the
  // separator before 'certificate' makes six. Accented letters and symbols such as ☕ are kept.
  it.each([
    ['Data Science', 'completion', 'Data_Science_completion_certificate_1741339200000'],
    ['AI/ML: Part 1', 'excellence', 'AI_ML__Part_1_excellence_certificate_1741339200000'],
    ['C:\\Temp\\x', 'a*b?"<>|', 'C__Temp_x_a_b______certificate_1741339200000'],
    ['Tab\there\nnew', 'Honours', 'Tab_here_new_Honours_certificate_1741339200000'],
    ['Café ☕ 2', 'completion', 'Café_☕_2_completion_certificate_1741339200000'],
  ])('names %j of type %j as %s', (course, type, name) => {
    expect(certificateFileName(course, type, at)).toBe(name);
  });

  // The extension is compared without case and a query after it does not matter. Whatever is not
  // recognised falls back to pdf: another kind such as docx, no extension, or a fragment directly
  // after it.
  it.each([
    ['https://h/cert.pdf', 'pdf'],
    ['https://h/o/cert.PNG?alt=media&token=1', 'png'],
    ['https://h/cert.jpeg?token=abc', 'jpeg'],
    ['https://h/cert.JPG', 'jpg'],
    ['https://h/cert.docx', 'pdf'],
    ['https://h/cert.pdf#page=2', 'pdf'],
    ['https://h/cert.png#x', 'pdf'],
    ['https://h/certificate', 'pdf'],
    ['https://files.example.com/c/42', 'pdf'],
  ])('saves %s as .%s', (url, extension) => {
    expect(certificateExtension(url)).toBe(extension);
  });
});

describe('viewing', () => {
  it('hands the link outside the app, or says it cannot be opened', async () => {
    const { services, state } = await screenWith(pdfUrl());
    await state._viewCertificate(pdfUrl());
    expect(services.urlLauncher.launched).toEqual([pdfUrl()]);

    // `canLaunch` now answers no, so the link is not handed over and the code falls through to the
    // message.
    services.urlLauncher.canOpen = () => false;
    await state._viewCertificate('ftp://files.example.com/c.pdf');
    expect(lastSnackBar(services)?.text).toBe(
      'Could not open certificate: ftp://files.example.com/c.pdf',
    );

    // A launcher that first said yes and then failed.
    services.urlLauncher.canOpen = () => true;
    vi.spyOn(services.urlLauncher, 'launchExternal').mockRejectedValueOnce(new Error('gone'));
    await state._viewCertificate(pdfUrl());
    expect(lastSnackBar(services)?.text).toBe(`Could not open certificate: ${pdfUrl()}`);
  });

  it('copies the verification address of a certificate the platform issued', async () => {
    const issued = `${platform.url}/files/certificates/0123456789ABCDEFGHJK.pdf`;
    const services = await learner([
      certificate('ds', { certificateURL: issued }),
      certificate('ds'),
    ]);
    const state = await openScreen(services);
    const [own, sample] = state._certificates;
    if (!own || !sample) throw new Error('certificates missing');
    const address = state.verificationAddressOf(own);
    // The address is built from the link alone: the code in the file name moves behind `/verify/`
    // and loses its `.pdf`. Nothing is read from the store for it.
    expect(address).toBe(`${platform.url}/verify/0123456789ABCDEFGHJK`);
    expect(state.verificationAddressOf(sample)).toBeUndefined();

    await state._copyToClipboard(address ?? '');
    expect(services.clipboard.texts).toEqual([address]);
    expect(lastSnackBar(services)?.text).toBe('Copied to clipboard');
  });
});

describe('a revoked certificate', () => {
  it('is marked revoked and offers neither "View" nor "Download", while the others stay', async () => {
    // The enrollments are completed but carry no certificate yet. The server's own issuing and
    // revoking code fills them in, so this test also checks that the screen understands the fields
    // the server writes.
    const { services, email } = await signedInLearner(platform, {
      clock: fixedClock(NOW),
      profile: aProfile({ name: 'Asha Rao' }),
      enrollments: [
        anEnrollment({ courseId: 'ds', completed: true }),
        anEnrollment({ courseId: 'web', completed: true }),
      ],
    });
    const settings = { origin: platform.url, clock: platform.clock };
    const revoked = await issueCertificate(platform.store, settings, email, 'ds');
    const kept = await issueCertificate(platform.store, settings, email, 'web');
    // The operator types the code as read off the paper: lower case, O for 0.
    await revokeCertificate(
      platform.store,
      platform.clock,
      revoked.record.code.toLowerCase().replaceAll('0', 'o'),
    );

    // Opened only after issuing and revoking, because the screen does not follow later changes of
    // the profile by itself.
    const state = await openScreen(services);
    const [first, second] = state._certificates;
    if (!first || !second) throw new Error('certificates missing');
    expect([first.courseName, first.revoked, state.offersFile(first)]).toEqual([
      'Data Science',
      true,
      false,
    ]);
    expect([second.courseName, second.revoked, state.offersFile(second)]).toEqual([
      'Web Basics',
      false,
      true,
    ]);
    // Its address answers that the file is gone; the other's still gives the file.
    expect((await fetch(revoked.fileUrl)).status).toBe(410);
    expect((await fetch(kept.fileUrl)).status).toBe(200);
  });
});

describe('downloading', () => {
  it('saves the whole file under its name, then "View" opens it', async () => {
    const { services, state } = await screenWith(pdfUrl());
    const reports = watchReports(services);
    const shares: number[] = [];
    // Collects the share at every change the state announces. Changes made while the URL has no
    // entry, such as its removal at the end, are skipped.
    state.subscribe(() => {
      const share = state._downloadProgress.get(pdfUrl());
      if (share !== undefined) shares.push(share);
    });

    // A second press before the first has started downloads nothing more.
    await Promise.all([
      state._downloadCertificate(pdfUrl(), 'Data Science', 'completion'),
      state._downloadCertificate(pdfUrl(), 'Data Science', 'completion'),
    ]);

    // The first call puts the URL into `starting` before its first await, so the second call
    // already finds it there and returns.
    expect(services.fileSaver.saved).toHaveLength(1);
    const [saved] = services.fileSaver.saved;
    expect(saved?.fileName).toBe(`Data_Science_completion_certificate_${NOW.getTime()}.pdf`);
    // The empty buffer only satisfies the types: if nothing had been saved, the comparison with
    // the real file would fail.
    expect(Buffer.from(await (saved?.blob.arrayBuffer() ?? new ArrayBuffer(0)))).toEqual(
      certificatePdf(),
    );
    expect(saved?.blob.type).toBe('application/pdf');
    // The length is known: the share follows the bytes, up to the whole.
    expect(reports.at(-1)).toEqual([certificatePdf().length, certificatePdf().length]);
    // The 0 is set before the request goes out, so the bar appears at once; the closing 1 comes
    // from the last report, received divided by an equal total.
    expect(shares[0]).toBe(0);
    expect(shares.at(-1)).toBe(1);
    expect(state._downloadProgress.size).toBe(0);

    const bar = lastSnackBar(services);
    expect(bar?.text).toBe(
      `Certificate saved to: your browser's Downloads folder (${saved?.fileName})`,
    );
    expect(bar?.durationMs).toBe(5000);
    expect(bar?.action?.label).toBe('View');
    bar?.action?.onPress();
    // `onPress` starts the opening without returning its promise, so the test has to poll for the
    // effect.
    await vi.waitFor(() => expect(services.fileSaver.opened).toEqual([saved?.address]));

    // Closing the screen lets the browser drop what it kept for "View".
    state.detach();
    expect(services.fileSaver.released).toEqual([saved?.address]);
  });

  it('follows the announced length, and stays at 0 without one until the file is complete', async () => {
    const sized = `${host.url}/sized/a.pdf`;
    const unsized = `${host.url}/unsized/b.png`;
    const services = await learner([
      certificate('ds', { certificateURL: sized }),
      certificate('web', { certificateURL: unsized }),
    ]);
    const state = await openScreen(services);
    const reports = watchReports(services);

    // Both run side by side, each with its own progress.
    const first = state._downloadCertificate(sized, 'Data Science', 'completion');
    const second = state._downloadCertificate(unsized, 'Web Basics', 'completion');
    // Waits until the server has begun both answers. They then stay open until `finish`, which
    // makes the state in between observable.
    await Promise.all([host.started('/sized/a.pdf'), host.started('/unsized/b.png')]);
    await vi.waitFor(() => {
      expect(reports).toContainEqual([FIRST_PIECE, HELD_BODY.length]);
      expect(reports).toContainEqual([FIRST_PIECE, undefined]);
    });
    // The first piece is a quarter of the body, so the sized file stands at 0.25. The other has
    // received just as much, but without a total no share can be computed.
    expect(Object.fromEntries(state._downloadProgress)).toEqual({ [sized]: 0.25, [unsized]: 0 });

    // Pressing again while it runs starts nothing more.
    await state._downloadCertificate(sized, 'Data Science', 'completion');
    // Can be counted because `watchReports` has replaced the method with a spy. The third press
    // returned early, since its URL still had an entry in the progress map.
    expect(services.downloads.download).toHaveBeenCalledTimes(2);

    // The download started second ends first, which shows that finishing removes only its own
    // entry and leaves the other at 0.25.
    host.finish('/unsized/b.png');
    await second;
    expect(Object.fromEntries(state._downloadProgress)).toEqual({ [sized]: 0.25 });
    host.finish('/sized/a.pdf');
    await first;
    expect(state._downloadProgress.size).toBe(0);
    // Listed in the order of finishing, so the png comes first. The extension comes from the URL,
    // and both files have the full length although only one was announced.
    expect(services.fileSaver.saved.map((s) => [s.fileName, s.blob.size, s.blob.type])).toEqual([
      [`Web_Basics_completion_certificate_${NOW.getTime()}.png`, HELD_BODY.length, 'image/png'],
      [
        `Data_Science_completion_certificate_${NOW.getTime()}.pdf`,
        HELD_BODY.length,
        'application/pdf',
      ],
    ]);
  });

  it.each([
    ['the server refuses', '/refused/c.pdf', `The server answered 503 ${REFUSAL_REASON}`],
    ['the connection breaks', '/cut/c.pdf', undefined],
  ])('says the download failed when %s, in at most 100 characters', async (_, path, error) => {
    const url = `${host.url}${path}`;
    const { services, state } = await screenWith(url);
    await state._downloadCertificate(url, 'Data Science', 'completion');

    // A failed download must drop its entry too, or the guard at the start of
    // `_downloadCertificate` would turn away every further try for this URL.
    expect(state._downloadProgress.size).toBe(0);
    expect(services.fileSaver.saved).toEqual([]);
    const text = lastSnackBar(services)?.text ?? '';
    expect(text).toMatch(/^Download failed: \S/);
    const logged = services.log.lines.find((l) => l.startsWith('Download error: '));
    // The wording for a broken connection comes from the runtime, so only the refusal, whose text
    // the held server sets, is compared exactly.
    if (error !== undefined) {
      // Makes sure the cut is really tested: with a shorter reason, the full and the shortened
      // text would be the same. The log keeps the whole reason, while the learner sees the first
      // 100 characters.
      expect(error.length).toBeGreaterThan(100);
      expect(logged).toBe(`Download error: ${error}`);
      expect(text).toBe(`Download failed: ${error.slice(0, 100)}`);
    }
  });

  it('asks for each storage permission in turn, and refused them all shows "Settings"', async () => {
    const { services, state } = await screenWith(pdfUrl());
    const asked = vi.spyOn(services.downloads, 'requestPermissions').mockResolvedValue(false);
    const settings = vi.spyOn(services.downloads, 'openAppSettings');

    await state._downloadCertificate(pdfUrl(), 'Data Science', 'completion');

    // One call per group, in this order; photos and media library are asked for together. The next
    // group is tried only after the one before was refused.
    expect(asked.mock.calls).toEqual([
      [['manageExternalStorage']],
      [['storage']],
      [['photos', 'mediaLibrary']],
    ]);
    const bar = lastSnackBar(services);
    expect(bar?.text).toBe('Storage permission denied. Please enable it in app settings.');
    expect(bar?.durationMs).toBe(4000);
    bar?.action?.onPress();
    expect(settings).toHaveBeenCalledOnce();
    expect(services.fileSaver.saved).toEqual([]);
    // The refusal comes before the progress is set to 0, so the card did not switch to its
    // downloading look.
    expect(state._downloadProgress.size).toBe(0);

    // One granted group is enough.
    asked.mockReset().mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    // This second press gets through because the `finally` block took the URL out of `starting`
    // after the refusal.
    await state._downloadCertificate(pdfUrl(), 'Data Science', 'completion');
    // Refused, then granted: the loop stops at 'storage' and the third group is not asked for.
    expect(asked).toHaveBeenCalledTimes(2);
    expect(services.fileSaver.saved).toHaveLength(1);
  });

  it('keeps saving a download the learner left, and shows nothing of it', async () => {
    const url = `${host.url}/sized/left.pdf`;
    const { services, state } = await screenWith(url);
    const shown = services.snackBar.shown.length;
    const download = state._downloadCertificate(url, 'Data Science', 'completion');
    // Closing before this point could fall into the permission step; here the request is known to
    // be under way.
    await host.started('/sized/left.pdf');
    state.detach();
    host.finish('/sized/left.pdf');
    await download;

    const [saved] = services.fileSaver.saved;
    expect(saved?.blob.size).toBe(HELD_BODY.length);
    // The file is saved all the same, but no "View" will be offered, so it is released at once
    // instead of being kept in `savedFiles`.
    expect(services.fileSaver.released).toEqual([saved?.address]);
    expect(services.snackBar.shown).toHaveLength(shown);
    // The entry remains because the success path returns before its delete when the screen is
    // closed, and later progress no longer changes the map.
    expect(state._downloadProgress.get(url)).toBe(0);
  });

  it('says where the file is when it cannot be opened, and does nothing once it is gone', async () => {
    const { services, state } = await screenWith(pdfUrl());
    await state._downloadCertificate(pdfUrl(), 'Data Science', 'completion');
    // Kept in a variable because the failure message replaces this snack bar as the latest, and
    // the same action is pressed again after closing.
    const view = lastSnackBar(services)?.action;
    services.fileSaver.canOpen = false;

    view?.onPress();
    // The attempt is recorded even though it fails. `open` answering false is turned into an
    // error, so it ends in the same message and log line as an exception would.
    await vi.waitFor(() => expect(services.fileSaver.opened).toHaveLength(1));
    await vi.waitFor(() => expect(lastSnackBar(services)?.text).toMatch(/^File saved/));
    const bar = lastSnackBar(services);
    expect(bar?.text).toBe(
      'File saved successfully but could not be opened automatically. You can find it in ' +
        `your browser's Downloads folder (Data_Science_completion_certificate_${NOW.getTime()}.pdf).`,
    );
    expect(bar?.color).toBe(blue[700]);
    expect(bar?.durationMs).toBe(5000);
    expect(services.log.lines).toContainEqual(expect.stringMatching(/^Error opening file: /));

    // Closing releases the saved file, so the second press finds that it no longer exists and
    // returns before trying to open it.
    state.detach();
    const count = services.snackBar.shown.length;
    view?.onPress();
    // Nothing is expected to happen, so there is no event to wait for. One turn of the event loop
    // lets the pending promises settle; without it the counts would be compared before the press
    // had any effect.
    await new Promise((resolve) => setImmediate(resolve));
    expect(services.fileSaver.opened).toHaveLength(1);
    expect(services.snackBar.shown).toHaveLength(count);
  });
});
