// Bounds on HTTP connections, so that idle sockets cannot use up the process's file
// descriptors (which SMTP sessions and the database need too): a cap on all open
// connections, past which new ones are closed as soon as they are accepted, and a cap
// on the idle ones of each client address (connected, not in a request: between two
// requests, or silent since it connected).
import fs from 'node:fs';
import type http from 'node:http';
import type net from 'node:net';

/** The soft limit on open files of this process (Linux), or undefined where unknown. */
export function openFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    if (!line || line[1] === 'unlimited') return undefined;
    return Number(line[1]);
  } catch {
    return undefined;
  }
}

export interface ConnectionLimits {
  maxConnections: number;
  idlePerClient: number;
}

interface Client {
  idle: Set<net.Socket>;
}

/**
 * A new connection counts as idle once it has sent no request for this long, so that a
 * burst of parallel requests from one address (a NAT, a page's many fetches) is served.
 */
export const FIRST_REQUEST_GRACE_MS = 1000;
const grace = Symbol('first request grace');
type Tracked = net.Socket & { [grace]?: NodeJS.Timeout };

/** Returns what closes every idle connection, for a stop that need not wait for them. */
export function limitConnections(server: http.Server, limits: ConnectionLimits): () => void {
  // Node closes a connection past this as soon as it is accepted ('drop').
  server.maxConnections = limits.maxConnections;
  const clients = new Map<string, Client>();
  const clientOf = (socket: net.Socket) => socket.remoteAddress ?? '';
  const idle = (socket: net.Socket) => {
    const key = clientOf(socket);
    let c = clients.get(key);
    if (!c) clients.set(key, (c = { idle: new Set() }));
    if (c.idle.size >= limits.idlePerClient) {
      // This client's share of idle connections is used up: the newest goes.
      socket.destroy();
      return;
    }
    c.idle.add(socket);
  };
  const busy = (socket: net.Socket) => {
    const key = clientOf(socket);
    const c = clients.get(key);
    if (!c) return;
    c.idle.delete(socket);
    if (c.idle.size === 0) clients.delete(key);
  };
  server.on('connection', (socket: Tracked) => {
    socket[grace] = setTimeout(() => idle(socket), FIRST_REQUEST_GRACE_MS).unref();
    socket.once('close', () => {
      clearTimeout(socket[grace]);
      busy(socket);
    });
  });
  // Before any handler: from here to the end of its answer the connection is in use.
  server.prependListener('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const socket = req.socket as Tracked;
    clearTimeout(socket[grace]);
    busy(socket);
    res.once('finish', () => {
      if (!socket.destroyed && res.shouldKeepAlive) idle(socket);
    });
  });
  // Node's own closeIdleConnections() leaves those that never sent a request.
  return () => {
    for (const c of [...clients.values()]) for (const socket of c.idle) socket.destroy();
  };
}
