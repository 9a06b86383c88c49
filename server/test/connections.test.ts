import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startPlatform, type Platform } from './harness.js';

let platform: Platform | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await platform?.close();
  platform = undefined;
});

async function start(env: NodeJS.ProcessEnv): Promise<{ port: number; platform: Platform }> {
  platform = await startPlatform({ listen: true, env });
  return { port: Number(new URL(platform.url).port), platform };
}

/** A raw connection, once the platform has taken it; `send` is written at once. */
function open(port: number, send = ''): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      if (send) socket.write(send);
      resolve(socket);
    });
    socket.on('error', reject);
    sockets.push(socket);
  });
}

/** Everything the platform writes on `socket` until it closes it. */
function heard(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    socket.on('error', () => resolve(text));
    socket.on('close', () => resolve(text));
  });
}

/** A request whose body never comes whole: it stays in flight. */
const halfSent = (port: number) =>
  open(
    port,
    `POST /api/auth/signin HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n{`,
  );

/** Resolves once `n` of `sockets` have been closed by the platform. */
function closedCount(list: Socket[], n: number): Promise<void> {
  let closed = 0;
  return new Promise((resolve) => {
    for (const socket of list) {
      socket.once('close', () => {
        if (++closed === n) resolve();
      });
    }
  });
}

describe('connections', () => {
  it('keeps answering the health check through a flood of connections that send nothing', async () => {
    const { port, platform } = await start({ MAX_CONNECTIONS: '20' });
    const idle = await Promise.all(Array.from({ length: 60 }, () => open(port)));
    const evicted = closedCount(idle, 60 - 20 + 1);
    expect((await fetch(`${platform.url}/healthz`)).status).toBe(200);
    // The longest idle made room for the newer ones and for the health check.
    await evicted;
  });

  it('refuses a connection with a 503 it can read when every one is busy', async () => {
    const { port, platform } = await start({ MAX_CONNECTIONS: '5' });
    let inFlight = 0;
    const allBusy = new Promise<void>((resolve) =>
      platform.app.server.on('request', () => ++inFlight === 5 && resolve()),
    );
    await Promise.all(Array.from({ length: 5 }, () => halfSent(port)));
    await allBusy;
    const answer = await heard(await open(port, `GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n`));
    expect(answer).toMatch(/^HTTP\/1\.1 503 /);
    expect(answer).toContain('"code":"unavailable"');
  });

  it('closes a request whose body stops coming, and a connection that sends nothing', async () => {
    const { port } = await start({ IDLE_TIMEOUT_SECONDS: '1' });
    const stuck = heard(await halfSent(port));
    const silent = heard(await open(port));
    // Both end without anyone closing them from this side.
    await Promise.all([stuck, silent]);
  });
});
