// Client addresses as limits count them: an IPv4 address alone, an IPv6 address by its /64 (one
// subscriber's network is a /64 and its holder can use any address in it).
import { BlockList, isIP } from 'node:net';
import type { TrustProxy } from './proxy';

/** Expands an IPv6 address to its eight groups (null when it is not one). */
function ipv6Groups(addr: string): string[] | null {
  const zone = addr.indexOf('%');
  const bare = (zone < 0 ? addr : addr.slice(0, zone)).toLowerCase();
  if (isIP(bare) !== 6) return null;
  let text = bare;
  // A trailing dotted IPv4 part stands for the last two groups.
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4[1].split('.').map(Number);
    text = text.slice(0, -v4[1].length) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail !== undefined && tail !== '' ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((g) => g.replace(/^0+(?=.)/, ''));
}

/** The key that per-address limits count under: IPv4 (also when mapped into IPv6) as is, IPv6 by its /64. */
export function addressKey(addr: string): string {
  if (isIP(addr) === 4) return addr;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(addr);
  if (mapped) return mapped[1];
  const groups = ipv6Groups(addr);
  return groups ? `${groups.slice(0, 4).join(':')}::/64` : addr;
}

const NAMED: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

const maskBits = (mask: string) => mask.split('.').reduce((n, part) => n + (Number(part) >>> 0).toString(2).replace(/0/g, '').length, 0);

/**
 * Whether a connecting address is one of the trusted proxies, whose connections carry many clients.
 * A hop count names no address, so then every connection may be the proxy's.
 */
export function proxyAddresses(tp: TrustProxy | undefined): (addr: string) => boolean {
  if (!tp) return () => false;
  if (typeof tp === 'number') return () => true;
  const list = new BlockList();
  for (const entry of tp) {
    for (const [net, bits, type] of NAMED[entry] ?? []) list.addSubnet(net, bits, type);
    if (NAMED[entry]) continue;
    const [addr, bits] = entry.split('/');
    const type = isIP(addr) === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(addr, type);
    else list.addSubnet(addr, isIP(bits) === 4 ? maskBits(bits) : Number(bits), type);
  }
  return (addr) => {
    const type = isIP(addr) === 4 ? 'ipv4' : isIP(addr) === 6 ? 'ipv6' : null;
    return type !== null && list.check(addr, type);
  };
}
