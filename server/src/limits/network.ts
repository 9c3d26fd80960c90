import net from 'node:net';

/** The eight 16-bit groups of an IPv6 address, or undefined when it is not one. */
function ipv6Groups(address: string): number[] | undefined {
  const ip = address.replace(/%.*$/, '');
  if (!net.isIPv6(ip)) return undefined;
  let text = ip;
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4[1]!.split('.').map(Number) as [number, number, number, number];
    text =
      text.slice(0, -v4[1]!.length) +
      `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::') as [string, string | undefined];
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const front = part(head);
  const back = part(tail);
  const zeros = tail === undefined ? [] : new Array<number>(8 - front.length - back.length).fill(0);
  return [...front, ...zeros, ...back];
}

/** `bits` leading bits of `groups` (of `width` bits each), the rest cleared. */
function masked(groups: number[], width: number, bits: number): number[] {
  return groups.map((group, i) => {
    const keep = Math.max(0, Math.min(width, bits - i * width));
    return keep === 0 ? 0 : group & (((1 << keep) - 1) << (width - keep));
  });
}

/**
 * The network a client address lies in, written as `prefix/bits`: IPv4 (and IPv4-mapped
 * IPv6) addresses by their first `ipv4Bits`, IPv6 addresses by their first `ipv6Bits`.
 */
function networkOf(address: string, ipv4Bits: number, ipv6Bits: number): string {
  const groups = ipv6Groups(address);
  const mapped =
    groups && groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff
      ? [groups[6]! >> 8, groups[6]! & 255, groups[7]! >> 8, groups[7]! & 255]
      : undefined;
  const v4 = mapped ?? (net.isIPv4(address) ? address.split('.').map(Number) : undefined);
  if (v4) return `${masked(v4, 8, ipv4Bits).join('.')}/${ipv4Bits}`;
  if (!groups) return address;
  return `${masked(groups, 16, ipv6Bits)
    .map((g) => g.toString(16))
    .join(':')}/${ipv6Bits}`;
}

/** One client: an IPv4 address, or an IPv6 /64 (what one subscriber is usually given). */
export const clientOf = (address: string) => networkOf(address, 32, 64);

/** One site or provider: an IPv4 /24, or an IPv6 /48. */
export const siteOf = (address: string) => networkOf(address, 24, 48);
