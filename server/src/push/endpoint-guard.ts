import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP } from 'node:net';
import { type PushEndpoint, readPushEndpoint } from './push-endpoint.ts';

// The server calls whatever endpoint a browser hands it. Without this guard a member could make it
// call into its own network (a database's HTTP port, a cloud metadata address): an endpoint must
// be https and every address it names or resolves to must be one the public internet reaches,
// when it is stored and again whenever a connection is made, so that a name that later resolves
// elsewhere is caught too.

/** A network as its first bytes and the number of leading bits that must match them. */
type Network = readonly [prefix: readonly number[], bits: number];

/**
 * IPv4 networks that are not globally reachable (IANA's special-purpose registry), with multicast
 * and the 6to4 relays' anycast besides.
 */
const NOT_GLOBAL_V4: readonly Network[] = [
  [[0], 8], // "this network"
  [[10], 8], // private
  [[100, 64], 10], // carrier-grade NAT
  [[127], 8], // loopback
  [[169, 254], 16], // link-local, cloud metadata
  [[172, 16], 12], // private
  [[192, 0, 0], 24], // protocol assignments
  [[192, 0, 2], 24], // documentation
  [[192, 88, 99], 24], // 6to4 relay anycast (deprecated)
  [[192, 168], 16], // private
  [[198, 18], 15], // benchmarking
  [[198, 51, 100], 24], // documentation
  [[203, 0, 113], 24], // documentation
  [[224], 4], // multicast
  [[240], 4], // reserved, broadcast
];

/**
 * The parts of IPv6's global unicast space (2000::/3, the only space allocated for it) that are
 * not globally reachable or lead into IPv4 by a tunnel.
 */
const NOT_GLOBAL_V6: readonly Network[] = [
  [[0x20, 0x01, 0x00], 23], // protocol assignments: Teredo, benchmarking, ORCHID, ...
  [[0x20, 0x01, 0x0d, 0xb8], 32], // documentation
  [[0x20, 0x02], 16], // 6to4
  [[0x3f, 0xff], 20], // documentation
];

const GLOBAL_UNICAST_V6: Network = [[0x20], 3];
/** The well-known NAT64 prefix, 64:ff9b::/96: reachable when the IPv4 address inside it is. */
const NAT64: Network = [[0x00, 0x64, 0xff, 0x9b, 0, 0, 0, 0, 0, 0, 0, 0], 96];

/** Whether an IP address is one the public internet routes to. */
export function isPublicAddress(address: string): boolean {
  const bytes = addressBytes(address);
  if (bytes === undefined) return false;
  if (bytes.length === 4) return !NOT_GLOBAL_V4.some((network) => within(bytes, network));
  if (within(bytes, NAT64)) return isPublicAddress(bytes.slice(12).join('.'));
  return within(bytes, GLOBAL_UNICAST_V6) && !NOT_GLOBAL_V6.some((network) => within(bytes, network));
}

function within(bytes: readonly number[], [prefix, bits]: Network): boolean {
  for (let bit = 0; bit < bits; bit += 8) {
    const mask = bits - bit >= 8 ? 0xff : (0xff << (8 - (bits - bit))) & 0xff;
    if (((bytes[bit / 8] ?? 0) & mask) !== ((prefix[bit / 8] ?? 0) & mask)) return false;
  }
  return true;
}

/** The 4 or 16 bytes of an IP address in any of its textual forms; undefined for anything else. */
function addressBytes(address: string): number[] | undefined {
  const version = isIP(address);
  if (version === 4) return address.split('.').map(Number);
  if (version !== 6) return undefined;
  let text = address.toLowerCase();
  const zone = text.indexOf('%');
  if (zone !== -1) text = text.slice(0, zone);
  // A dotted IPv4 tail stands for the last two groups.
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail !== null) {
    const [a, b, c, d] = tail.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', rest] = text.split('::');
  const groups = (part: string | undefined) => (part === undefined || part === '' ? [] : part.split(':'));
  const before = groups(head);
  const after = groups(rest);
  const filled =
    rest === undefined ? before : [...before, ...Array(8 - before.length - after.length).fill('0'), ...after];
  return filled.flatMap((group) => {
    const value = Number.parseInt(group, 16);
    return [value >> 8, value & 0xff];
  });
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

/**
 * `allowed`; `unreadable` when the text is no https URL in its WHATWG form with a plain host;
 * `notPublic` when it names or resolves to an address the public internet does not reach.
 */
export type EndpointVerdict = 'allowed' | 'unreadable' | 'notPublic';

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
  async check(text: string): Promise<EndpointVerdict> {
    const endpoint = readPushEndpoint(text);
    if (endpoint === undefined) return 'unreadable';
    if (endpoint.ipVersion !== 0 || this.allowedHosts.has(endpoint.hostname)) {
      return this.mayConnect(endpoint) ? 'allowed' : 'notPublic';
    }
    let addresses: readonly string[];
    try {
      addresses = await this.resolve(endpoint.hostname);
    } catch {
      return 'allowed';
    }
    return addresses.every(isPublicAddress) ? 'allowed' : 'notPublic';
  }

  /**
   * Whether a connection to the endpoint may be opened, as far as can be told before its name is
   * resolved: an IP literal is never looked up, so it is judged here as a resolved name is in
   * `lookup`.
   */
  mayConnect(endpoint: PushEndpoint): boolean {
    if (this.allowedHosts.has(endpoint.hostname)) return true;
    return endpoint.ipVersion === 0 || isPublicAddress(endpoint.hostname);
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
        callback(notPublicError(hostname), options.all === true ? [] : '');
        return;
      }
      if (options.all === true) callback(null, allowed);
      else callback(null, first.address, first.family);
    });
  };
}

/** The error of a connection refused by the guard; its code is what the logs show. */
export function notPublicError(host: string): NodeJS.ErrnoException {
  const refused: NodeJS.ErrnoException = new Error(`${host} is not a public address`);
  refused.code = 'ENOTPUBLIC';
  return refused;
}

function familyOf(family: number | string | undefined): 0 | 4 | 6 {
  if (family === 4 || family === 'IPv4') return 4;
  if (family === 6 || family === 'IPv6') return 6;
  return 0;
}
