import { randomUUID } from 'node:crypto';
import { type Browser, expect, type Locator, type Page } from '@playwright/test';
import { PHONE } from './fixtures.ts';
import { AccountPage, HomePage } from './pages.ts';

// Page objects of a product's own screen, and a second phone of the household for the tests that
// watch a change travel from one phone to the other.

/** A second phone that joins the household of the first with an invitation code. */
export async function joinedPhone(browser: Browser, serverUrl: string, ownerToken: string): Promise<Page> {
  const response = await fetch(`${serverUrl}/invitations`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ownerToken}` },
    body: '{}',
  });
  const { code } = (await response.json()) as { code: string };
  const context = await browser.newContext({ baseURL: serverUrl, viewport: PHONE });
  const page = await context.newPage();
  await page.goto('/');
  await new AccountPage(page).submit('Unirme', {
    email: `${randomUUID()}@example.com`,
    password: 'una contrasena larga',
    code,
  });
  await expect(new HomePage(page).title).toBeVisible();
  return page;
}

export class ProductPage {
  readonly title: Locator;
  readonly save: Locator;
  readonly merge: Locator;
  readonly remove: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { level: 1, name: 'Producto', exact: true });
    this.save = page.getByRole('button', { name: 'Guardar', exact: true });
    this.merge = page.getByRole('button', { name: 'Unir con otro producto' });
    this.remove = page.getByRole('button', { name: 'Borrar producto' });
  }

  /** Opens the screen from the batch sheet of the pantry row holding `name`. */
  static async fromPantry(page: Page, name: string): Promise<ProductPage> {
    await page
      .getByRole('main')
      .getByRole('listitem')
      .filter({ hasText: name })
      .getByRole('button')
      .first()
      .click();
    await page.getByRole('dialog', { name }).getByRole('button', { name: 'Editar producto' }).click();
    const product = new ProductPage(page);
    await expect(product.title).toBeVisible();
    await expect(product.textbox('Nombre')).toHaveValue(name);
    return product;
  }

  textbox(name: 'Nombre' | 'Marca' | 'Formato' | 'Código de barras'): Locator {
    return this.page.getByRole('textbox', { name, exact: true });
  }

  /** Saves and waits for the home screen. */
  async saveAndReturn(): Promise<void> {
    await this.save.click();
    await expect(new HomePage(this.page).title).toBeVisible();
  }

  /** Merges with `other`, picked from the catalogue, keeping `kept`'s name. */
  async mergeWith(other: string, kept: string): Promise<void> {
    await this.merge.click();
    await this.page.getByRole('dialog', { name: 'Mi catálogo' }).getByText(other, { exact: true }).click();
    await this.page.getByRole('button', { name: `Quedarse con ${kept}` }).click();
  }
}
