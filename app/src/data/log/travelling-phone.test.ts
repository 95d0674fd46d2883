import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

// A phone that travels: its database written by the app in Madrid, then read by the app in New
// York, each a process of its own in its time zone. An expiry date is a calendar day: the same day,
// the same days left and the same reminders, wherever the phone is.

const ROOT = fileURLToPath(new URL('../../../..', import.meta.url));
const PHONE = fileURLToPath(new URL('../testing/travelling-phone.ts', import.meta.url));

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function phoneIn(zone: string, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(join(ROOT, 'node_modules/.bin/tsx'), [PHONE, ...args], {
    env: { ...process.env, TZ: zone },
  });
  return stdout;
}

describe('a phone that travels', () => {
  it('shows, counts and reminds the expiry dates written in Madrid alike in New York', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'varel-travel-'));
    folders.push(folder);
    const file = join(folder, 'varel.sqlite');
    await phoneIn('Europe/Madrid', 'write', file);

    // On 1 March at 09:00 on the phone's own clock, wherever it is.
    const expected = {
      expiries: ['05/03/2027', '31/03/2027'],
      daysLeft: [4, 30],
      reminders: [
        { title: 'Leche caduca en 3 días', at: '02/03/2027 10:00', expiresOn: '2027-03-05' },
        { title: 'Leche caduca en 7 días', at: '24/03/2027 10:00', expiresOn: '2027-03-31' },
      ],
    };
    for (const zone of ['Europe/Madrid', 'America/New_York', 'Pacific/Kiritimati']) {
      expect(JSON.parse(await phoneIn(zone, 'read', file, '2027-03-01T09:00:00')), zone).toEqual(expected);
    }
  }, 60_000);
});
