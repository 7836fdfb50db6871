// Who holds the service's sockets. Each address (an IPv4 address, an IPv6 /64) and each
// network (an IPv4 /24; an IPv6 /64 is its own network) holds at most its share: one past it
// gets our 503 and is closed. And a few networks cannot keep the whole cap by holding idle
// sockets alive: once `closeIdleFrom` sockets are open, each new one closes the socket idle
// longest of the network that holds the most, so a newcomer always finds room while there
// are idle sockets to close. A socket is idle while no request of it is under way.
import type { FastifyInstance } from 'fastify';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressKeys } from './address_key';
import { failureBody, titleFor } from '../answers/errors';

export interface ConnectionCaps {
  perAddress: number;
  perNetwork: number;
  /**
   * Our load balancers: their sockets carry many clients, so they hold no share of their
   * own; their clients' requests are capped instead (`capForwardedClients`).
   */
  trusts?: (address: string) => boolean;
  /** Open sockets past which each new one closes an idle socket of the heaviest network; null: never. */
  closeIdleFrom: number | null;
}

interface Held {
  socket: Socket;
  network: Network;
  /** Requests under way on the socket. */
  requests: number;
}

interface Network {
  open: number;
  /** Its idle sockets, idle longest first. */
  idle: Map<Socket, Held>;
}

const refusalBody = (from: string) =>
  failureBody(titleFor(503), `Too many connections from your ${from}. Please close some and try again.`);
const refusal = (from: string) => {
  const body = JSON.stringify(refusalBody(from));
  return (
    `HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\nRetry-After: 5\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
};
const REFUSALS = { address: refusal('address'), network: refusal('network') };

export function capConnections(server: Server, caps: ConnectionCaps): void {
  const addresses = new Map<string, number>();
  const networks = new Map<string, Network>();
  const held = new WeakMap<Socket, Held>();
  let open = 0;

  const refuse = (socket: Socket, why: keyof typeof REFUSALS) => {
    socket.end(REFUSALS[why]);
    setTimeout(() => socket.destroy(), 1000).unref();
  };

  /** Closes the socket idle longest of the network holding the most sockets, sparing `spare`. */
  const closeIdle = (spare: Socket) => {
    let victim: Socket | undefined;
    let most = 0;
    for (const network of networks.values()) {
      if (network.open <= most) continue;
      for (const socket of network.idle.keys()) {
        if (socket === spare) continue;
        victim = socket;
        most = network.open;
        break;
      }
    }
    victim?.destroy();
  };

  server.on('connection', (socket: Socket) => {
    if (caps.trusts?.(socket.remoteAddress ?? '')) {
      open++;
      socket.once('close', () => open--);
      return;
    }
    const keys = addressKeys(socket.remoteAddress ?? '');
    const fromAddress = (addresses.get(keys.address) ?? 0) + 1;
    if (fromAddress > caps.perAddress) return refuse(socket, 'address');
    let network = networks.get(keys.network);
    if ((network?.open ?? 0) + 1 > caps.perNetwork) return refuse(socket, 'network');
    if (!network) networks.set(keys.network, (network = { open: 0, idle: new Map() }));
    const entry: Held = { socket, network, requests: 0 };
    addresses.set(keys.address, fromAddress);
    network.open++;
    network.idle.set(socket, entry);
    held.set(socket, entry);
    open++;
    socket.once('close', () => {
      open--;
      const left = (addresses.get(keys.address) ?? 1) - 1;
      if (left > 0) addresses.set(keys.address, left);
      else addresses.delete(keys.address);
      entry.network.idle.delete(socket);
      if (--entry.network.open === 0) networks.delete(keys.network);
    });
    if (caps.closeIdleFrom !== null && open > caps.closeIdleFrom) closeIdle(socket);
  });

  const busy = (socket: Socket) => {
    const entry = held.get(socket);
    if (!entry) return null;
    if (entry.requests++ === 0) entry.network.idle.delete(socket);
    return entry;
  };
  server.on('request', (req, res) => {
    const entry = busy(req.socket);
    if (!entry) return;
    // Once the answer is sent, or the socket gone.
    res.once('close', () => {
      if (--entry.requests === 0 && !entry.socket.destroyed) entry.network.idle.set(entry.socket, entry);
    });
  });
  // A socket taken over by another protocol is never idle in the sense above.
  server.on('upgrade', (req) => busy(req.socket));
}

/**
 * Behind our load balancers a client's connections end at the balancer, which passes each
 * of its requests on over a socket of its own. So there each forwarded client (and its
 * network) holds at most its share of requests under way: one past it is answered with the
 * same 503, and the balancer's socket stays open for everyone else.
 */
export function capForwardedClients(
  app: FastifyInstance,
  caps: Pick<ConnectionCaps, 'perAddress' | 'perNetwork'>,
  trusts: (address: string) => boolean,
): void {
  const addresses = new Map<string, number>();
  const networks = new Map<string, number>();
  const less = (counts: Map<string, number>, key: string) => {
    const left = (counts.get(key) ?? 1) - 1;
    if (left > 0) counts.set(key, left);
    else counts.delete(key);
  };
  app.addHook('onRequest', async (req, reply) => {
    if (!trusts(req.raw.socket.remoteAddress ?? '')) return;
    const keys = addressKeys(req.ip);
    const fromAddress = (addresses.get(keys.address) ?? 0) + 1;
    const fromNetwork = (networks.get(keys.network) ?? 0) + 1;
    if (fromAddress > caps.perAddress || fromNetwork > caps.perNetwork)
      return reply.code(503).header('retry-after', '5').send(refusalBody(fromAddress > caps.perAddress ? 'address' : 'network'));
    addresses.set(keys.address, fromAddress);
    networks.set(keys.network, fromNetwork);
    reply.raw.once('close', () => {
      less(addresses, keys.address);
      less(networks, keys.network);
    });
  });
}
