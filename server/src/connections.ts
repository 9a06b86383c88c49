/**
 * A bound on the connections one platform process keeps open. Sockets cost a file each, and
 * anyone can open thousands that never send a byte; the idle timeout ends them in time, but
 * until then a flood must not keep out the learners (or the health check) that come after it.
 * So at the bound a new connection takes the place of the connection idle the longest (one with
 * no request in flight); only when every connection is busy is the new one refused, with a 503
 * it can read.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

const REFUSAL_BODY = JSON.stringify({
  error: { code: 'unavailable', message: 'The platform is too busy right now; try again soon.' },
});
const REFUSAL =
  'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 2\r\n' +
  `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(REFUSAL_BODY)}\r\n\r\n` +
  REFUSAL_BODY;

export function boundConnections(server: Server, max: number): void {
  /** Open connections, the longest idle first; each with its requests in flight. */
  const open = new Map<Socket, number>();
  const idle = (socket: Socket) => {
    // Re-inserted at the end: the map's order is the order in which they fell idle.
    open.delete(socket);
    open.set(socket, 0);
  };

  server.on('connection', (socket: Socket) => {
    if (open.size >= max) {
      const oldest = [...open].find(([, busy]) => busy === 0)?.[0];
      if (!oldest) {
        socket.end(REFUSAL);
        socket.destroySoon();
        return;
      }
      open.delete(oldest);
      oldest.destroy();
    }
    open.set(socket, 0);
    socket.once('close', () => open.delete(socket));
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    const busy = open.get(socket);
    if (busy === undefined) return;
    open.set(socket, busy + 1);
    response.once('close', () => {
      const left = (open.get(socket) ?? 1) - 1;
      if (!open.has(socket)) return;
      if (left === 0) idle(socket);
      else open.set(socket, left);
    });
  });
}
