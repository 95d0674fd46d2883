import { describe, expect, it } from 'vitest';
import { EndpointGuard, isPublicAddress } from './endpoint-guard.ts';

describe('isPublicAddress', () => {
  it.each([
    ['93.184.216.34', true],
    ['8.8.8.8', true],
    ['2606:4700:4700::1111', true],
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['0.0.0.0', false],
    ['10.20.30.40', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fd12:3456::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:5db8:d822', true],
    ['64:ff9b::a00:1', false],
    ['no es una dirección', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('EndpointGuard', () => {
  const guard = new EndpointGuard(['push.local'], async (host) => {
    if (host === 'push.local') return ['127.0.0.1'];
    if (host === 'public.example') return ['93.184.216.34'];
    return ['192.168.0.10'];
  });

  it.each([
    ['https://public.example/send', 'allowed'],
    ['https://push.local:8443/send', 'allowed'],
    ['https://PUSH.LOCAL/send', 'allowed'],
    ['https://lan.example/send', 'notPublic'],
    ['https://[fe80::1]/send', 'notPublic'],
    ['http://public.example/send', 'notHttps'],
    ['https://user:secret@public.example/send', 'notHttps'],
    ['ftp://public.example/', 'notHttps'],
    ['nada', 'notHttps'],
  ])('judges %s %s', async (endpoint, verdict) => {
    expect(await guard.check(endpoint)).toBe(verdict);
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

  it('never calls a stored literal address that is not public', () => {
    expect(guard.mayCall('https://127.0.0.1/send')).toBe(false);
    expect(guard.mayCall('https://93.184.216.34/send')).toBe(true);
    expect(guard.mayCall('https://any.example/send')).toBe(true);
    expect(guard.mayCall('http://any.example/send')).toBe(false);
  });
});
