import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { PantryPage } from './pantry-pages.ts';
import { AddBatchPage, signIn } from './stock-pages.ts';

// A USB or Bluetooth barcode scanner types a code's digits and Enter, a few milliseconds apart.

/**
 * Types `code` and Enter as a scanner does, 12 ms from key to key. The keys carry their own time
 * stamps, so that a busy machine delivering them late does not make them a person's typing.
 */
async function scannerTypes(page: Page, code: string): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const start = Date.now() / 1000;
  for (const [index, key] of [...code, 'Enter'].entries()) {
    const timestamp = start + index * 0.012;
    const enter = key === 'Enter';
    const keyCode = enter ? 13 : 48 + Number(key);
    const fields = { key, code: enter ? 'Enter' : `Digit${key}`, windowsVirtualKeyCode: keyCode };
    await session.send('Input.dispatchKeyEvent', {
      type: 'keyDown',
      timestamp,
      text: enter ? '\r' : key,
      ...fields,
    });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', timestamp: timestamp + 0.004, ...fields });
  }
  await session.detach();
}

test.describe('a scanner that types', () => {
  test('a burst of digits and Enter on the pantry opens the form for that code, not while a field has the focus', async ({
    page,
    householdServer,
  }) => {
    await signIn(page, householdServer.url);
    const pantry = new PantryPage(page);
    // Into the search field the digits are the person's: they search, and nothing opens.
    await pantry.search.click();
    await scannerTypes(page, '4006381333931');
    await expect(pantry.search).toHaveValue('4006381333931');
    await pantry.search.blur();

    await scannerTypes(page, '8410066120055');
    const form = new AddBatchPage(page);
    await form.expectOpen('Nuevo producto');
    // The first burst opened nothing: the form is the second code's.
    await expect(form.scannedCode).toContainText('8410066120055');
  });
});
