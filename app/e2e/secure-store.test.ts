/*
 * Exercises the app's encrypted key-value store in a real browser, through a harness page that
 * puts the store on `window`. Tests write, read and delete through the harness, then look at the
 * raw IndexedDB records to see what is really on disk. Reloading between a write and a read drops
 * the page's memory, so the answer has to come from the database.
 */
import { expect, type Page, test } from '@playwright/test';
import type { RawRecord } from './harness/secure-store-harness.ts';

const HARNESS = '/e2e/harness/secure-store.html';

/**
 * The status text turns to "lista" when the harness is ready; calling `window.varelSecureHarness`
 * earlier could find it undefined.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto(HARNESS);
  await expect(page.locator('#status')).toHaveText('lista');
}

/**
 * The callback runs inside the page and cannot close over test variables, so key and value travel
 * as one serialised argument.
 */
const write = (page: Page, key: string, value: string) =>
  page.evaluate(([k, v]) => window.varelSecureHarness.write(k, v), [key, value] as const);
const read = (page: Page, key: string) => page.evaluate((k) => window.varelSecureHarness.read(k), key);
const rawRecords = (page: Page): Promise<RawRecord[]> =>
  page.evaluate(() => window.varelSecureHarness.rawRecords());

const ENTRIES = {
  session:
    '{"token":"tok-Zq81-secreto","expiresAt":"2026-01-31T23:59:59.000","userId":"usuario-9",' +
    '"householdId":"hogar-4","email":"ana@example.org"}',
  baseUrl: 'https://despensa.example.org',
  lockEnabled: 'true',
};

test('values survive a reload and rest in IndexedDB only as ciphertext under a sealed key', async ({
  page,
}) => {
  await openHarness(page);
  for (const [key, value] of Object.entries(ENTRIES)) await write(page, key, value);

  await page.reload();
  await expect(page.locator('#status')).toHaveText('lista');
  for (const [key, value] of Object.entries(ENTRIES)) expect(await read(page, key)).toBe(value);

  const records = await rawRecords(page);
  const values = records.filter((record) => record.objectStore === 'values');
  expect(values.map((record) => record.key).sort()).toEqual(['baseUrl', 'lockEnabled', 'session']);
  // AES-GCM style sizes add 28 bytes to the plaintext: `lockEnabled` holds "true", 4 bytes, so its
  // record must have 12 + 4 + 16 = 32.
  for (const record of values) {
    const plain = ENTRIES[record.key as keyof typeof ENTRIES];
    // 12 bytes of IV, then the ciphertext with its 16-byte tag: the bytes searched below are all there.
    expect(record.binaryBytes).toBe(12 + new TextEncoder().encode(plain).length + 16);
  }
  // Covers both object stores and the record keys. Fragments such as the token are searched
  // separately, since a partial leak would not contain the whole session text.
  const everything = records.map((record) => `${record.key}\n${record.text}`).join('\n');
  for (const plain of [ENTRIES.session, 'tok-Zq81-secreto', 'ana@example.org', 'despensa.example.org']) {
    expect(everything).not.toContain(plain);
  }
  expect(records.filter((record) => record.objectStore === 'keys').map((record) => record.shape)).toEqual([
    ['CryptoKey', ':CryptoKey'],
  ]);
  expect(await page.evaluate(() => window.varelSecureHarness.keyIsSealed())).toBe(true);
});

test('each write seals with a fresh IV, and a record copied under another key does not decrypt', async ({
  page,
}) => {
  await openHarness(page);
  await write(page, 'session', 'mismo texto');
  const [before] = (await rawRecords(page)).filter((record) => record.key === 'session');
  await write(page, 'session', 'mismo texto');
  const [after] = (await rawRecords(page)).filter((record) => record.key === 'session');
  expect(after?.text).not.toBe(before?.text);

  await page.evaluate(() => window.varelSecureHarness.copyRecord('session', 'baseUrl'));
  // The read must reject, not return the session's text under the wrong name; the source record
  // stays readable.
  await expect(page.evaluate(() => window.varelSecureHarness.read('baseUrl'))).rejects.toThrow();
  expect(await read(page, 'session')).toBe('mismo texto');
});

test('deleting removes the value for good, and an absent key reads as nothing', async ({ page }) => {
  await openHarness(page);
  expect(await read(page, 'session')).toBeUndefined();
  await write(page, 'session', 'x');
  await page.evaluate(() => window.varelSecureHarness.delete('session'));
  // The second delete meets an absent key and must resolve all the same.
  await page.evaluate(() => window.varelSecureHarness.delete('session'));
  await page.reload();
  await expect(page.locator('#status')).toHaveText('lista');
  expect(await read(page, 'session')).toBeUndefined();
  expect((await rawRecords(page)).filter((record) => record.objectStore === 'values')).toEqual([]);
});

// If each store kept a key of its own, one of the two values could not be decrypted afterwards.
test('two stores that start on a new database at once agree on one key', async ({ page }) => {
  await openHarness(page);
  expect(
    await page.evaluate(() => window.varelSecureHarness.firstWritesTogether('varel-secure-race')),
  ).toEqual(['uno', 'dos']);
});
