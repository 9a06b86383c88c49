/*
 * Requests pages and static files from a platform and checks their content, headers and refusals.
 * The first group writes a small client into a temporary folder and starts one platform on it for
 * all its tests. The second computes the content policy straight from configuration, with no
 * platform, to see when the gateway's origins are let in. The last group runs without a client
 * folder and examines the legal pages and the sample certificates, down to the byte layout of the
 * PDF and PNG.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32, gunzipSync, gzipSync, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { APP_CONTENT_POLICY, appContentPolicy } from '../src/headers.js';
import { startPlatform, type Platform } from './harness.js';

/**
 * Compared with the served body as a whole, so a page altered on its way out would fail.
 */
const INDEX = '<!doctype html><title>Learning App</title><div id="root"></div>';
const SCRIPT = 'console.log("app");';

describe('pages with a built client', () => {
  let platform: Platform;
  let clientDir: string;

  beforeAll(async () => {
    clientDir = mkdtempSync(path.join(tmpdir(), 'learning-app-client-'));
    mkdirSync(path.join(clientDir, 'assets'));
    writeFileSync(path.join(clientDir, 'index.html'), INDEX);
    writeFileSync(path.join(clientDir, 'assets', 'index-abc123.js'), SCRIPT);
    // Only a gzip copy lies beside the script, with no Brotli one, which decides the encoding
    // expected below.
    writeFileSync(path.join(clientDir, 'assets', 'index-abc123.js.gz'), gzipSync(SCRIPT));
    writeFileSync(path.join(clientDir, 'sw.js'), SCRIPT);
    writeFileSync(path.join(clientDir, 'manifest.webmanifest'), '{}');
    // Bait inside the client folder, reachable without climbing out of it.
    writeFileSync(path.join(clientDir, '.env'), 'SECRET=1');
    // Bait one level above the client folder, for the paths that try to climb.
    writeFileSync(path.join(path.dirname(clientDir), 'outside.txt'), 'OUTSIDE-CONTENT');
    platform = await startPlatform({ env: { CLIENT_DIR: clientDir } });
  });
  afterAll(async () => {
    await platform.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  // The last two paths match no file in the folder. They get the index with status 200, so the
  // client can route them itself.
  it.each(['/', '/home', '/profile/edit?tab=2'])('serves the index at %s', async (url) => {
    const res = await platform.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    // A browser may store the page under no-cache but has to check with the server before using it
    // again.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toBe(INDEX);
  });

  it('serves hashed assets pre-compressed and cacheable', async () => {
    const res = await platform.app.inject({
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': 'gzip, br' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['content-encoding']).toBe('gzip');
    // Caching for good suits a name that carries a hash, since changed content comes under a new
    // name.
    expect(res.headers['cache-control']).toContain('immutable');
    expect(gunzipSync(res.rawPayload).toString()).toBe(SCRIPT);
    const plain = await platform.app.inject({ url: '/assets/index-abc123.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(SCRIPT);
  });

  // Each row holds a label, a URL, the expected policy and a piece of the cache header. A string
  // marks a page under the app's own policy, a pattern one with a stricter policy, and an
  // undefined cache value skips that check.
  it.each<[string, string, string | RegExp, string | undefined]>([
    ['the app shell', '/', "frame-ancestors 'self'", 'no-cache'],
    ['a client route', '/profile', "frame-ancestors 'self'", 'no-cache'],
    ['a file of the app', '/assets/index-abc123.js', "frame-ancestors 'self'", 'immutable'],
    // A new build's worker and manifest are seen at the next start, never a cached old one.
    ['the service worker', '/sw.js', "frame-ancestors 'self'", 'no-cache'],
    ['the web app manifest', '/manifest.webmanifest', "frame-ancestors 'self'", 'no-cache'],
    ['a legal page', '/privacy', "frame-ancestors 'self'", undefined],
    [
      'the checkout page',
      '/checkout?order=order_AAAAAAAAAAAAAA',
      /^default-src 'none'.*frame-ancestors 'self'/,
      'no-store',
    ],
    [
      'the reset page',
      '/reset-password?token=unknown',
      /^default-src 'none'.*frame-ancestors 'none'/,
      'no-store',
    ],
  ])('gives %s its security headers', async (_name, url, policy, cache) => {
    const cookie = await platform.signIn('u1');
    const res = await platform.app.inject({ url, headers: { cookie } });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toMatch(/^(same-origin|no-referrer)$/);
    const csp = String(res.headers['content-security-policy']);
    if (typeof policy === 'string') {
      expect(csp).toContain(policy);
      // The app's own policy: its own scripts only, nothing inline or from elsewhere.
      expect(csp.split(/;\s*/)).toContain("script-src 'self'");
      expect(csp).toContain("object-src 'none'");
    } else {
      expect(csp).toMatch(policy);
    }
    if (cache) expect(String(res.headers['cache-control'])).toContain(cache);
  });

  it.each([
    ['a JSON answer', '/api/auth/session'],
    ['a learner’s own document', '/api/docs/users/u1'],
    ['a JSON refusal', '/api/nothing-here'],
  ])('gives %s only the headers that matter to it', async (_name, url) => {
    const cookie = await platform.signIn('u1');
    const res = await platform.app.inject({ url, headers: { cookie } });
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'same-origin',
      'referrer-policy': 'same-origin',
      'cache-control': 'no-store',
    });
    // These headers concern pages a browser displays, so JSON goes without them. The second
    // argument of expect names the header when the check fails.
    for (const pageOnly of ['content-security-policy', 'x-frame-options', 'x-xss-protection']) {
      expect(res.headers[pageOnly], pageOnly).toBeUndefined();
    }
  });

  it('serves the fonts of its own pages, and only those', async () => {
    const font = await platform.app.inject({ url: '/fonts/roboto-latin-400-normal.woff2' });
    expect(font.statusCode).toBe(200);
    expect(font.headers['content-type']).toBe('font/woff2');
    // A WOFF2 file begins with these four characters, so the body is a real font and not a page
    // sent under a font's type.
    expect(font.rawPayload.subarray(0, 4).toString('latin1')).toBe('wOF2');
    // The first name looks like a served font but is not offered; the second hides a slash as %2f
    // to climb out of the fonts.
    for (const url of ['/fonts/roboto-latin-ext-400-normal.woff2', '/fonts/..%2fpackage.json']) {
      expect((await platform.app.inject({ url })).statusCode, url).toBe(404);
    }
  });

  // None of these falls back to the index: unknown paths under /api, a POST to a page path, and a
  // missing asset.
  it.each([
    ['GET', '/api/nothing-here'],
    ['GET', '/api'],
    ['POST', '/somewhere'],
    ['GET', '/assets/missing-123.js'],
  ])('answers %s %s with a JSON 404', async (method, url) => {
    const res = await platform.app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ error: { code: 'not-found' } });
  });

  // %2e is an encoded dot and %2f an encoded slash. From assets, two steps up lead through the
  // client folder to the one holding outside.txt.
  it.each(['/.env', '/%2e%2e/outside.txt', '/..%2foutside.txt', '/assets/..%2f..%2foutside.txt'])(
    'never serves %s',
    async (url) => {
      const res = await platform.app.inject({ url });
      // Only the content is checked, not the status, so any answer passes that leaks neither bait
      // file.
      expect(res.body).not.toContain('SECRET');
      expect(res.body).not.toContain('OUTSIDE-CONTENT');
    },
  );
});

describe('the app’s content policy and the hosted gateway', () => {
  const gateway = {
    CHECKOUT_KEY_ID: 'rzp_live_k',
    CHECKOUT_KEY_SECRET: 'secret',
    CHECKOUT_SCRIPT_URL: 'http://127.0.0.1:7001/v1/checkout.js',
    CHECKOUT_API_URL: 'http://127.0.0.1:7002/',
  };
  // Policies name origins, so the script's path and the API's trailing slash are gone here. The
  // two ports differ so that each origin can be recognised on its own.
  const script = 'http://127.0.0.1:7001';
  const api = 'http://127.0.0.1:7002';

  it.each<[string, NodeJS.ProcessEnv]>([
    ['without a key pair', { CHECKOUT_SCRIPT_URL: gateway.CHECKOUT_SCRIPT_URL }],
    ['in test mode with a key pair', { ...gateway, CHECKOUT_MODE: 'test' }],
  ])('lets in nothing of the gateway’s %s', (_name, env) => {
    const policy = appContentPolicy(loadConfig(env, tmpdir()));
    expect(policy).toEqual(APP_CONTENT_POLICY);
    // Also searches the text for both ports, which would catch an origin sitting in the base
    // policy itself, where the equality above would still hold.
    expect(JSON.stringify(policy)).not.toMatch(/127\.0\.0\.1:700[12]/);
  });

  it.each<[string, NodeJS.ProcessEnv]>([
    ['live', { ...gateway, CHECKOUT_MODE: 'live' }],
    ['a key pair without a mode', gateway],
  ])('lets the gateway’s checkout in when %s', (_name, env) => {
    const policy = appContentPolicy(loadConfig(env, tmpdir()));
    expect(policy.scriptSrc).toEqual(["'self'", script]);
    expect(policy.connectSrc).toEqual(["'self'", script, api]);
    // Frames must include both origins, but their order and further entries are left open, unlike
    // the exact lists above.
    expect(policy.frameSrc).toEqual(expect.arrayContaining([script, api]));
    // Everything else stays as strict as in test mode.
    expect({ ...policy, scriptSrc: [], connectSrc: [], frameSrc: [], imgSrc: [] }).toEqual({
      ...APP_CONTENT_POLICY,
      scriptSrc: [],
      connectSrc: [],
      frameSrc: [],
      imgSrc: [],
    });
  });
});

describe('pages without a built client', () => {
  let platform: Platform;
  beforeAll(async () => {
    platform = await startPlatform({ env: { CLIENT_DIR: path.join(tmpdir(), 'no-such-client') } });
  });
  afterAll(() => platform.close());

  it('explains how to build the client', async () => {
    const res = await platform.app.inject({ url: '/' });
    expect(res.statusCode).toBe(503);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('npm run build -w app');
  });

  it('serves the legal pages with every kind of link the in-app browser filters', async () => {
    for (const url of ['/privacy', '/terms']) {
      // The host sent here returns in the absolute fallback link expected below.
      const res = await platform.app.inject({ url, headers: { host: 'learn.test:8080' } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.body).toMatch(/<title>[^<]+<\/title>/);
      expect(res.body).toContain('name="viewport"');
      expect(res.body).toContain('Useful links');
      // Undoes the HTML escaping of ampersands, so the links compare as the addresses a browser
      // would follow.
      const hrefs = [...res.body.matchAll(/href="([^"]+)"/g)].map((m) =>
        m[1]?.replace(/&amp;/g, '&'),
      );
      for (const prefix of ['mailto:', 'tel:', 'sms:', 'instagram://', 'spotify://', 'market://']) {
        expect(
          hrefs.some((h) => h?.startsWith(prefix)),
          prefix,
        ).toBe(true);
      }
      expect(hrefs).toContain(
        'https://play.google.com/store/apps/details?id=com.instagram.android',
      );
      expect(hrefs).toContain('/privacy');
      expect(hrefs).toContain('/terms');
      const intents = hrefs.filter((h) => h?.startsWith('intent://'));
      expect(intents).toHaveLength(2);
      const fallback = intents.map((h) => /S\.browser_fallback_url=([^;]+)/.exec(h ?? '')?.[1]);
      // The guard keeps a missing fallback undefined; decodeURIComponent would turn it into the
      // string "undefined". The first intent link thus has a fallback and the second has none.
      expect(fallback.map((f) => f && decodeURIComponent(f))).toEqual([
        'http://learn.test:8080/terms',
        undefined,
      ]);
      expect(intents[1]).not.toMatch(/https?:\/\//);
    }
  });

  it('has a page without a title', async () => {
    const res = await platform.app.inject({ url: '/about-links' });
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain('<title');
  });

  it('serves a well-formed certificate PDF', async () => {
    const res = await platform.app.inject({ url: '/files/certificates/sample-certificate.pdf' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    // Latin-1 maps each byte to one character, so positions in this string are byte offsets, as
    // the PDF's own tables count them.
    const pdf = res.rawPayload.toString('latin1');
    expect(pdf.startsWith('%PDF-1.')).toBe(true);
    expect(pdf.trimEnd().endsWith('%%EOF')).toBe(true);
    // The number after startxref is the offset of the cross-reference table. Without a match it is
    // NaN, the slice is empty and the check fails.
    const startxref = Number(/startxref\n(\d+)\n%%EOF/.exec(pdf)?.[1]);
    expect(pdf.slice(startxref, startxref + 4)).toBe('xref');
    // Matches only entries in use, which end in n. The free entry for object 0 ends in f and is
    // skipped, so index 0 here is object 1.
    const entries = [...pdf.slice(startxref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) =>
      Number(m[1]),
    );
    expect(entries.length).toBeGreaterThan(3);
    entries.forEach((offset, i) =>
      expect(pdf.slice(offset).startsWith(`${i + 1} 0 obj`)).toBe(true),
    );
    // The declared length must end the data exactly where a newline and "endstream" follow,
    // together 10 characters.
    const length = Number(/\/Length (\d+) >>\nstream\n/.exec(pdf)?.[1]);
    const start = pdf.indexOf('stream\n') + 'stream\n'.length;
    expect(pdf.slice(start + length, start + length + 10)).toBe('\nendstream');
  });

  it('serves a well-formed certificate PNG', async () => {
    const res = await platform.app.inject({ url: '/files/certificates/sample-certificate.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    const png = res.rawPayload;
    expect(png.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
    const chunks: { type: string; data: Buffer }[] = [];
    // A chunk is 4 bytes of length, 4 of type, the data and 4 of checksum, hence the step of 12
    // plus the length. A 13-byte header chunk at 8 has its checksum at 29 and the next chunk at
    // 33.
    for (let at = 8; at < png.length;) {
      const length = png.readUInt32BE(at);
      const typed = png.subarray(at + 4, at + 8 + length);
      // The checksum covers the type and the data but not the length field.
      expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(typed) >>> 0);
      chunks.push({ type: typed.subarray(0, 4).toString('ascii'), data: typed.subarray(4) });
      at += 12 + length;
    }
    // Exactly one IDAT chunk is required, so inflating the second chunk below yields the whole
    // image.
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const header = chunks[0]?.data ?? Buffer.alloc(0);
    const [width, height] = [header.readUInt32BE(0), header.readUInt32BE(4)];
    const raw = inflateSync(chunks[1]?.data ?? Buffer.alloc(0));
    // Each row is one filter byte and three bytes a pixel; an image of 2 by 2 would give (2 * 3 +
    // 1) * 2 = 14 bytes.
    expect(raw.length).toBe((width * 3 + 1) * height);
  });
});
