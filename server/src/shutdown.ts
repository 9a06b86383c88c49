/**
 * The connections of the platform's HTTP server, so that a stop is quick and clean: Node
 * closes only the keep-alive connections that are idle at the moment it stops listening, and
 * never those that opened without sending a request yet, nor those finishing a request.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface Connections {
  /** Closes idle connections now; the busy ones close as soon as their answer is sent. */
  drain(): void;
  /** Closes every connection, busy or not (the grace period is over). */
  closeAll(): void;
}

export function trackConnections(server: Server): Connections {
  /** Every open connection, with the answers it is still sending. */
  const open = new Map<Socket, Set<ServerResponse>>();
  let draining = false;

  server.on('connection', (socket: Socket) => {
    open.set(socket, new Set());
    socket.once('close', () => open.delete(socket));
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    const busy = open.get(socket);
    if (!busy) return;
    busy.add(response);
    if (draining) response.shouldKeepAlive = false;
    response.once('close', () => {
      busy.delete(response);
      if (draining && busy.size === 0) socket.destroySoon();
    });
  });

  return {
    drain() {
      draining = true;
      for (const [socket, busy] of open) {
        if (busy.size === 0) {
          socket.destroy();
          continue;
        }
        // Told in the answer's headers, when they are not sent yet, to open a new connection.
        for (const response of busy) {
          if (!response.headersSent) response.shouldKeepAlive = false;
        }
      }
    },
    closeAll() {
      for (const socket of open.keys()) socket.destroy();
    },
  };
}
