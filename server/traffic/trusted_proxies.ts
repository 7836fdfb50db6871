// The load balancers in front of the service (TRUST_PROXY: addresses or CIDRs). A request
// that comes from one of them names its client in X-Forwarded-For, each hop appending the
// address it was reached from; the client is the rightmost address that is not one of our
// balancers. Anyone else may write that header too, so from any other peer it is ignored
// and the peer itself is the client.

import { ipv4, ipv6Groups } from './address_key';

interface Range {
  /** 4 or 16 bytes. */
  bytes: number[];
  bits: number;
}

/** An address as bytes; an IPv4 address seen through a dual-stack socket as its 4 bytes. Null when it is none. */
export function addressBytes(raw: string): number[] | null {
  const text = raw.trim().toLowerCase().replace(/%.*$/, '');
  const v4 = ipv4(text);
  if (v4) return v4;
  const groups = text.includes(':') ? ipv6Groups(text) : null;
  if (!groups) return null;
  const v6 = groups.flatMap((g) => [g >> 8, g & 255]);
  if (v6.slice(0, 10).every((b) => b === 0) && v6[10] === 255 && v6[11] === 255) return v6.slice(12);
  return v6;
}

function parseRange(entry: string): Range {
  const [address, bits, extra] = entry.split('/');
  const bytes = addressBytes(address ?? '');
  const max = address?.includes(':') ? 128 : 32;
  const width = bits === undefined ? max : /^\d{1,3}$/.test(bits) ? Number(bits) : NaN;
  if (!bytes || extra !== undefined || !(width >= 0 && width <= max))
    throw new Error(`TRUST_PROXY takes addresses or CIDRs ("10.0.0.0/8", "fd00::/8"), not "${entry}"`);
  // "::ffff:10.0.0.0/104" names IPv4 addresses; it is kept as the IPv4 range it is.
  if (bits !== undefined && bytes.length === 4 && address!.includes(':')) return { bytes, bits: Math.max(0, width - 96) };
  return { bytes, bits: width };
}

function inRange(bytes: number[], range: Range): boolean {
  if (bytes.length !== range.bytes.length) return false;
  let left = range.bits;
  for (let i = 0; left > 0; i++, left -= 8) {
    const mask = left >= 8 ? 255 : (255 << (8 - left)) & 255;
    if ((bytes[i] & mask) !== (range.bytes[i] & mask)) return false;
  }
  return true;
}

/**
 * Whether a peer is one of the balancers of a TRUST_PROXY list ("10.0.0.5, 10.1.0.0/16");
 * throws on an entry that is no address or CIDR. Fastify asks it of each hop from the
 * socket back along X-Forwarded-For: the client is the first hop it does not trust.
 */
export function trustedProxies(list: string | readonly string[]): (address: string) => boolean {
  const entries = (typeof list === 'string' ? list.split(',') : list).map((e) => e.trim()).filter((e) => e !== '');
  const ranges = entries.map(parseRange);
  return (address: string) => {
    const bytes = addressBytes(address);
    return !!bytes && ranges.some((r) => inRange(bytes, r));
  };
}
