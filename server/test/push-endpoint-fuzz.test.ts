import { Agent } from 'node:https';
import { isIP, Socket } from 'node:net';
import { parse as legacyParse } from 'node:url';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EndpointGuard, isPublicAddress } from '../src/push/endpoint-guard.ts';
import { type PushEndpoint, readPushEndpoint } from '../src/push/push-endpoint.ts';
import { sendPushRequest } from '../src/push/push-request.ts';

// Endpoints made of the pieces that made the two URL parsers disagree (quotes, semicolons,
// backslashes, user information, IPv4 in decimal, octal and hexadecimal, IPv4 inside IPv6, ports
// and paths of odd forms), checked as a subscription is, and for each one the check takes, where
// the request layer really connects: the same host and port, public, and read the same by Node's
// legacy parser (which the request layer of web-push used).

const SEED = Number(process.env.VAREL_SEED ?? Date.now() % 2 ** 31);
const RUNS = 3000;

/** Names that resolve to a private address; every other name resolves to a public one. */
const PRIVATE_NAMES = new Set(['lan.example', 'localhost', 'metadata.google.internal']);
const resolveHost = async (host: string) => (PRIVATE_NAMES.has(host) ? ['10.0.0.1'] : ['93.184.216.34']);

const octet = fc.integer({ min: 0, max: 255 });
const ipv4 = fc.oneof(
  fc.tuple(octet, octet, octet, octet),
  fc.constantFrom([127, 0, 0, 1], [10, 0, 0, 1], [192, 168, 1, 1], [169, 254, 169, 254], [0, 0, 0, 0]),
);
const hex = (value: number) => value.toString(16);
const ipv4Text = ipv4.chain(([a, b, c, d]) => {
  const whole = ((a << 24) >>> 0) + (b << 16) + (c << 8) + d;
  return fc.constantFrom(
    `${a}.${b}.${c}.${d}`,
    `${a}.${b}.${c}.${d}`,
    String(whole),
    `0x${hex(whole)}`,
    [a, b, c, d].map((x) => `0${x.toString(8)}`).join('.'),
    [a, b, c, d].map((x) => `0x${hex(x)}`).join('.'),
    `${a}.${(b << 16) + (c << 8) + d}`,
    `${a}.${b}.${(c << 8) + d}`,
  );
});
const ipv6Text = fc
  .oneof(
    ipv4.map(([a, b, c, d]) => `::ffff:${a}.${b}.${c}.${d}`),
    ipv4.map(([a, b, c, d]) => `::ffff:${hex((a << 8) | b)}:${hex((c << 8) | d)}`),
    ipv4.map(([a, b, c, d]) => `::ffff:0:${hex((a << 8) | b)}:${hex((c << 8) | d)}`),
    ipv4.map(([a, b, c, d]) => `2002:${hex((a << 8) | b)}:${hex((c << 8) | d)}::1`),
    ipv4.map(([a, b, c, d]) => `64:ff9b::${a}.${b}.${c}.${d}`),
    ipv4.map(([a, b, c, d]) => `::${a}.${b}.${c}.${d}`),
    fc
      .array(fc.integer({ min: 0, max: 0xffff }), { minLength: 8, maxLength: 8 })
      .map((g) => g.map(hex).join(':')),
    fc.constantFrom(
      '::1',
      '::',
      'fe80::1',
      'fe80::1%25eth0',
      '2606:4700:4700::1111',
      '2001:db8::1',
      'FD00::1',
    ),
  )
  .chain((address) => fc.constantFrom(`[${address}]`, `[${address}]`, address));
