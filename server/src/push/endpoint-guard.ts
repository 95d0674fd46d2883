import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP } from 'node:net';

// The server calls whatever endpoint a browser hands it. Without this guard a member could make it
// call into its own network (a database's HTTP port, a cloud metadata address): an endpoint must be
// https and every address it resolves to must be public, when it is stored and again when each
// connection is made, so that a name that later resolves elsewhere is caught too.

const NON_PUBLIC = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local, cloud metadata
  ['172.16.0.0', 12], // private
  ['192.0.0.0', 24], // protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.168.0.0', 16], // private
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
] as const) {
  NON_PUBLIC.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128], // unspecified
  ['::1', 128], // loopback
  ['64:ff9b:1::', 48], // local NAT64
  ['100::', 64], // discard
  ['2001:db8::', 32], // documentation
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // site-local
  ['ff00::', 8], // multicast
] as const) {
  NON_PUBLIC.addSubnet(network, prefix, 'ipv6');
}

/** Whether an IP address is one the public internet routes to. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  if (family === 4) return !NON_PUBLIC.check(address, 'ipv4');
  const embedded = embeddedIpv4(address);
  if (embedded !== undefined) return isPublicAddress(embedded);
  return !NON_PUBLIC.check(address, 'ipv6');
}

/** The IPv4 address inside an IPv4-mapped, IPv4-compatible or NAT64 IPv6 address. */
function embeddedIpv4(address: string): string | undefined {
  const match = /^(?:::ffff:|::|64:ff9b::)(?:(\d+\.\d+\.\d+\.\d+)|([0-9a-f]{1,4}):([0-9a-f]{1,4}))$/i.exec(
    address,
  );
  if (match === null) return undefined;
  if (match[1] !== undefined) return match[1];
  const high = Number.parseInt(match[2]!, 16);
  const low = Number.parseInt(match[3]!, 16);
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}

/** Every address a host name resolves to. */
export type ResolveHost = (hostname: string) => Promise<readonly string[]>;

const resolveWithSystem: ResolveHost = (hostname) =>
  new Promise((resolve, reject) => {
    dnsLookup(hostname, { all: true }, (error, addresses) => {
      if (error !== null) reject(error);
      else resolve(addresses.map((entry) => entry.address));
    });
  });

export type EndpointVerdict = 'allowed' | 'notHttps' | 'notPublic';

/** The `lookup` of `net.connect`, in both of its forms. */
type ConnectLookup = (
  hostname: string,
  options: { all?: boolean; family?: number | string },
  callback: (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void,
) => void;

/** Decides which push endpoints the server may call, and checks every connection it makes to one. */
export class EndpointGuard {
  private readonly allowedHosts: ReadonlySet<string>;

  constructor(
    allowedHosts: readonly string[],
    private readonly resolve: ResolveHost = resolveWithSystem,
  ) {
    this.allowedHosts = new Set(allowedHosts.map((host) => host.toLowerCase()));
  }

  /**
   * Whether `endpoint` may be stored. A name that does not resolve now is let through: the check
   * of each connection keeps it from ever reaching an address that is not public.
   */
  async check(endpoint: string): Promise<EndpointVerdict> {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return 'notHttps';
    }
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return 'notHttps';
    const host = hostOf(url);
    if (this.allowedHosts.has(host)) return 'allowed';
    if (isIP(host) !== 0) return isPublicAddress(host) ? 'allowed' : 'notPublic';
    let addresses: readonly string[];
    try {
      addresses = await this.resolve(host);
    } catch {
      return 'allowed';
    }
    return addresses.every(isPublicAddress) ? 'allowed' : 'notPublic';
  }

  /** Whether a stored endpoint may be called; a literal address is never looked up, so it is checked here. */
  mayCall(endpoint: string): boolean {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return false;
    }
    const host = hostOf(url);
    if (url.protocol !== 'https:') return false;
    return this.allowedHosts.has(host) || isIP(host) === 0 || isPublicAddress(host);
  }

  /**
   * A `lookup` for the push requests' agent: it resolves as the system does and refuses a
   * connection when the name resolves to an address that is not public (unless the name is
   * allowed).
   */
  readonly lookup: ConnectLookup = (hostname, options, callback) => {
    dnsLookup(hostname, { all: true, family: familyOf(options.family) }, (error, addresses) => {
      if (error !== null) {
        callback(error, options.all === true ? [] : '');
        return;
      }
      const allowed = this.allowedHosts.has(hostname.toLowerCase())
        ? addresses
        : addresses.filter((entry) => isPublicAddress(entry.address));
      const first = allowed[0];
      if (first === undefined) {
        const refused: NodeJS.ErrnoException = new Error(`${hostname} resolves to no public address`);
        refused.code = 'ENOTPUBLIC';
        callback(refused, options.all === true ? [] : '');
        return;
      }
      if (options.all === true) callback(null, allowed);
      else callback(null, first.address, first.family);
    });
  };
}

/** The host of a URL without the brackets of an IPv6 literal, in lower case. */
function hostOf(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
}

function familyOf(family: number | string | undefined): 0 | 4 | 6 {
  if (family === 4 || family === 'IPv4') return 4;
  if (family === 6 || family === 'IPv6') return 6;
  return 0;
}
