import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import { BUILT_APP } from './built-app.ts';
import { HouseholdMember, registerHousehold } from './household-member.ts';
import { AccountPage, goTo, HomePage } from './pages.ts';

// Page objects of the scan screen, the add-batch form, the count screen and the lists screen,
// found by their Spanish texts and accessible names.

/**
 * Registers a household on the server, signs the app in to it at the gate and waits for the home
 * screen. The returned member reads what the app has pushed to the server.
 */
export async function signIn(page: Page, serverUrl: string): Promise<HouseholdMember> {
  const email = `${randomUUID()}@example.com`;
  const password = 'una contrasena larga';
  const member = new HouseholdMember(serverUrl, await registerHousehold(serverUrl, email, password));
  await page.goto('/');
  const account = new AccountPage(page);
  await expect(account.gateTitle).toBeVisible();
  await account.submit('Entrar', { email, password });
  await expect(new HomePage(page).title).toBeVisible();
  return member;
}

/** Runs a synchronisation from the account screen and comes back to the home screen. */
export async function syncNow(page: Page): Promise<void> {
  const home = new HomePage(page);
  await home.openAccount();
  const account = new AccountPage(page);
  await account.button('Sincronizar ahora').click();
  await expect(account.syncTile).toHaveText(/^Al día/);
  await goTo(page, 'Despensa');
  await expect(home.title).toBeVisible();
}

/** The batches the household's devices have added, as the server holds them, oldest first. */
export async function addedBatches(
  serverUrl: string,
  member: HouseholdMember,
): Promise<Record<string, unknown>[]> {
  const response = await fetch(`${serverUrl}/events?cursor=0&limit=200`, {
    headers: { Authorization: `Bearer ${member.account.token}` },
  });
  if (!response.ok) throw new Error(`GET /events answered ${response.status}`);
  const { events } = (await response.json()) as { events: { type: string; payload: string }[] };
  return events
    .filter((event) => event.type === 'BatchAdded')
    .map((event) => JSON.parse(event.payload) as Record<string, unknown>);
}

/** Waits until every transition of the page (a dialog fading in, a sheet rising) has finished. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      ),
  );
  // A virtualised list measures the rows it has just drawn in the next frames, and may then draw
  // others and move its scroll to keep what is on screen in place: it has settled once two frames
  // go by without a change of what it draws or of where its screen is scrolled.
  await page.waitForFunction(async () => {
    const look = () =>
      [...document.querySelectorAll('main')]
        .map((main) => `${main.scrollTop}:${main.scrollHeight}:${main.querySelectorAll('li').length}`)
        .join(' ');
    const before = look();
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    return look() === before;
  });
}

/** Saves a screenshot of the whole scrolled page beside the others in e2e/artifacts/screens/. */
export async function fullPageScreenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(BUILT_APP, '..', 'screens', `${name}.png`), fullPage: true });
}

export class ScanPage {
  readonly title: Locator;
  readonly busyLayer: Locator;
  readonly withoutCode: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { name: 'Escanear', exact: true });
    this.busyLayer = page.getByRole('progressbar', { name: 'Buscando el producto' });
    this.withoutCode = page.getByRole('button', { name: 'Sin código, lo escribo yo' });
  }

  /**
   * Opens the scan screen from the home screen's "Añadir", in `mode` ("Uno" unless said): the mode
   * is chosen where the phone has none yet, or switched to where it remembers the other.
   */
  static async open(page: Page, mode: 'Uno' | 'Varios' = 'Uno'): Promise<ScanPage> {
    await page.getByRole('button', { name: 'Añadir', exact: true }).click();
    const scan = new ScanPage(page);
    const title = mode === 'Uno' ? scan.title : page.getByRole('heading', { name: 'Escanear varios' });
    const modes = page.getByRole('group', { name: 'Cuántos escaneas' });
    await expect(modes).toBeVisible();
    const button = modes.getByRole('button', { name: mode });
    if ((await button.getAttribute('aria-pressed')) !== 'true') await button.click();
    await expect(title).toBeVisible();
    await expect(modes.getByRole('button', { name: mode })).toHaveAttribute('aria-pressed', 'true');
    return scan;
  }

  /** Waits until the camera picture plays. */
  async expectCameraRunning(): Promise<void> {
    await expect
      .poll(() => this.page.locator('video').evaluate((video: HTMLVideoElement) => video.videoWidth), {
        timeout: 15_000,
      })
      .toBeGreaterThan(0);
  }
}

export class AddBatchPage {
  readonly save: Locator;

  constructor(readonly page: Page) {
    this.save = page.getByRole('button', { name: 'Guardar', exact: true });
  }

  /** Opens the form from the home screen through "Sin código, lo escribo yo". */
  static async openEmpty(page: Page): Promise<AddBatchPage> {
    const scan = await ScanPage.open(page);
    await scan.withoutCode.click();
    const form = new AddBatchPage(page);
    await form.expectOpen('Nuevo producto');
    return form;
  }

  /** Records a batch of a new product without a code, and waits for the home screen. */
  static async addProduct(
    page: Page,
    product: {
      readonly name: string;
      readonly units?: number;
      readonly price?: string;
      readonly expiry?: string;
    },
  ): Promise<void> {
    const form = await AddBatchPage.openEmpty(page);
    await form.textbox('Producto').fill(product.name);
    if (product.expiry !== undefined) await form.textbox('Caduca el').fill(product.expiry);
    for (let units = 1; units < (product.units ?? 1); units += 1) await form.moreUnits.click();
    if (product.price !== undefined) await form.textbox('Precio por unidad').fill(product.price);
    await form.saveAndReturn();
  }