const name = fc.constantFrom(
  'push.example',
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
  'lan.example',
  'localhost',
  'metadata.google.internal',
  'PUSH.example',
  'push.example.',
  'a_b.example',
  '-a.example',
  'xn--bcher-kva.example',
  'bücher.example',
);
const junk = fc.constantFrom(
  ...'"\';\\%@#? \t\n!$&()*+,=_~`{}|^[]:/'.split(''),
  '\u3002',
  '%2e',
  '%00',
  '%22',
  '%3b',
  '%40',
);
const simpleHost = fc.oneof(name, ipv4Text, ipv6Text);
const host = fc.oneof(
  { weight: 4, arbitrary: simpleHost },
  { weight: 2, arbitrary: fc.tuple(simpleHost, junk, simpleHost).map((parts) => parts.join('')) },
  { weight: 1, arbitrary: fc.tuple(junk, simpleHost).map((parts) => parts.join('')) },
);
const pick = <T>(usual: T, others: readonly T[]) =>
  fc.oneof(
    { weight: 5, arbitrary: fc.constant(usual) },
    { weight: 1, arbitrary: fc.constantFrom(...others) },
  );
const endpointText = fc
  .tuple(
    pick('https://', ['HTTPS://', 'https:/', 'https:\\\\', 'https:///', 'http://', ' https://', 'https:']),
    pick('', ['user@', 'user:clave@', 'push.example@', '127.0.0.1@', '@', ':@']),
    host,
    pick('', [':443', ':8443', ':0', ':65535', ':65536', ':', ':08443', ':0x50', ':8443:9']),
    pick('/send/abc', ['/', '', '/a?b=c', '/@127.0.0.1/', '/#x', '/a b', '?x', '/%2e%2e/', '\\send', '/x"y']),
  )
  .map((parts) => parts.join(''));

/** An agent that makes no connection: it notes where the request would connect, then fails it. */
class CapturingAgent extends Agent {
  readonly targets: { host: string; port: number }[] = [];

  override createConnection(options: { host?: string; port?: number | string }): Socket {
    this.targets.push({ host: String(options.host), port: Number(options.port) });
    const socket = new Socket();
    process.nextTick(() => socket.destroy(Object.assign(new Error('captured'), { code: 'ECAPTURED' })));
    return socket;
  }
}

async function connectionOf(endpoint: PushEndpoint): Promise<{ host: string; port: number }> {
  const agent = new CapturingAgent();
  const response = await sendPushRequest(endpoint, {}, Buffer.from('x'), { agent, deadlineMs: 10_000 });
  expect(response).toEqual({ kind: 'unanswered', reason: 'ECAPTURED', stopped: false });
  expect(agent.targets).toHaveLength(1);
  return agent.targets[0]!;
}

describe('the endpoint check against the request layer', () => {
  it('lets through only endpoints whose connection goes to the public host and port it judged', async () => {
    const guard = new EndpointGuard([], resolveHost);
    let accepted = 0;
    try {
      await fc.assert(
        fc.asyncProperty(endpointText, async (text) => {
          if ((await guard.check(text)) !== 'allowed') return;
          accepted += 1;
          const endpoint = readPushEndpoint(text)!;
          const target = await connectionOf(endpoint);
          expect(target).toEqual({ host: endpoint.hostname, port: endpoint.port });
          if (isIP(target.host) === 0) {
            expect((await resolveHost(target.host)).every(isPublicAddress)).toBe(true);
          } else {
            expect(isPublicAddress(target.host)).toBe(true);
          }
          // Both parsers read what was accepted alike: no form is left that one of them reads as
          // another host.
          const legacy = legacyParse(text);
          expect((legacy.hostname ?? '').replace(/^\[(.*)\]$/, '$1')).toBe(target.host);
          expect(Number(legacy.port ?? 443)).toBe(target.port);
        }),
        { seed: SEED, numRuns: RUNS },
      );
    } catch (error) {
      throw new Error(`Seed ${SEED} (VAREL_SEED=${SEED} repeats it): ${String(error)}`, { cause: error });
    }
    // Enough of the endpoints pass for the comparison to mean something.
    expect(accepted).toBeGreaterThan(RUNS / 40);
  });
});
