// Who is asking, as the service counts it. An IPv4 client is one address, and its /24 is
// the network it most likely shares with its neighbours; an IPv6 host is handed a whole
// /64 by its provider, so there the /64 is both the client and its network. Every place
// that counts per address (hashing turns, list lines, connection caps, rate limits,
// sign-in counts, views) goes through `addressKey`, so that one IPv6 host cannot take a
// new line per address it makes up.

export interface AddressKeys {
  /** The client: an IPv4 address, or an IPv6 /64 ("2001:db8:0:1::/64"). */
  address: string;
  /** The network it belongs to: an IPv4 /24 ("192.0.2.0/24"), or the same IPv6 /64. */
  network: string;
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

export function ipv4(text: string): number[] | null {
  const m = IPV4.exec(text);
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  return parts.every((p) => p <= 255) ? parts : null;
}

/** The eight 16-bit groups of an IPv6 address (an embedded IPv4 tail included), or null. */
export function ipv6Groups(text: string): number[] | null {
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const parse = (half: string): number[] | null => {
    if (half === '') return [];
    const out: number[] = [];
    const pieces = half.split(':');
    for (let i = 0; i < pieces.length; i++) {
      const piece = pieces[i];
      if (i === pieces.length - 1 && piece.includes('.')) {
        const v4 = ipv4(piece);
        if (!v4) return null;
        out.push((v4[0] << 8) | v4[1], (v4[2] << 8) | v4[3]);
      } else if (/^[0-9a-f]{1,4}$/i.test(piece)) out.push(parseInt(piece, 16));
      else return null;
    }
    return out;
  };
  const left = parse(halves[0]);
  const right = halves.length === 2 ? parse(halves[1]) : [];
  if (!left || !right) return null;
  if (halves.length === 1) return left.length === 8 ? left : null;
  const missing = 8 - left.length - right.length;
  if (missing < 1) return null;
  return [...left, ...Array<number>(missing).fill(0), ...right];
}

export function addressKeys(raw: string): AddressKeys {
  // A link-local address may carry its interface ("fe80::1%eth0"); the interface is not part of who.
  const text = raw.trim().toLowerCase().replace(/%.*$/, '');
  const v4 = ipv4(text);
  if (v4) return { address: v4.join('.'), network: `${v4[0]}.${v4[1]}.${v4[2]}.0/24` };
  const groups = text.includes(':') ? ipv6Groups(text) : null;
  if (!groups) return { address: raw, network: raw };
  // An IPv4 client seen through a dual-stack socket ("::ffff:192.0.2.7") is that IPv4 client.
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return addressKeys([groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.'));
  }
  const net = groups.slice(0, 4).map((g) => g.toString(16)).join(':') + '::/64';
  return { address: net, network: net };
}

/** The client an address counts as: an IPv4 address as is, an IPv6 address by its /64. */
export function addressKey(raw: string): string {
  return addressKeys(raw).address;
}