  heading(title: 'Nuevo producto' | 'Añadir'): Locator {
    return this.page.getByRole('heading', { level: 1, name: title, exact: true });
  }

  async expectOpen(title: 'Nuevo producto' | 'Añadir'): Promise<void> {
    await expect(this.heading(title)).toBeVisible({ timeout: 15_000 });
  }

  textbox(
    name: 'Producto' | 'Marca' | 'Formato' | 'Precio por unidad' | 'Caduca el' | 'Peso' | 'Lote',
  ): Locator {
    return this.page.getByRole('textbox', { name, exact: true });
  }

  get scannedCode(): Locator {
    return this.page.getByTestId('scanned-barcode');
  }

  get suggestionNotice(): Locator {
    return this.page.getByText('Datos sugeridos', { exact: true });
  }

  get variableWeightNotice(): Locator {
    return this.page.getByText('Código de peso variable', { exact: true });
  }

  /** The button of a kind of date, pressed while it is the kind chosen. */
  expiryKind(name: 'Caducidad' | 'Consumo pref.'): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  linkedTo(name: string): Locator {
    return this.page.getByText(`Se añade a "${name}"`, { exact: true });
  }

  get units(): Locator {
    return this.page.getByRole('group', { name: 'Unidades' });
  }

  get fewerUnits(): Locator {
    return this.page.getByRole('button', { name: 'Una unidad menos' });
  }

  get moreUnits(): Locator {
    return this.page.getByRole('button', { name: 'Una unidad más' });
  }

  dropDown(name: '¿Dónde se guarda?' | 'Tienda' | 'Categoría'): Locator {
    return this.page.getByRole('combobox', { name, exact: true });
  }

  async choose(name: '¿Dónde se guarda?' | 'Tienda' | 'Categoría', option: string): Promise<void> {
    await this.dropDown(name).click();
    await this.page.getByRole('listbox').getByRole('option', { name: option, exact: true }).click();
  }

  /** Creates an entry through the drop-down's "Nueva..." and waits until it is selected. */
  async create(name: 'Tienda' | 'Categoría', entry: string): Promise<void> {
    await this.choose(name, 'Nueva...');
    const dialog = this.page.getByRole('dialog', { name });
    await dialog.getByRole('textbox').fill(entry);
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect(this.dropDown(name)).toHaveText(entry.trim());
  }

  /** Saves and waits for the home screen. */
  async saveAndReturn(): Promise<void> {
    await this.save.click();
    await expect(new HomePage(this.page).title).toBeVisible();
  }
}

export class CountPage {
  constructor(readonly page: Page) {}

  /** "Recuento" under "Más", counting `place` (tapped unless it is chosen already). */
  static async open(page: Page, place = 'Cocina'): Promise<CountPage> {
    await goTo(page, 'Más');
    await page
      .getByRole('main')
      .getByRole('button', { name: /^Recuento/ })
      .click();
    const chip = page
      .getByRole('region', { name: '¿Dónde cuentas?' })
      .getByRole('button', { name: place, exact: true });
    if ((await chip.getAttribute('aria-pressed')) !== 'true') await chip.click();
    await expect(page.getByRole('heading', { level: 1, name: `Recuento · ${place}` })).toBeVisible();
    return new CountPage(page);
  }

  tiles(): Locator {
    return this.page.getByRole('main').getByRole('listitem');
  }

  /** The field of the tile that holds `text`. */
  field(text: string): Locator {
    return this.tiles().filter({ hasText: text }).getByRole('textbox', { name: 'Hay' });
  }

  get save(): Locator {
    return this.page.getByRole('button', { name: 'Guardar recuento' });
  }
}

export type ListTabName = 'Ubicaciones' | 'Categorías' | 'Tiendas';

export class ListsPage {
  constructor(readonly page: Page) {}

  static async open(page: Page): Promise<ListsPage> {
    await goTo(page, 'Más');
    await page
      .getByRole('main')
      .getByRole('button', { name: /^Listas del hogar/ })
      .click();
    await expect(page.getByRole('heading', { level: 1, name: 'Listas', exact: true })).toBeVisible();
    return new ListsPage(page);
  }

  async tab(name: ListTabName): Promise<void> {
    await this.page.getByRole('tab', { name, exact: true }).click();
  }

  /** The names the open tab lists, as shown. */
  async names(): Promise<string[]> {
    return this.page.getByRole('tabpanel').getByRole('listitem').allTextContents();
  }

  async expectNames(names: readonly string[]): Promise<void> {
    await expect.poll(() => this.names()).toEqual(names);
  }

  async add(name: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Nueva', exact: true }).click();
    await this.answer('Nueva', name);
  }

  async rename(entry: string, name: string): Promise<void> {
    await this.menu(entry, 'Renombrar');
    await this.answer('Renombrar', name);
  }

  /** Opens the removal dialog of `entry`. */
  async askRemoval(entry: string): Promise<Locator> {
    await this.menu(entry, 'Borrar');
    return this.page.getByRole('dialog');
  }

  private async menu(entry: string, item: 'Renombrar' | 'Borrar'): Promise<void> {
    await this.page.getByRole('button', { name: `Opciones de ${entry.trim()}` }).click();
    await this.page.getByRole('menuitem', { name: item }).click();
  }

  private async answer(title: string, name: string): Promise<void> {
    const dialog = this.page.getByRole('dialog', { name: title });
    await dialog.getByRole('textbox').fill(name);
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect(dialog).toBeHidden();
  }
}
