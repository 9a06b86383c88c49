/*
 * Runs `WebDownloads` with the runtime's own `fetch` against a real HTTP server on the local
 * machine, so that headers and decoding are genuine. The server chooses by path between a gzipped
 * and a plain answer with the same content. One server serves all the tests, while each test makes
 * its own recording saver and checks what was handed to it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { RecordingFileSaver } from '../testing/fakes.js';
import { WebDownloads } from './web_downloads.js';

/**
 * 44 bytes repeated 20 times, 880 in all: repetitive enough that the gzipped length differs
 * clearly from the decoded one.
 */
const PAGE = Buffer.from('<script>fetch("/api/docs/users/me")</script>'.repeat(20));

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/zipped') {
      const zipped = gzipSync(PAGE);
      response.writeHead(200, { 'content-encoding': 'gzip', 'content-length': zipped.length });
      response.end(zipped);
    } else {
      // A host that answers with a web page of its own wherever a certificate was expected.
      response.writeHead(200, { 'content-type': 'text/html', 'content-length': PAGE.length });
      response.end(PAGE);
    }
  });
  // Port 0 lets the system pick a free one, so `base` can be built only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

function downloads() {
  const saver = new RecordingFileSaver();
  return { saver, downloads: new WebDownloads((input, init) => fetch(input, init), saver) };
}

it('keeps a file as the kind its name says, whatever the server calls it', async () => {
  const { saver, downloads: d } = downloads();
  await d.download({ url: `${base}/page`, folder: 'Certificates', fileName: 'c.pdf' });
  await d.download({ url: `${base}/page`, folder: 'Certificates', fileName: 'c.jpeg' });
  await d.download({ url: `${base}/page`, folder: 'Certificates', fileName: 'c.html' });
  // `html` has no entry in `FILE_TYPES`, so the last file gets the generic type although the
  // server said `text/html`.
  expect(saver.saved.map((s) => s.blob.type)).toEqual([
    'application/pdf',
    'image/jpeg',
    'application/octet-stream',
  ]);
});

it('counts an encoded answer against no length, since its length is of the encoded bytes', async () => {
  const { saver, downloads: d } = downloads();
  const reports: [number, number | undefined][] = [];
  await d.download({
    url: `${base}/zipped`,
    folder: 'Certificates',
    fileName: 'c.pdf',
    onProgress: (received, total) => reports.push([received, total]),
  });
  // `every` also holds for an empty list; the next line shows that reports came and ended at the
  // 880 decoded bytes.
  expect(reports.every(([, total]) => total === undefined)).toBe(true);
  expect(reports.at(-1)?.[0]).toBe(PAGE.length);
  expect(saver.saved[0]?.blob.size).toBe(PAGE.length);
});

it('fetches only web addresses', async () => {
  const { saver, downloads: d } = downloads();
  // The address is checked before `fetchFn` is called, so these reject without any request.
  for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'data:application/pdf,x']) {
    await expect(d.download({ url, folder: 'Certificates', fileName: 'c.pdf' })).rejects.toThrow(
      `Not a web address: ${url}`,
    );
  }
  expect(saver.saved).toEqual([]);
});
