/*
 * Checks what ServerConfig writes and what it reads back, over an in-memory store made fresh for
 * each case, so that no case sees another's address.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../browser/secure-store/memory-secure-store.ts';
import { ServerConfig } from './server-config.ts';

describe('ServerConfig', () => {
  // Trimming comes before the slash is cut, and just one slash goes: " / " becomes "/" and then
  // the empty text, which reads back as undefined, while "//" at the end keeps one.
  it.each([
    ['  https://casa.example.org/  ', 'https://casa.example.org', 'https://casa.example.org'],
    ['https://casa.example.org//', 'https://casa.example.org/', 'https://casa.example.org/'],
    ['casa.local:8080', 'casa.local:8080', 'casa.local:8080'],
    ['\thttp://10.0.0.2/api/\n', 'http://10.0.0.2/api', 'http://10.0.0.2/api'],
    ['   ', '', undefined],
    ['', '', undefined],
    [' / ', '', undefined],
  ])('saving %j stores %j, read back as %j', async (typed, stored, address) => {
    const store = new MemorySecureStore();
    const config = new ServerConfig(store);
    await config.save(typed);
    expect(await store.read('baseUrl')).toBe(stored);
    expect(await config.baseUrl()).toBe(address);
  });

  it('has no address while nothing is stored', async () => {
    expect(await new ServerConfig(new MemorySecureStore()).baseUrl()).toBeUndefined();
  });
});
