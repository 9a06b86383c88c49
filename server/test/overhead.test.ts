import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { startPlatform, type Platform } from './harness.js';

let platform: Platform | undefined;
afterEach(async () => {
  await platform?.close();
  platform = undefined;
});

describe('answers on the wire', () => {
  it('compresses large JSON answers as the client accepts, and leaves small ones alone', async () => {
    platform = await startPlatform();
    await platform.store.transaction(async (tx) => {
      for (let i = 0; i < 300; i++) {
        await tx.set('courses', `c${String(i).padStart(3, '0')}`, {
          name: `Course ${i}`,
          description: 'Learn by building, one week at a time.',
          price: 499,
        });
      }
    });
    const cookie = await platform.signIn('reader');
    const query = (encoding: string | undefined) =>
      platform?.app.inject({
        method: 'POST',
        url: '/api/docs/courses/:query',
        payload: { filters: [] },
        headers: { cookie, ...(encoding ? { 'accept-encoding': encoding } : {}) },
      });
    const plain = await query(undefined);
    expect(plain?.headers['content-encoding']).toBeUndefined();
    const expected = plain?.json() as { docs: unknown[] };
    expect(expected.docs).toHaveLength(300);

    const br = await query('gzip, deflate, br');
    expect(br?.headers['content-encoding']).toBe('br');
    expect(br?.rawPayload.length).toBeLessThan((plain?.rawPayload.length ?? 0) / 10);
    expect(JSON.parse(brotliDecompressSync(br?.rawPayload ?? Buffer.alloc(0)).toString())).toEqual(
      expected,
    );

    const gzip = await query('gzip');
    expect(gzip?.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(gzip?.rawPayload ?? Buffer.alloc(0)).toString())).toEqual(
      expected,
    );

    // A kept answer never outlives a change, made here or by another connection.
    await platform.store.update('courses', 'c007', { name: 'Renamed' });
    const changed = await query('br');
    const docs = JSON.parse(brotliDecompressSync(changed?.rawPayload ?? Buffer.alloc(0)).toString())
      .docs as { id: string; data: { name: string } }[];
    expect(docs.find((d) => d.id === 'c007')?.data.name).toBe('Renamed');
    expect(docs).toHaveLength(300);

    const small = await platform.app.inject({
      method: 'GET',
      url: '/api/docs/courses/c001',
      headers: { cookie, 'accept-encoding': 'br' },
    });
    expect(small.headers['content-encoding']).toBeUndefined();
  });
});

describe('the log', () => {
  it.each([
    ['warn', false],
    ['info', true],
  ])('at LOG_LEVEL=%s has request lines: %s', async (level, logged) => {
    const lines: string[] = [];
    platform = await startPlatform({
      env: { LOG_LEVEL: level },
      logStream: { write: (line) => void lines.push(line) },
    });
    await platform.app.inject({ method: 'GET', url: '/healthz' });
    expect(lines.some((l) => l.includes('incoming request'))).toBe(logged);
  });

  it('always keeps warnings and errors', () => {
    expect(loadConfig({}).logLevel).toBe('warn');
    expect(() => loadConfig({ LOG_LEVEL: 'error' })).toThrow(
      /warnings and errors are always logged/,
    );
  });
});
