import { randomUUID } from 'node:crypto';
import { type Browser, expect, type Locator, type Page } from '@playwright/test';
import type { PolicyViolations } from './fixtures.ts';
import { AccountPage, goTo, HomePage } from './pages.ts';
import { settled } from './stock-pages.ts';

// Page objects of the shopping list ("Compra"), its dialogs, and a second phone of the household.

/** A second phone, in a context of its own, that joins the household of `ownerToken`. */
export async function secondPhone(
  browser: Browser,
  serverUrl: string,
  ownerToken: string,
  violations: PolicyViolations,
  email = `${randomUUID()}@example.com`,
): Promise<Page> {
  const response = await fetch(`${serverUrl}/invitations`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ownerToken}` },
    body: '{}',
  });
  const { code } = (await response.json()) as { code: string };
  const context = await browser.newContext({ baseURL: serverUrl, viewport: { width: 390, height: 844 } });
  await violations.watch(context);
  const page = await context.newPage();
  await page.goto('/');
  await new AccountPage(page).submit('Unirme', { email, password: 'una contrasena larga', code });
  await expect(new HomePage(page).title).toBeVisible();
  return page;
}

export class ShoppingPage {
  readonly title: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { level: 1, name: 'Compra', exact: true });
  }

  /** Opens the list from the navigation bar's "Compra". */
  static async open(page: Page): Promise<ShoppingPage> {
    await goTo(page, 'Compra');
    const shopping = new ShoppingPage(page);
    await expect(shopping.title).toBeVisible();
    return shopping;
  }

  /** Goes back to the pantry through the navigation bar's "Despensa". */
  async backToPantry(): Promise<void> {
    await goTo(this.page, 'Despensa');
    await expect(new HomePage(this.page).title).toBeVisible();
  }

  /** The row of the item whose name starts with `name`: a checkbox, ticked once bought. */
  item(name: string): Locator {
    return this.page.getByRole('checkbox', { name: new RegExp(`^${literally(name)}`) });
  }

  /** The whole row of that item: its checkbox, its amount and its "Editar" button. */
  row(name: string): Locator {
    return this.page.getByRole('listitem').filter({ has: this.item(name) });
  }

  /** Each section's title and the names of its rows, as shown; ticked-off rows begin with "✓ ". */
  async sections(): Promise<[string, string[]][]> {
    const result: [string, string[]][] = [];
    for (const section of await this.page.getByRole('main').locator('section').all()) {
      const title = (await section.getByRole('heading').textContent()) ?? '';
      const rows = await section.getByRole('checkbox').evaluateAll((elements) =>
        elements.map((element) => {
          const primary = element.querySelector('.MuiListItemText-primary')?.textContent ?? '';
          return element.getAttribute('aria-checked') === 'true' ? `✓ ${primary}` : primary;
        }),
      );
      result.push([title, rows]);
    }
    return result;
  }

  /** Waits until the sections are `expected`. */
  async expectSections(expected: [string, string[]][]): Promise<void> {
    await expect.poll(() => this.sections()).toEqual(expected);
  }

  /**
   * Opens "Añadir a la compra" and fills what is given, without confirming; `product` chooses the
   * catalogue product that the typed text suggests.
   */
  async openAdd(
    fields: { what?: string; amount?: string; note?: string; product?: string } = {},
  ): Promise<Locator> {
    await this.page.getByRole('button', { name: 'Añadir', exact: true }).click();
    const dialog = this.page.getByRole('dialog', { name: 'Añadir a la compra' });
    await expect(dialog).toBeVisible();
    // Typed once the dialog has settled, as a person does: the suggestions follow the keys.
    await settled(this.page);
    if (fields.what !== undefined) {
      await dialog.getByRole('combobox', { name: '¿Qué hay que comprar?' }).pressSequentially(fields.what);
    }
    if (fields.product !== undefined) {
      await this.page.getByRole('option', { name: fields.product, exact: true }).click();
    }
    if (fields.amount !== undefined)
      await dialog.getByRole('textbox', { name: 'Cantidad' }).fill(fields.amount);
    if (fields.note !== undefined) await dialog.getByRole('textbox', { name: 'Nota' }).fill(fields.note);
    return dialog;
  }

  /** Adds an item and waits until the list shows it. */
  async add(fields: { what: string; amount?: string; note?: string; product?: string }): Promise<void> {
    const dialog = await this.openAdd(fields);
    await dialog.getByRole('button', { name: 'Añadir', exact: true }).click();
    await expect(dialog).toBeHidden();
    await expect(this.item(fields.product ?? fields.what)).toBeVisible();
  }

  snackbar(text: string | RegExp): Locator {
    return this.page.locator('.MuiSnackbarContent-message').filter({ hasText: text });
  }
}

function literally(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
