// Connection limits: a client that sends its headers or its body too slowly, or keeps an idle
// connection open, is closed; one client address holds only so many connections at once. Such
// clients are refused on their own connections while the service goes on serving everyone else.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { MESSAGES } from '../lib/errors';
import type { ConnectionLimits } from '../settings';
import { refuseOnSocket } from './refusals';

/** The Fastify server options that carry the time limits. */
export function timeLimitOptions(limits: ConnectionLimits) {
  return {
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.idleTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // How often Node looks for requests past their time; its default (30 s) would let a short
      // limit run far over.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
    },
  };
}

/** Refuses a connection beyond the cap for its address with 429, on that connection only. */
export function capConnections(server: Server, limits: ConnectionLimits): void {
  const cap = limits.connectionsPerAddress;
  if (cap <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
    if (count > cap) refuseOnSocket(socket, 429, 'Too Many Requests', MESSAGES.tooManyConnections);
  });
}
