import net from 'node:net';
import ipaddr from 'ipaddr.js';

/**
 * The network a client address lies in, written as `prefix/bits`: IPv4 (and IPv4-mapped
 * IPv6) addresses by their first `ipv4Bits`, IPv6 addresses (their zone left out) by their
 * first `ipv6Bits`, each part of the prefix written in full. Anything else is its own network.
 */
function networkOf(address: string, ipv4Bits: number, ipv6Bits: number): string {
  const ip = address.replace(/%.*$/, '');
  if (!net.isIPv4(address) && !net.isIPv6(ip)) return address;
  const parsed = ipaddr.process(ip);
  const v4 = parsed.kind() === 'ipv4';
  const bits = v4 ? ipv4Bits : ipv6Bits;
  const mask = (v4 ? ipaddr.IPv4 : ipaddr.IPv6).subnetMaskFromPrefixLength(bits).toByteArray();
  const network = parsed.toByteArray().map((byte, i) => byte & mask[i]!);
  return `${ipaddr.fromByteArray(network).toNormalizedString()}/${bits}`;
}

/** One client: an IPv4 address, or an IPv6 /64 (what one subscriber is usually given). */
export const clientOf = (address: string) => networkOf(address, 32, 64);

/** One site or provider: an IPv4 /24, or an IPv6 /48. */
export const siteOf = (address: string) => networkOf(address, 24, 48);
