import { parse as legacyParse } from 'node:url';
import { describe, expect, it } from 'vitest';
import { EndpointGuard, isPublicAddress } from './endpoint-guard.ts';
import { readPushEndpoint } from './push-endpoint.ts';

describe('isPublicAddress', () => {
  it.each([
    // IPv4
    ['93.184.216.34', true],
    ['8.8.8.8', true],
    ['172.32.0.1', true],
    ['100.128.0.1', true],
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['0.0.0.0', false],
    ['0.1.2.3', false],
    ['10.20.30.40', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['100.127.255.255', false],
    ['192.0.0.8', false],
    ['192.0.2.1', false],
    ['192.88.99.1', false],
    ['198.18.0.1', false],
    ['198.19.255.255', false],
    ['198.51.100.7', false],
    ['203.0.113.5', false],
    ['224.0.0.1', false],
    ['240.0.0.1', false],
    ['255.255.255.255', false],
    // IPv6 global unicast
    ['2606:4700:4700::1111', true],
    ['2a00:1450:4001:82a::200e', true],
    ['2001:4860:4860::8888', true],
    // IPv6 that is not globally reachable
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['fd12:3456::1', false],
    ['ff02::1', false],
    ['100::1', false],
    ['5f00::1', false],
    ['2001:db8::1', false],
    ['3fff::1', false],
    ['2001:2::1', false],
    // IPv4 inside IPv6: mapped, translated, compatible, 6to4, Teredo, NAT64
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:93.184.216.34', false],
    ['::ffff:5db8:d822', false],
    ['::ffff:0:7f00:1', false],
    ['::ffff:0:127.0.0.1', false],
    ['::ffff:0:5db8:d822', false],
    ['::127.0.0.1', false],
    ['::7f00:1', false],
    ['2002:7f00:1::', false],
    ['2002:5db8:d822::1', false],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', false],
    ['64:ff9b::a00:1', false],
    ['64:ff9b::127.0.0.1', false],
    ['64:ff9b::5db8:d822', true],
    ['64:ff9b::93.184.216.34', true],
    ['64:ff9b:1::5db8:d822', false],
    ['no es una dirección', false],
    ['', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('EndpointGuard', () => {
  const guard = new EndpointGuard(['push.local'], async (host) => {
    if (host === 'push.local') return ['127.0.0.1'];
    if (host === 'public.example') return ['93.184.216.34'];
    if (host === 'mixed.example') return ['93.184.216.34', '10.0.0.1'];
    return ['192.168.0.10'];
  });

  it.each([
    // What a browser hands out, and a local push service allowed for tests
    ['https://public.example/send', 'allowed'],
    ['https://public.example:8443/wpush/v2/gAAAA?token=a%2Bb', 'allowed'],
    ['https://93.184.216.34/send', 'allowed'],
    ['https://[2606:4700:4700::1111]/send', 'allowed'],
    ['https://push.local:8443/send', 'allowed'],
    // Names that resolve to an address that is not public, and literal such addresses
    ['https://lan.example/send', 'notPublic'],
    ['https://mixed.example/send', 'notPublic'],
    ['https://127.0.0.1/send', 'notPublic'],
    ['https://[fe80::1]/send', 'notPublic'],
    ['https://[::ffff:7f00:1]/', 'notPublic'],
    ['https://[::ffff:0:7f00:1]/', 'notPublic'],
    ['https://[2002:7f00:1::]/', 'notPublic'],
    ['https://[64:ff9b::a00:1]/', 'notPublic'],
    // Quotes, semicolons and other characters that one parser takes into the host and another not
    ['https://127.0.0.1"x/a', 'unreadable'],
    ['https://10.0.0.1;x/b', 'unreadable'],
    ["https://127.0.0.1'x/a", 'unreadable'],
    ['https://127.0.0.1&x/a', 'unreadable'],
    ['https://127.0.0.1,public.example/', 'unreadable'],
    ['https://public.example!/', 'unreadable'],
    ['https://pub_lic.example/', 'unreadable'],
    ['https://-public.example/', 'unreadable'],
    ['https://public.example./send', 'unreadable'],
    // User information, and a backslash that the two parsers split differently
    ['https://user:secret@public.example/send', 'unreadable'],
    ['https://public.example@127.0.0.1/', 'unreadable'],
    ['https://127.0.0.1\\@public.example/', 'unreadable'],
    // Forms that are read as something else than written: decimal, octal, hexadecimal and short
    // IPv4, an uncompressed or dotted IPv6, percent-encoded, upper-case or international hosts
    ['https://2130706433/', 'unreadable'],
    ['https://0177.0.0.1/', 'unreadable'],
    ['https://0x7f.0.0.1/', 'unreadable'],
    ['https://127.1/', 'unreadable'],
    ['https://[::ffff:127.0.0.1]/', 'unreadable'],
    ['https://[0:0:0:0:0:0:0:1]/', 'unreadable'],
    ['https://%31%32%37.0.0.1/', 'unreadable'],
    ['https://PUBLIC.example/send', 'unreadable'],
    ['https://PUSH.LOCAL/send', 'unreadable'],
    ['https://bücher.example/', 'unreadable'],
    // Anything else that is not the text's own WHATWG form
    ['https://public.example:443/send', 'unreadable'],
    ['https://public.example', 'unreadable'],
    ['https://public.example/send#frag', 'unreadable'],
    ['https://public.example/a b', 'unreadable'],
    ['https://public.example/se\nnd', 'unreadable'],
    [' https://public.example/send', 'unreadable'],
    ['http://public.example/send', 'unreadable'],
    ['ftp://public.example/', 'unreadable'],
    ['nada', 'unreadable'],
  ])('judges %j %s', async (endpoint, verdict) => {
    expect(await guard.check(endpoint)).toBe(verdict);
  });

  it('reads an endpoint once, as the request is made to it', () => {
    expect(readPushEndpoint('https://public.example:8443/wpush/v2/gA?t=1')).toEqual({
      text: 'https://public.example:8443/wpush/v2/gA?t=1',
      origin: 'https://public.example:8443',
      hostname: 'public.example',
      port: 8443,
      path: '/wpush/v2/gA?t=1',
      ipVersion: 0,
    });
    expect(readPushEndpoint('https://[2606:4700:4700::1111]/send')).toMatchObject({
      hostname: '2606:4700:4700::1111',
      port: 443,
      ipVersion: 6,
    });
  });

  it.each([
    ['https://127.0.0.1"x/a', '127.0.0.1'],
    ['https://10.0.0.1;x/b', '10.0.0.1'],
  ])('refuses %j, which the legacy parser reads as %s', async (endpoint, legacyHost) => {
    // What the request layer once connected to, while the check judged another host.
    expect(legacyParse(endpoint).hostname).toBe(legacyHost);
    expect(new URL(endpoint).hostname).not.toBe(legacyHost);
    expect(readPushEndpoint(endpoint)).toBeUndefined();
    expect(await guard.check(endpoint)).toBe('unreadable');
  });

  it('refuses at connection time a name that resolves to loopback, unless the name is allowed', async () => {
    const resolved = (host: string) =>
      new Promise<string>((resolve) => {
        guard.lookup(host, { all: true }, (error, addresses) => {
          resolve(
            error === null
              ? (addresses as { address: string }[]).map((a) => a.address).join(',')
              : String(error.code),
          );
        });
      });
    expect(await resolved('localhost')).toBe('ENOTPUBLIC');
    const allowing = new EndpointGuard(['localhost']);
    const allowed = await new Promise<string>((resolve) => {
      allowing.lookup('localhost', {}, (error, address) =>
        resolve(error === null ? String(address) : String(error.code)),
      );
    });
    expect(['127.0.0.1', '::1']).toContain(allowed);
  });

  it('judges a stored literal address before each connection, which no name lookup sees', () => {
    const connectable = (text: string) => guard.mayConnect(readPushEndpoint(text)!);
    expect(connectable('https://127.0.0.1/send')).toBe(false);
    expect(connectable('https://[::ffff:7f00:1]/send')).toBe(false);
    expect(connectable('https://93.184.216.34/send')).toBe(true);
    expect(connectable('https://any.example/send')).toBe(true);
  });
});
