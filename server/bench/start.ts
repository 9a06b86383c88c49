/**
 * How soon `npm start`'s platform answers `/healthz` on an existing data folder, and what it
 * holds in memory idle and after a burst of requests, beside a bare Node HTTP server started
 * the same way: the floor of what any Node process costs here.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { REPO } from '../test/processes.js';

const BARE_SERVER = `require('node:http').createServer((q, s) => s.end('{"ok":true}')).listen(Number(process.env.PORT), '127.0.0.1')`;
let nextPort = 19_400 + Math.floor(Math.random() * 400);

interface Figures {
  healthzMs: number;
  idleMiB: number;
  busyMiB: number;
}

/** The resident memory of the process serving (`npm start` runs the platform in its own). */
function residentMiB(child: ChildProcess): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

async function measure(command: string[], env: NodeJS.ProcessEnv): Promise<Figures> {
  const port = nextPort++;
  const started = performance.now();
  const child = spawn(command[0] as string, command.slice(1), {
    cwd: REPO,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}/healthz`;
  try {
    for (;;) {
      try {
        if ((await fetch(url)).ok) break;
      } catch {
        // Not listening yet.
      }
      if (performance.now() - started > 30_000) throw new Error(`${command.join(' ')}: no answer`);
      await sleep(5);
    }
    const healthzMs = performance.now() - started;
    await sleep(2000);
    const idleMiB = residentMiB(child);
    for (let i = 0; i < 100; i++) {
      await Promise.all(Array.from({ length: 100 }, () => fetch(url).then((r) => r.text())));
    }
    return { healthzMs, idleMiB, busyMiB: residentMiB(child) };
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

export async function benchStart(): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'learning-app-start-'));
  try {
    const env = { DATA_DIR: dir, SEED: 'none' };
    // A first start makes the store (and the compiled platform, when it is out of date).
    const first = await measure(['node', 'scripts/start.mjs'], env);
    const platform = await measure(['node', 'scripts/start.mjs'], env);
    const again = await measure(['node', 'scripts/start.mjs'], env);
    const bare = await measure(['node', '-e', BARE_SERVER], {});
    const row = (name: string, f: Figures) =>
      `${name.padEnd(40)} ${f.healthzMs.toFixed(0).padStart(8)} ${f.idleMiB.toFixed(1).padStart(9)} ${f.busyMiB.toFixed(1).padStart(16)}`;
    const best = platform.healthzMs <= again.healthzMs ? platform : again;
    return [
      'Start and memory (npm start on an existing data folder; memory is the platform process)',
      `${'process'.padEnd(40)} ${'healthz ms'.padStart(8)} ${'idle MiB'.padStart(9)} ${'after 10k req MiB'.padStart(16)}`,
      row('platform, first start of a new folder', first),
      row('platform, existing folder (best of 2)', best),
      row('bare Node HTTP server', bare),
    ].join('\n');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
