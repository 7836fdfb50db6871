// Behind our load balancers each client is itself; X-Forwarded-For from anyone else is
// only a header.
import net from 'node:net';
import { trustedProxies } from './trusted_proxies';
import { settingsFromEnv } from '../settings';
import { startTestService, type TestService } from '../testing';
import { until } from '../../test/until';

describe('the balancers of TRUST_PROXY', () => {
  const trusts = trustedProxies('10.0.0.5, 172.16.0.0/12 ,fd00:1::/32, ::ffff:192.0.2.0/120');
  // The 172 rows sit on either side of the /12 edge: the second byte is compared under mask 240,
  // where 31 gives 16, like the range's own 16, but 32 gives 32. Text that parses as no address,
  // the empty string included, is not trusted and does not throw.
  it.each([
    ['10.0.0.5', true],
    ['10.0.0.6', false],
    ['::ffff:10.0.0.5', true],
    ['172.31.255.1', true],
    ['172.32.0.1', false],
    ['fd00:1:ffff::9', true],
    ['fd00:2::9', false],
    ['192.0.2.77', true],
    ['192.0.3.1', false],
    ['not-an-address', false],
    ['', false],
  ])('%s trusted: %s', (address, expected) => {
    expect(trusts(address)).toBe(expected);
  });

  // Each bad entry follows a valid one, so a single wrong entry must fail the whole setting. 33
  // and 129 lie just past the widest prefix of their family, and "x" becomes NaN, which fails the
  // range check.
  it.each(['10.0.0.0/33', 'fd00::/129', '10.0.0/8', '10.0.0.1/8/1', 'balancer.internal', '10.0.0.0/x'])('refuses "%s"', (entry) => {
    expect(() => settingsFromEnv({ TRUST_PROXY: `10.0.0.1,${entry}` })).toThrow(/TRUST_PROXY/);
  });

  it('is read from the environment, and none by default', () => {
    // Without the variable the setting is undefined, not an empty list.
    expect(settingsFromEnv({}).trustProxy).toBeUndefined();
    expect(settingsFromEnv({ TRUST_PROXY: ' 10.0.0.5, 10.1.0.0/16 ' }).trustProxy).toEqual(['10.0.0.5', '10.1.0.0/16']);
  });
});

describe('the sign-in budget per address', () => {
  // `remoteAddress` plays the socket's peer, so no real connection is needed. The credentials are
  // always refused, so 401 means the attempt was still within the budget and 429 that it was
  // spent.
  const signIn = (t: TestService, from: string, forwardedFor?: string) =>
    t.app
      .inject({
        method: 'POST',
        url: '/api/login',
        remoteAddress: from,
        headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
        payload: { username: 'nobody@example.com', password: 'pass-word-1' },
      })
      .then((r) => r.statusCode);

  // Two sign-ins per address; the third of one address is refused.
  it.each([
    {
      case: 'without balancers a forged X-Forwarded-For changes nothing',
      trustProxy: undefined,
      sends: [['10.0.0.5', '198.51.100.1'], ['10.0.0.5', '198.51.100.2'], ['10.0.0.5', '198.51.100.3']],
      expected: [401, 401, 429],
    },
    {
      case: 'behind a balancer its clients count apart',
      trustProxy: ['10.0.0.5'],
      sends: [['10.0.0.5', '198.51.100.1'], ['10.0.0.5', '198.51.100.1'], ['10.0.0.5', '198.51.100.2'], ['10.0.0.5', '198.51.100.1']],
      expected: [401, 401, 401, 429],
    },
    {
      case: 'a client cannot write itself a new address in front of what the balancer appends',
      trustProxy: ['10.0.0.0/24'],
      sends: [['10.0.0.5', '1.1.1.1, 198.51.100.1'], ['10.0.0.5', '2.2.2.2, 198.51.100.1, 10.0.0.9'], ['10.0.0.5', '3.3.3.3, 198.51.100.1']],
      expected: [401, 401, 429],
    },
    {
      case: 'a peer that is no balancer is itself, whatever it forwards',
      trustProxy: ['10.0.0.5'],
      sends: [['10.0.0.6', '198.51.100.1'], ['10.0.0.6', '198.51.100.2'], ['10.0.0.6', '198.51.100.3']],
      expected: [401, 401, 429],
    },
  ])('$case', async ({ trustProxy, sends, expected }) => {
    const t = await startTestService({ seedAds: 0, trustProxy, rateLimit: { max: 2, timeWindowMs: 60_000 } });
    try {
      const statuses: number[] = [];
      for (const [from, forwardedFor] of sends) statuses.push(await signIn(t, from, forwardedFor));
      expect(statuses).toEqual(expected);
    } finally {
      await t.close();
    }
  });
});

