import { addressKeys } from './address_key';
import { startTestService } from '../testing';

describe('the key of an address', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7', '203.0.113.0/24'],
    ['::ffff:203.0.113.7', '203.0.113.7', '203.0.113.0/24'],
    ['::FFFF:cb00:7107', '203.0.113.7', '203.0.113.0/24'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64', '2001:db8:1:2::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64', '2001:db8:0:0::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64', '64:ff9b:0:0::/64'],
    // Not an address: counted as it comes rather than guessed at.
    ['1.2.3.999', '1.2.3.999', '1.2.3.999'],
    ['1::2::3', '1::2::3', '1::2::3'],
    ['', '', ''],
  ])('%s counts as %s in %s', (raw, address, network) => {
    expect(addressKeys(raw)).toEqual({ address, network });
  });
});

describe('addresses of one IPv6 /64', () => {
  it('share one line for password hashing', async () => {
    const t = await startTestService({ seedAds: 0 });
    try {
      // Loopback has no second IPv6 network, so the calls name their source address.
      const burst = (addressOf: (i: number) => string) =>
        Promise.all(
          Array.from({ length: 12 }, (_, i) =>
            t.app
              .inject({
                method: 'POST',
                url: '/api/login',
                remoteAddress: addressOf(i),
                payload: { username: `x${i}@example.com`, password: 'pass-word-1' },
              })
              .then((r) => r.statusCode),
          ),
        );
      // One host making up addresses in its /64 gets one hash running and a few waiting.
      const oneHost = await burst((i) => `2001:db8:5:6::${i + 1}`);
      expect(oneHost.filter((s) => s === 503).length).toBeGreaterThan(0);
      expect(oneHost.filter((s) => s === 401).length).toBeGreaterThan(0);
      // Twelve networks each get their turn.
      expect(await burst((i) => `2001:db8:6:${i + 1}::1`)).toEqual(Array(12).fill(401));
    } finally {
      await t.close();
    }
  });
});
