/**
 * A stop on SIGTERM is quick and clean: idle connections close at once, requests in flight get
 * `SHUTDOWN_GRACE_SECONDS` to finish, and `npm start` passes the signal on to the platform.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import http from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiRoutes, StoreErrorCodes } from '@learning-app/common';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { systemClock } from '../src/store/clock.js';
import { openSqliteStore } from '../src/store/sqlite/index.js';
import {
  REPO,
  ensureStopped,
  listening,
  spawnPlatform,
  track,
  type RunningProcess,
} from './processes.js';

const folders: string[] = [];
const running: RunningProcess[] = [];
const newFolder = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'learning-app-stop-'));
  folders.push(dir);
  return dir;
};
afterEach(async () => {
  await Promise.all(running.splice(0).map(ensureStopped));
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function start(env: NodeJS.ProcessEnv): RunningProcess {
  // Request lines in the log show when a request has arrived.
  const platform = spawnPlatform({ DATA_DIR: newFolder(), LOG_LEVEL: 'info', ...env });
  running.push(platform);
  return platform;
}

async function connect(url: string): Promise<net.Socket> {
  const socket = net.connect(Number(new URL(url).port), '127.0.0.1');
  await once(socket, 'connect');
  return socket;
}

/** Everything the platform sends on `socket` until it closes the connection. */
function answers(socket: net.Socket): Promise<string> {
  let text = '';
  socket.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  return once(socket, 'close').then(() => text);
}

const BODY = '{"note":"this body arrives in two halves"}';
const halfSent = (method = 'POST', url = ApiRoutes.signOut) =>
  `${method} ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
  `Content-Length: ${BODY.length}\r\n\r\n${BODY.slice(0, 10)}`;

describe('SIGTERM', () => {
  it('closes idle keep-alive connections at once and exits 0', async () => {
    // A grace far longer than the test may take: the stop must not wait for idle clients.
    const platform = start({ SHUTDOWN_GRACE_SECONDS: '600' });
    const url = await listening(platform);
    const agent = new http.Agent({ keepAlive: true });
    const served = await new Promise<number>((resolve) =>
      http.get(`${url}${ApiRoutes.health}`, { agent }, (res) => {
        res.resume().on('end', () => resolve(res.statusCode ?? 0));
      }),
    );
    expect(served).toBe(200);
    // A connection that opened and never asked anything, as browsers keep in reserve.
    const silent = await connect(url);
    const silentClosed = once(silent, 'close');

    platform.child.kill('SIGTERM');
    expect((await platform.exited).code).toBe(0);
    await silentClosed;
    agent.destroy();
  });

  it('lets a request in flight finish, closes one stuck halfway after the grace, exits 0', async () => {
    const platform = start({ SHUTDOWN_GRACE_SECONDS: '2' });
    const url = await listening(platform);
    const finishing = await connect(url);
    const stuck = await connect(url);
    const finishingAnswer = answers(finishing);
    const stuckAnswer = answers(stuck);
    finishing.write(halfSent());
    stuck.write(halfSent());
    await platform.waitFor(/incoming request[\s\S]*incoming request/);

    platform.child.kill('SIGTERM');
    // The platform process itself is draining (its primary passed the stop on).
    await platform.waitFor(/stopping; requests in flight have/);
    finishing.write(BODY.slice(10));

    const answer = await finishingAnswer;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    expect(await stuckAnswer).toBe('');
    expect((await platform.exited).code).toBe(0);
  });

  it('answers what still arrives while closing in the platform error form', async () => {
    const dataDir = newFolder();
    const clock = systemClock();
    const store = openSqliteStore(dataDir, clock);
    const log: string[] = [];
    const app = await buildApp(
      { config: loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'info' }), store, clock },
      { logger: true, logStream: { write: (line) => void log.push(line) } },
    );
    try {
      const url = await app.listen({ host: '127.0.0.1', port: 0 });
      const socket = await connect(url);
      const received = answers(socket);
      socket.write(halfSent());
      // The first request is in flight when the stop begins; a second one follows it on the
      // same connection.
      await vi.waitFor(() => expect(log.join('')).toContain('incoming request'));
      const closed = app.close();
      socket.write(`${BODY.slice(10)}GET ${ApiRoutes.health} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      const text = await received;
      await closed;
      const [first, second] = text.split(/(?=HTTP\/1\.1 )/);
      expect(first).toMatch(/^HTTP\/1\.1 200 /);
      expect(second).toMatch(/^HTTP\/1\.1 503 /);
      expect(second).toMatch(/\r\nretry-after: \d+\r\n/i);
      const body = JSON.parse(second?.slice(second.indexOf('\r\n\r\n') + 4) ?? '');
      expect(body.error.code).toBe(StoreErrorCodes.unavailable);
    } finally {
      await store.close();
    }
  });
});

