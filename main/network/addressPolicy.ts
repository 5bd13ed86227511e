import ipaddr from 'ipaddr.js';

/**
 * Which addresses outside input may make the main process connect to. A page that names a picture
 * or a file to fetch must not turn the app into a probe of this machine or the company's intranet,
 * so only public addresses are reached, except on the company's own configured hosts.
 */

/** What a resolved address is; only `public` may be reached on a host that is not configured. */
export type AddressKind =
  'public' | 'loopback' | 'linkLocal' | 'unspecified' | 'private' | 'multicast' | 'broadcast' | 'reserved' | 'invalid';

export type AddressVerdict =
  { allowed: true } | { allowed: false; reason: Exclude<AddressKind, 'public'> | 'unresolved'; address?: string };

/** The reasons in the words the user reads. */
export const REFUSAL_TEXT: Readonly<Record<Exclude<AddressVerdict, { allowed: true }>['reason'], string>> = {
  loopback: '本机回环地址',
  linkLocal: '链路本地地址',
  unspecified: '未指定地址',
  private: '内网地址',
  multicast: '组播地址',
  broadcast: '广播地址',
  reserved: '保留地址',
  invalid: '无效地址',
  unresolved: '无法解析的主机',
};

const RANGE_KIND: Readonly<Record<string, AddressKind>> = {
  unicast: 'public',
  loopback: 'loopback',
  linkLocal: 'linkLocal',
  unspecified: 'unspecified',
  private: 'private',
  carrierGradeNat: 'private',
  uniqueLocal: 'private',
  multicast: 'multicast',
  broadcast: 'broadcast',
};

type V4Range = [ipaddr.IPv4, number];
type V6Range = [ipaddr.IPv6, number];
const v4 = (text: string): V4Range => ipaddr.IPv4.parseCIDR(text);
const v6 = (text: string): V6Range => ipaddr.IPv6.parseCIDR(text);

/** IPv6 forms that carry an IPv4 address a translator or tunnel may deliver to; judged by that address. */
const EMBEDDED_V4: ReadonlyArray<[V6Range, (parts: number[]) => number[]]> = [
  [v6('::ffff:0:0/96'), (p) => [p[6]!, p[7]!]], // mapped
  [v6('::ffff:0:0:0/96'), (p) => [p[6]!, p[7]!]], // translated
  [v6('64:ff9b::/96'), (p) => [p[6]!, p[7]!]], // NAT64
  [v6('2002::/16'), (p) => [p[1]!, p[2]!]], // 6to4
  [v6('::/96'), (p) => [p[6]!, p[7]!]], // the deprecated IPv4-compatible form
];

/** Ranges that not every release of the library names; judged here the same way whatever it says. */
const ALSO_REFUSED_V4: ReadonlyArray<[V4Range, AddressKind]> = [
  [v4('198.18.0.0/15'), 'reserved'], // benchmarking
];
const ALSO_REFUSED_V6: ReadonlyArray<[V6Range, AddressKind]> = [
  [v6('fec0::/10'), 'private'], // site-local
  [v6('64:ff9b:1::/48'), 'reserved'], // local-use NAT64
  [v6('100::/64'), 'reserved'], // discard
];

function rangeKind(ip: ipaddr.IPv4 | ipaddr.IPv6): AddressKind {
  const own =
    ip.kind() === 'ipv4'
      ? ALSO_REFUSED_V4.find(([range]) => (ip as ipaddr.IPv4).match(range))
      : ALSO_REFUSED_V6.find(([range]) => (ip as ipaddr.IPv6).match(range));
  return own?.[1] ?? RANGE_KIND[ip.range()] ?? 'reserved';
}

/** The kind of one resolved IP address (v4, v6, v4 inside v6); text that is no address is `invalid`. */
export function addressKind(address: string): AddressKind {
  let ip: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    ip = ipaddr.parse(address.replace(/%.*$/, ''));
  } catch {
    return 'invalid';
  }
  if (ip.kind() === 'ipv4') return rangeKind(ip);
  const v6 = ip as ipaddr.IPv6;
  const own = rangeKind(v6);
  if (own === 'loopback' || own === 'unspecified') return own;
  for (const [range, v4Parts] of EMBEDDED_V4) {
    if (!v6.match(range)) continue;
    const words = v4Parts(v6.parts);
    return rangeKind(new ipaddr.IPv4(words.flatMap((w) => [w >> 8, w & 0xff])));
  }
  return own;
}

const hostKey = (host: string) => host.toLowerCase();

/**
 * Whether a connection to `host` (as a URL writes it, with a port other than the default) may go to
 * the addresses it resolved to. A configured host may be anywhere, loopback and intranet included;
 * any other goes ahead only when every address it resolved to is public, so a mixed answer cannot
 * slip a private one in.
 */
export function decideAddress(
  host: string,
  resolvedAddresses: readonly string[],
  allowedHosts: readonly string[],
): AddressVerdict {
  if (allowedHosts.some((allowed) => hostKey(allowed) === hostKey(host))) return { allowed: true };
  if (resolvedAddresses.length === 0) return { allowed: false, reason: 'unresolved' };
  for (const address of resolvedAddresses) {
    const kind = addressKind(address);
    if (kind !== 'public') return { allowed: false, reason: kind, address };
  }
  return { allowed: true };
}
