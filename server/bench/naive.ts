/**
 * What the purchase recording's transaction protects against: the same seat changes made as
 * a naive read-modify-write (read the course, lower its seats, write it back, no transaction)
 * by 32 buyers at once on one store. Every buyer believes they took a seat; the count says
 * how many of those seats the course lost track of.
 */
import { performance } from 'node:perf_hooks';
import { Timestamp } from '@learning-app/common';
import { loadConfig } from '../src/config.js';
import { fixedClock } from '../src/store/clock.js';
import { openStore } from '../src/store/open.js';
import type { PlatformStore } from '../src/store/types.js';
import { testStoreSettings, type Engine } from '../test/engines.js';

const BUYERS = 1000;
const IN_FLIGHT = 32;
const SEATS = 100_000;

async function run(store: PlatformStore, step: (store: PlatformStore) => Promise<void>) {
  await store.set('courses', 'hot', { availableSeats: SEATS });
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < BUYERS) {
        next++;
        await step(store);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const left = (await store.get('courses', 'hot'))?.availableSeats as number;
  return { perSecond: BUYERS / seconds, lost: left - (SEATS - BUYERS) };
}

const naive = async (store: PlatformStore) => {
  const course = await store.get('courses', 'hot');
  await store.set('courses', 'hot', { availableSeats: (course?.availableSeats as number) - 1 });
};

const transactional = (store: PlatformStore) =>
  store.transaction(async (tx) => {
    const course = await tx.get('courses', 'hot');
    await tx.update('courses', 'hot', { availableSeats: (course?.availableSeats as number) - 1 });
  });

export async function benchNaive(engines: readonly Engine[]): Promise<string> {
  const lines = [
    `Seat changes by ${BUYERS} buyers, ${IN_FLIGHT} at once, on one course: a naive read-modify-write beside the transaction`,
    `${'engine'.padEnd(12)} ${'way'.padEnd(26)} ${'changes/s'.padStart(10)} ${'seats lost track of'.padStart(20)}`,
  ];
  for (const engine of engines) {
    const settings = await testStoreSettings(engine);
    const store = await openStore(
      loadConfig({ ...settings.env, SEED: 'none' }),
      fixedClock(Timestamp.parse('2025-03-05T10:00:00Z')),
    );
    try {
      for (const [way, step] of [
        ['read, change, write back', naive],
        ['one transaction', transactional],
      ] as const) {
        const { perSecond, lost } = await run(store, step);
        lines.push(
          `${engine.padEnd(12)} ${way.padEnd(26)} ${perSecond.toFixed(0).padStart(10)} ${String(lost).padStart(20)}`,
        );
      }
    } finally {
      await store.close();
      await settings.remove();
    }
  }
  return lines.join('\n');
}
