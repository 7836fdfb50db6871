// Who may hold the service's sockets: the share of an address and of its network, and the
// idle sockets that make room for newcomers near the cap.
import net from 'node:net';
import { startTestService, type TestService } from '../testing';
import { until } from '../../test/until';

interface Client {
  socket: net.Socket;
  /** Everything received so far. */
  text(): string;
  closed(): boolean;
}

async function connect(s: TestService, localAddress: string): Promise<Client> {
  const socket = net.connect({ host: '127.0.0.1', port: Number(new URL(s.url).port), localAddress });
  let text = '';
  let closed = false;
  socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
  socket.on('error', () => undefined);
  socket.once('close', () => (closed = true));
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  return { socket, text: () => text, closed: () => closed };
}

/** A health request on a kept-alive socket; resolves once its whole answer is in. */
async function health(c: Client): Promise<void> {
  const from = c.text().length;
  c.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
  await until(() => {
    const answer = c.text().slice(from);
    const head = answer.indexOf('\r\n\r\n');
    const length = /content-length: (\d+)/i.exec(answer);
    return head >= 0 && !!length && answer.length >= head + 4 + Number(length[1]);
  }, 'the health answer');
}

/** A one-off health request: the status line that came back, or what the socket got before it closed. */
async function healthOnce(s: TestService, from: string): Promise<string> {
  const c = await connect(s, from);
  c.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  await until(() => c.closed(), 'the socket to close');
  return c.text().split('\r\n')[0];
}

describe('connections per network', () => {
  it('refuse one more socket of a full /24 with 503 while another network still gets in', async () => {
    const s = await startTestService({ seedAds: 0, connections: { maxConnectionsPerAddress: 2, maxConnectionsPerNetwork: 3 } });
    const held: Client[] = [];
    try {
      for (const from of ['127.0.7.1', '127.0.7.1', '127.0.7.2']) {
        held.push(await connect(s, from));
        await health(held.at(-1)!);
      }
      const refused = await connect(s, '127.0.7.3');
      held.push(refused);
      await until(() => refused.closed(), 'the refusal');
      expect(refused.text()).toMatch(/^HTTP\/1\.1 503 [^]*retry-after: \d+/i);
      expect(JSON.parse(refused.text().slice(refused.text().indexOf('\r\n\r\n') + 4))).toEqual({
        error_description: 'Service busy',
        message: 'Too many connections from your network. Please close some and try again.',
      });
      expect(await healthOnce(s, '127.0.8.1')).toBe('HTTP/1.1 200 OK');
    } finally {
      for (const c of held) c.socket.destroy();
      await s.close();
    }
  });
});

describe('near the connection cap', () => {
  it("closes the longest-idle socket of the heaviest network for a newcomer, never one whose request is under way", async () => {
    // Room for ten; from nine on, a newcomer closes an idle socket.
    const s = await startTestService({ seedAds: 0, connections: { maxConnections: 10, keepAliveTimeoutMs: 60_000 } });
    const held: Client[] = [];
    try {
      // The heaviest network's oldest socket is in the middle of a request: its body is still to come.
      const sending = await connect(s, '127.0.7.1');
      held.push(sending);
      sending.socket.write('POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\nExpect: 100-continue\r\n\r\n');
      await until(() => sending.text().startsWith('HTTP/1.1 100'), 'the service to take the request');
      for (const from of ['127.0.7.1', '127.0.7.2', '127.0.7.2', '127.0.7.3', '127.0.7.4', '127.0.9.1', '127.0.9.1', '127.0.9.2']) {
        held.push(await connect(s, from));
        await health(held.at(-1)!);
      }
      expect(await healthOnce(s, '127.0.10.1')).toBe('HTTP/1.1 200 OK');
      // The first idle socket of 127.0.7.0/24 made the room.
      await until(() => held[1].closed(), 'an idle socket to be closed');
      expect(held.map((c) => c.closed())).toEqual([false, true, false, false, false, false, false, false, false]);
    } finally {
      for (const c of held) c.socket.destroy();
      await s.close();
    }
  });
});