describe('connections behind a balancer', () => {
  interface Raw {
    socket: net.Socket;
    text(): string;
  }
  const open = async (s: TestService): Promise<Raw> => {
    const socket = net.connect({ host: '127.0.0.1', port: Number(new URL(s.url).port) });
    let text = '';
    socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
    // Without a listener, a socket error after connecting would be thrown as an uncaught
    // exception.
    socket.on('error', () => undefined);
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    return { socket, text: () => text };
  };
  // A request whose body never comes: it stays under way.
  const hold = (c: Raw, client: string) =>
    c.socket.write(`POST /api/login HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${client}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n`);
  const health = async (c: Raw, client: string) => {
    // The socket is kept alive and `text` keeps growing, so only what arrives after this point
    // belongs to the new request.
    const from = c.text().length;
    c.socket.write(`GET /api/health HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${client}\r\n\r\n`);
    // Both the 200 and the 503 carry a JSON body, so a closing brace after the blank line shows
    // that the body has come too, not just the headers.
    await until(() => /\r\n\r\n[^]*\}/.test(c.text().slice(from)), 'an answer');
    return c.text().slice(from).split('\r\n')[0];
  };

  it("hold no share of their own, while each forwarded client's requests under way are capped", async () => {
    const s = await startTestService({ seedAds: 0, trustProxy: ['127.0.0.1'], connections: { maxConnectionsPerAddress: 2, maxConnectionsPerNetwork: 3 } });
    const held: Raw[] = [];
    try {
      for (let i = 0; i < 5; i++) held.push(await open(s));
      // The count is taken in the onRequest hook, before the body is read, so headers alone are
      // enough to occupy a place.
      hold(held[0], '198.51.100.1');
      hold(held[1], '198.51.100.1');
      // Once both held requests are in, the same client's third one is refused with our body.
      const statusUntil = async (c: Raw, client: string, wanted: string) => {
        let status = '';
        // The held requests travel on other sockets and may be counted after this one, so an early
        // 200 is possible and the request is repeated. On a timeout the last status is returned,
        // and the caller's expect shows it.
        for (const deadline = Date.now() + 5000; Date.now() < deadline && status !== wanted; ) status = await health(c, client);
        return status;
      };
      expect(await statusUntil(held[2], '198.51.100.1', 'HTTP/1.1 503 Service Unavailable')).toBe('HTTP/1.1 503 Service Unavailable');
      expect(held[2].text()).toMatch(/retry-after: 5/i);
      // The third request makes 3 for the address (cap 2) but also just 3 for the network (cap 3),
      // so the address is the reason given.
      expect(held[2].text()).toContain('"message":"Too many connections from your address. Please close some and try again."');
      // Its network holds one more; another network is not affected, on the same sockets.
      expect(await health(held[3], '198.51.100.2')).toBe('HTTP/1.1 200 OK');
      hold(held[3], '198.51.100.2');
      expect(await statusUntil(held[4], '198.51.100.3', 'HTTP/1.1 503 Service Unavailable')).toBe('HTTP/1.1 503 Service Unavailable');
      expect(held[4].text()).toContain('from your network.');
      // Sent on the socket that just received a 503, so it also proves that a refusal leaves the
      // balancer's connection open.
      expect(await health(held[4], '203.0.113.9')).toBe('HTTP/1.1 200 OK');
      // Once the held requests end, the client gets in again.
      held[0].socket.destroy();
      // The places are given back when the server sees the responses close, which takes a moment,
      // so the next check polls as well.
      held[1].socket.destroy();
      expect(await statusUntil(held[2], '198.51.100.1', 'HTTP/1.1 200 OK')).toBe('HTTP/1.1 200 OK');
    } finally {
      for (const c of held) c.socket.destroy();
      await s.close();
    }
  });
});
