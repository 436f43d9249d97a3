// Bounds on what one client can hold open. Every connection is a file descriptor; without a bound per
// address, one client opening thousands of idle connections shuts everyone else out.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open connections per client address (IPv6: per /64, what one client usually holds). */
  perAddress: number;
  /** Open connections in all. */
  total: number;
  /** Time for a client to send the whole request head, from connecting or from its previous answer. */
  headersTimeoutMs: number;
  /** How long a kept-alive connection may sit idle between requests. */
  idleTimeoutMs: number;
  /** Time for a whole request, body included. */
  requestTimeoutMs: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  perAddress: 256,
  total: 8192,
  headersTimeoutMs: 20_000,
  idleTimeoutMs: 5_000,
  requestTimeoutMs: 120_000,
};

/** `2001:db8:1:2:3::4` → `2001:db8:1:2`; IPv4 (also IPv4-mapped) stays whole. */
export function addressKey(address: string | undefined): string {
  if (!address) return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1] ?? address;
  if (!address.includes(':')) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('%')[0]?.split('::') ?? [];
  const left = head ? head.split(':') : [];
  const right = address.includes('::') && tail ? tail.split(':') : [];
  const groups = [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':');
}

/** For createServer: the timeouts are checked this often (Node's default, 30 s, lets idle sockets pile up). */
export const checkingIntervalMs = (limits: ConnectionLimits) =>
  Math.max(100, Math.min(5_000, limits.headersTimeoutMs, limits.requestTimeoutMs));

/** Applies the limits to a node:http server before it listens. */
export function limitConnections(http: Server, limits: ConnectionLimits): void {
  http.maxConnections = limits.total;
  http.headersTimeout = limits.headersTimeoutMs;
  http.keepAliveTimeout = limits.idleTimeoutMs;
  http.requestTimeout = limits.requestTimeoutMs;

  const byAddress = new Map<string, Set<Socket>>();
  const inFlight = new WeakMap<Socket, number>();
  const firstRequest = new WeakSet<Socket>();
  http.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    let open = byAddress.get(key);
    if (!open) {
      open = new Set();
      byAddress.set(key, open);
    }
    if (open.size >= limits.perAddress) {
      // Make room by closing this address's oldest connection that carries no request now (sets keep
      // insertion order); when every one is busy, the new one is refused.
      let idle: Socket | undefined;
      for (const s of open) {
        if (!inFlight.get(s)) {
          idle = s;
          break;
        }
      }
      if (!idle) {
        socket.destroy();
        return;
      }
      open.delete(idle);
      idle.destroy();
    }
    const mine = open;
    mine.add(socket);
    // Node times out a request head only once its first byte came; a socket that never sends one is ours.
    const silent = setTimeout(() => {
      if (!firstRequest.has(socket)) socket.destroy();
    }, limits.headersTimeoutMs);
    silent.unref();
    socket.once('close', () => {
      clearTimeout(silent);
      mine.delete(socket);
      if (mine.size === 0 && byAddress.get(key) === mine) byAddress.delete(key);
    });
  });
  http.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    firstRequest.add(socket);
    inFlight.set(socket, (inFlight.get(socket) ?? 0) + 1);
    res.once('close', () => inFlight.set(socket, Math.max(0, (inFlight.get(socket) ?? 1) - 1)));
  });
}
