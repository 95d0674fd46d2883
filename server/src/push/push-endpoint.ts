import { isIP } from 'node:net';

// A push endpoint is read once, here, and everything else (the address check, the VAPID audience,
// the request) uses what this reading found. Two parsers that read one text differently let a text
// pass the check as one host and be called as another (`https://127.0.0.1"x/a` is a name to the
// WHATWG parser and 127.0.0.1 to Node's legacy url.parse), so a text is taken only when it is
// already in the WHATWG form, and its host is a plain DNS name or an IP literal.

/** A push endpoint as the server calls it. */
export interface PushEndpoint {
  /** The endpoint as stored, which is its WHATWG serialisation. */
  readonly text: string;
  /** `https://host[:port]`: the audience of its VAPID signature. */
  readonly origin: string;
  /** The host in lower case: a DNS name, or an IP literal without the brackets of IPv6. */
  readonly hostname: string;
  readonly port: number;
  /** Path and query, as the request line sends them. */
  readonly path: string;
  /** 4 or 6 when the host is an IP literal; 0 for a name. */
  readonly ipVersion: 0 | 4 | 6;
}

/** Longest host name DNS allows, and longest label. */
const MAX_NAME_LENGTH = 253;
const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

/**
 * The endpoint `text` names, or undefined unless it is an `https:` URL without user name,
 * password or fragment whose WHATWG serialisation is `text` itself, whose host is a DNS name of
 * letters, digits and hyphens or an IP literal, and whose port, if any, is not 0.
 */
export function readPushEndpoint(text: string): PushEndpoint | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.href !== text || url.protocol !== 'https:') return undefined;
  if (url.username !== '' || url.password !== '' || url.hash !== '') return undefined;
  // Port 0 is no port to call; Node's request would call 443 instead.
  if (url.port === '0') return undefined;
  const bracketed = url.hostname.startsWith('[');
  const hostname = bracketed ? url.hostname.slice(1, -1) : url.hostname;
  const version = isIP(hostname);
  if (bracketed ? version !== 6 : version !== 4 && !isDnsName(hostname)) return undefined;
  return {
    text,
    origin: url.origin,
    hostname,
    port: url.port === '' ? 443 : Number(url.port),
    path: `${url.pathname}${url.search}`,
    ipVersion: version === 0 ? 0 : (version as 4 | 6),
  };
}

/** Dot-separated labels of letters, digits and inner hyphens: what a resolver is asked for. */
function isDnsName(host: string): boolean {
  if (host.length === 0 || host.length > MAX_NAME_LENGTH) return false;
  return host.split('.').every((label) => LABEL.test(label));
}