describe('SIGTERM to npm start', () => {
  /** `npm start` in a process group of its own, on a built app of one page. */
  function npmStart(env: NodeJS.ProcessEnv = {}): RunningProcess {
    const client = path.join(newFolder(), 'client');
    mkdirSync(client);
    writeFileSync(path.join(client, 'index.html'), '<!doctype html><title>stub</title>');
    const consoleBuild = path.join(newFolder(), 'console');
    mkdirSync(consoleBuild);
    writeFileSync(path.join(consoleBuild, 'index.html'), '<!doctype html><title>stub</title>');
    const npm = track(
      spawn('npm', ['start'], {
        cwd: REPO,
        env: {
          ...process.env,
          DATA_DIR: newFolder(),
          CLIENT_DIR: client,
          CONSOLE_DIR: consoleBuild,
          HOST: '127.0.0.1',
          PORT: '0',
          SEED: 'none',
          LOG_LEVEL: 'info',
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      }),
    );
    running.push(npm);
    return npm;
  }
  const killGroup = (npm: RunningProcess, signal: NodeJS.Signals) => {
    try {
      process.kill(-(npm.child.pid as number), signal);
    } catch {
      // Already gone.
    }
  };

  it.each([
    ['supervised', {}],
    ['alone', { SUPERVISE: 'off' }],
  ])(
    'gives a request in flight its grace once when the whole group is told to stop (%s)',
    async (_, env) => {
      const npm = npmStart({ SHUTDOWN_GRACE_SECONDS: '20', ...env });
      try {
        const url = await listening(npm);
        const socket = await connect(url);
        const answer = answers(socket);
        socket.write(halfSent());
        await npm.waitFor(/incoming request/);
        killGroup(npm, 'SIGTERM');
        await npm.waitFor(/stopping; requests in flight have/);
        // npm's own process and its shell end at once; start.mjs's watch of its parent then
        // repeats the stop within a fraction of a second. It must not cut the request short.
        await new Promise((resolve) => setTimeout(resolve, 700));
        socket.write(BODY.slice(10));
        expect(await answer).toMatch(/^HTTP\/1\.1 200 /);
      } finally {
        killGroup(npm, 'SIGKILL');
      }
    },
  );

  it('stops the platform too', async () => {
    const npm = npmStart();
    try {
      const url = await listening(npm);
      const pid = Number((await npm.waitFor(/"pid":(\d+)/))[1]);
      expect(pid).not.toBe(npm.child.pid);

      npm.child.kill('SIGTERM');
      await npm.exited;
      // The platform goes too: its process ends and its port stops answering.
      await expect
        .poll(
          () => {
            try {
              process.kill(pid, 0);
              return 'running';
            } catch {
              return 'gone';
            }
          },
          { timeout: 10_000, interval: 100 },
        )
        .toBe('gone');
      await expect(fetch(`${url}${ApiRoutes.health}`)).rejects.toThrow();
    } finally {
      // Whatever is left of the group, should the test fail.
      killGroup(npm, 'SIGKILL');
    }
  });
});

describe('a platform process that dies', () => {
  it('is started again on its port, with the reason in the log', async () => {
    // A port of its own: the one chosen for PORT=0 goes with the last process that held it.
    const free = net.createServer().listen(0, '127.0.0.1');
    await once(free, 'listening');
    const port = (free.address() as net.AddressInfo).port;
    await new Promise((resolve) => free.close(resolve));
    const platform = start({ PORT: String(port) });
    const url = await listening(platform);
    const [worker] = readFileSync(
      `/proc/${platform.child.pid}/task/${platform.child.pid}/children`,
      'utf8',
    )
      .trim()
      .split(/\s+/)
      .map(Number);
    expect(worker).toBeGreaterThan(0);
    process.kill(worker as number, 'SIGKILL');
    await platform.waitFor(/serves in place of the one that ended/);
    expect(platform.stderr()).toContain(`platform process ${worker} ended (SIGKILL)`);
    expect((await fetch(`${url}${ApiRoutes.health}`)).status).toBe(200);
    platform.child.kill('SIGTERM');
    expect((await platform.exited).code).toBe(0);
  });
});
