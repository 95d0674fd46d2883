/*
 * Checks the yes or no answer of the device lock against a virtual authenticator. Each test opens
 * the harness, attaches the authenticator and only then authenticates. The CDP session stays in
 * use afterwards to change the authenticator's state or list its credentials, which are compared
 * with the id the lock has stored.
 */
import { type CDPSession, expect, type Page, test } from '@playwright/test';

const HARNESS = '/e2e/harness/lock-device.html';

/** A virtual platform authenticator with user verification, attached to the page through CDP. */
async function addAuthenticator(page: Page, userVerified: boolean): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  // Presence is simulated, so no prompt waits for a touch, and `isUserVerified` alone decides
  // whether verification succeeds.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasUserVerification: true,
      isUserVerified: userVerified,
      hasResidentKey: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, id: authenticatorId };
}

async function credentialIds(cdp: CDPSession, authenticatorId: string): Promise<string[]> {
  // For example, `ab+/cQ==` becomes `ab-_cQ`, which can be compared directly with the stored id.
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  // CDP gives standard base64; the lock keeps base64url without padding.
  return credentials.map((c) => c.credentialId.replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, ''));
}

async function openHarness(page: Page): Promise<void> {
  await page.goto(HARNESS);
  await expect(page.locator('#status')).toHaveText('lista');
}

const authenticate = (page: Page) => page.evaluate(() => window.varelLockHarness.authenticate());
const storedCredential = (page: Page) => page.evaluate(() => window.varelLockHarness.storedCredential());

test('a verified user passes with one credential made on first use, and fails once verification fails', async ({
  page,
}) => {
  await openHarness(page);
  const { cdp, id } = await addAuthenticator(page, true);

  expect(await page.evaluate(() => window.varelLockHarness.isAvailable())).toBe(true);
  expect(await authenticate(page)).toBe(true);
  const created = await credentialIds(cdp, id);
  expect(created).toHaveLength(1);
  expect(await storedCredential(page)).toBe(created[0]);

  // The second pass must reuse the stored credential; registering again would change the list.
  expect(await authenticate(page)).toBe(true);
  expect(await credentialIds(cdp, id)).toEqual(created);

  // Only the verification outcome changes here; the credential stays, so the refusal cannot come
  // from a missing one.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: false });
  expect(await authenticate(page)).toBe(false);
  expect(await credentialIds(cdp, id)).toEqual(created);
});

test('a user who fails verification at first use is not let in', async ({ page }) => {
  await openHarness(page);
  await addAuthenticator(page, false);
  expect(await authenticate(page)).toBe(false);
});

test('a credential the authenticator no longer knows answers no and is not replaced', async ({ page }) => {
  await openHarness(page);
  const { cdp, id } = await addAuthenticator(page, true);
  expect(await authenticate(page)).toBe(true);
  // Read before clearing, so the last check can tell a kept id from a replaced one.
  const kept = await storedCredential(page);

  await cdp.send('WebAuthn.clearCredentials', { authenticatorId: id });
  expect(await authenticate(page)).toBe(false);
  // An empty list shows that the refusal did not register a new credential.
  expect(await credentialIds(cdp, id)).toEqual([]);
  expect(await storedCredential(page)).toBe(kept);
});
