// Which proxies may speak for the client: a hop count or a list of proxy addresses. Never "all":
// the leftmost X-Forwarded-For entry is whatever the client wrote.
import { isIP } from 'node:net';

/** false: no proxy; a number: that many proxies in front; a list: the proxies' addresses or ranges. */
export type TrustProxy = false | number | string[];

export type TrustFn = (addr: string, hop: number) => boolean;

const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);
const OFF = new Set(['', '0', 'false', 'no', 'off']);
// The old on/off form meant one proxy in front.
const ON = new Set(['true', 'yes', 'on']);

function validEntry(entry: string): boolean {
  if (NAMED_RANGES.has(entry)) return true;
  const [addr, bits, ...rest] = entry.split('/');
  const family = isIP(addr);
  if (!family || rest.length > 0) return false;
  if (bits === undefined) return true;
  if (isIP(bits) === 4) return true; // a netmask such as 255.255.255.0
  const n = Number(bits);
  return /^\d{1,3}$/.test(bits) && n <= (family === 4 ? 32 : 128);
}

/** Reads KORVANE_TRUST_PROXY: off, a hop count (1, 2, …) or comma-separated addresses/CIDRs. */
export function parseTrustProxy(raw: string | undefined): TrustProxy {
  const v = (raw ?? '').trim().toLowerCase();
  if (OFF.has(v)) return false;
  if (ON.has(v)) return 1;
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    if (hops > 10) throw new Error(`KORVANE_TRUST_PROXY: ${hops} proxies in front is not plausible; give their addresses instead.`);
    return hops;
  }
  const list = v.split(',').map((s) => s.trim()).filter(Boolean);
  const bad = list.filter((e) => !validEntry(e));
  if (list.length === 0 || bad.length > 0) {
    throw new Error(`KORVANE_TRUST_PROXY must be off, a hop count or proxy addresses/CIDRs; not understood: ${bad.join(', ') || raw}`);
  }
  return list;
}

/** The form Fastify takes. A hop count trusts the socket and the next hops - 1 addresses from the right. */
export function trustProxyOption(tp: TrustProxy | undefined): false | string[] | TrustFn {
  if (!tp) return false;
  if (typeof tp === 'number') return (_addr, hop) => hop < tp;
  return tp;
}

// Headers that proxies and CDNs add to name the client or the original request.
const PROXY_HEADER = /^(forwarded|via|x-forwarded(-.*)?|x-real-ip|x-original-.*|x-proxy.*|(.+-)?client-ip|.+-connecting-ip|x-cluster-client-ip)$/;

/** Whether any header shows that a proxy passed the request on. */
export function hasProxyHeader(headers: Record<string, unknown>): boolean {
  return Object.keys(headers).some((h) => PROXY_HEADER.test(h.toLowerCase()));
}
