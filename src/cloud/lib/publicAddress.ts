import dns from 'node:dns';
import net, { type LookupFunction } from 'node:net';

// Addresses the cloud may connect to on a client's word (a push service a browser named): only
// the public internet. A name counts only when every address it resolves to is public, and a
// socket connects to the address that was checked, so a name that resolves anew in between
// (DNS rebinding) cannot steer it into this machine's own network.

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Every address a name resolves to. */
export type HostResolver = (hostname: string) => Promise<ResolvedAddress[]>;

export const systemResolver: HostResolver = (hostname) => dns.promises.lookup(hostname, { all: true, verbatim: true });

/** A name that has not resolved by then is taken as not resolving at all. */
const RESOLVE_TIMEOUT_MS = 5000;

/** Loopback, private, shared (CGNAT), link-local, documentation, benchmarking, multicast, reserved. */
const NON_PUBLIC_IPV4: readonly [string, number][] = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
];

/**
 * Within global unicast (2000::/3, the only IPv6 addresses taken at all), the blocks that are
 * not: protocol assignments and Teredo, documentation, 6to4 (which embeds any IPv4 address).
 * Everything outside 2000::/3 (unspecified, loopback, IPv4-mapped and -compatible, NAT64,
 * unique-local, link-local, multicast) is refused by that alone.
 */
const NON_PUBLIC_IPV6: readonly [string, number][] = [
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['3fff::', 20],
];

function blockList(ranges: readonly [string, number][], family: 'ipv4' | 'ipv6'): net.BlockList {
  const list = new net.BlockList();
  for (const [network, prefix] of ranges) list.addSubnet(network, prefix, family);
  return list;
}

const IPV4_BLOCKED = blockList(NON_PUBLIC_IPV4, 'ipv4');
const IPV6_BLOCKED = blockList(NON_PUBLIC_IPV6, 'ipv6');
const IPV6_GLOBAL = blockList([['2000::', 3]], 'ipv6');

/** Whether an IP address (text) is on the public internet; anything that is not an IP address is not. */
export function isPublicAddress(address: string): boolean {
  try {
    switch (net.isIP(address)) {
      case 4:
        return !IPV4_BLOCKED.check(address, 'ipv4');
      case 6:
        return IPV6_GLOBAL.check(address, 'ipv6') && !IPV6_BLOCKED.check(address, 'ipv6');
      default:
        return false;
    }
  } catch {
    // a form BlockList cannot read (a zone index): not an address we connect to
    return false;
  }
}

/** A URL's host as an IP address or a name: WHATWG URL has already normalised numeric forms, brackets go. */
export function hostOf(url: URL): string {
  const host = url.hostname;
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not resolve within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The addresses of a host (an IP address stands for itself); refused unless every one is public. */
export async function publicAddressesOf(host: string, resolve: HostResolver = systemResolver): Promise<ResolvedAddress[]> {
  const family = net.isIP(host);
  const addresses = family !== 0 ? [{ address: host, family }] : await within(resolve(host), RESOLVE_TIMEOUT_MS, host);
  if (addresses.length === 0) throw new Error(`${host} resolves to no address`);
  const refused = addresses.find((entry) => !isPublicAddress(entry.address));
  if (refused) throw new Error(`${host} resolves to ${refused.address}, which is not a public address`);
  return addresses;
}

/** Whether a host is, and resolves only to, public addresses; a name that does not resolve is not. */
export async function isPublicHost(host: string, resolve: HostResolver = systemResolver): Promise<boolean> {
  try {
    await publicAddressesOf(host, resolve);
    return true;
  } catch {
    return false;
  }
}

/**
 * The `lookup` of a socket that may reach public addresses only: the name is resolved and
 * checked here, and the socket connects to exactly what was checked.
 */
export function publicOnlyLookup(resolve: HostResolver = systemResolver): LookupFunction {
  return (hostname, options, callback) => {
    publicAddressesOf(hostname, resolve).then(
      (addresses) => {
        const wanted = options.family === 4 || options.family === 6 ? addresses.filter((entry) => entry.family === options.family) : addresses;
        if (wanted.length === 0) {
          callback(Object.assign(new Error(`${hostname} has no IPv${String(options.family)} address`), { code: 'ENOTFOUND' }), '');
        } else if (options.all) {
          callback(null, wanted);
        } else {
          callback(null, wanted[0].address, wanted[0].family);
        }
      },
      (err: Error) => callback(Object.assign(err, { code: 'ENOTFOUND' }), ''),
    );
  };
}
