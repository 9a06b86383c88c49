/**
 * A certificate host for tests that holds each answer half-way until the test lets it finish,
 * so a download can be watched while it runs. Paths choose the answer:
 * `/sized/…` announces its length, `/unsized/…` does not, `/cut/…` breaks off after the first
 * piece, and `/refused/…` answers 503 with a long reason.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** 40 bytes; the first piece is a quarter of them. */
export const HELD_BODY = Buffer.from(`%PDF-1.4\n${'%'.repeat(30)}\n`);
export const FIRST_PIECE = HELD_BODY.length / 4;
export const REFUSAL_REASON = `Certificate storage unavailable: ${'the archive is being moved, '.repeat(5)}try later`;

export interface HeldServer {
  readonly url: string;
  /** Resolves once the answer to `path` has sent its first piece. */
  started(path: string): Promise<void>;
  /** Sends the rest of the answer to `path`. */
  finish(path: string): void;
  close(): Promise<void>;
}

export async function startHeldServer(): Promise<HeldServer> {
  const held = new Map<string, ServerResponse>();
  const waiting = new Map<string, () => void>();
  const server = createServer((request, response) => {
    const path = request.url ?? '/';
    if (path.startsWith('/refused/')) {
      response.writeHead(503, REFUSAL_REASON);
      response.end();
      return;
    }
    const headers: Record<string, string | number> = { 'content-type': 'application/pdf' };
    if (!path.startsWith('/unsized/')) headers['content-length'] = HELD_BODY.length;
    response.writeHead(200, headers);
    response.write(HELD_BODY.subarray(0, FIRST_PIECE), () => {
      if (path.startsWith('/cut/')) {
        response.destroy();
        return;
      }
      held.set(path, response);
      waiting.get(path)?.();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    started: (path) =>
      held.has(path)
        ? Promise.resolve()
        : new Promise((resolve) => waiting.set(path, () => resolve())),
    finish(path) {
      const response = held.get(path);
      if (!response) throw new Error(`No answer to ${path} is held`);
      held.delete(path);
      response.end(HELD_BODY.subarray(FIRST_PIECE));
    },
    close: () =>
      new Promise((resolve) => {
        for (const response of held.values()) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
