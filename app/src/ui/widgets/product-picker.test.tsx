// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { catalogServiceProvider, eventContextProvider } from '../../composition/providers.ts';
import { Barcode } from '../../domain/catalog/barcode.ts';
import type { Product } from '../../domain/catalog/product.ts';
import { createTestApp, type TestApp } from '../testing/app-harness.tsx';
import { pickProduct } from './product-picker.tsx';

/**
 * Replaced before each test, so the catalogue holds just the two products registered below and
 * nothing passes from one test to the next.
 */
let app: TestApp;
beforeEach(async () => {
  app = createTestApp();
  const catalog = app.store.get(catalogServiceProvider);
  const context = app.store.get(eventContextProvider);
  await catalog.register(context(), {
    id: 'p1',
    name: 'Tomate frito',
    brand: 'orlando',
    format: '400 g',
    barcode: new Barcode('8410066120055'),
  });
  await catalog.register(context(), { id: 'p2', name: 'Sal' });
});
// The drawn tree is unmounted before the app it reads from is disposed.
afterEach(async () => {
  cleanup();
  await app.dispose();
});

/**
 * The promise is returned unawaited because it settles only when the sheet closes. `act` runs its
 * callback synchronously, so `picked` is assigned by the time it is returned, which the `!` tells
 * the compiler.
 */
function openPicker(): Promise<Product | undefined> {
  app.draw();
  let picked!: Promise<Product | undefined>;
  act(() => {
    picked = pickProduct(app.navigator);
  });
  return picked;
}

/**
 * `textContent` joins a row's name and second line with no space, hence "Tomate fritoOrlando" in
 * the expectations. While the progress indicator shows there are no buttons and this gives an
 * empty array, so callers poll it with `waitFor`.
 */
const rows = () =>
  within(screen.getByRole('presentation'))
    .queryAllByRole('button')
    .map((row) => row.textContent);

describe('pickProduct', () => {
  it('lists the whole catalogue at once, with brand, format and code under the names that have them', async () => {
    void openPicker();
    await waitFor(() => expect(rows()).toEqual(['Tomate fritoOrlando · 400 g · 8410066120055', 'Sal']));
    expect(screen.getByRole('textbox', { name: 'Buscar en mi catálogo' })).toBe(document.activeElement);
  });

  it('searches on every change and says so when nothing matches', async () => {
    void openPicker();
    const search = await screen.findByRole('textbox', { name: 'Buscar en mi catálogo' });
    await userEvent.type(search, 'orl');
    await waitFor(() => expect(rows()).toEqual(['Tomate fritoOrlando · 400 g · 8410066120055']));
    // Typing continues after "orl", so the query becomes "orlxx", which neither product matches.
    await userEvent.type(search, 'xx');
    expect(await screen.findByText(/Nada en el catálogo con ese nombre\./)).toBeTruthy();
    expect(screen.getByText(/Cierra esto y dáselo de alta como nuevo\./)).toBeTruthy();
  });

  it('completes with the product tapped', async () => {
    const picked = openPicker();
    await userEvent.click(await screen.findByRole('button', { name: /^Sal/ }));
    expect((await picked)?.id).toBe('p2');
    await waitFor(() => expect(screen.queryByRole('presentation')).toBeNull());
  });

  it('completes with nothing when closed without a choice', async () => {
    const picked = openPicker();
    // Waits for the results to be drawn, so that Escape reaches an open sheet.
    await screen.findByRole('button', { name: /^Sal/ });
    await userEvent.keyboard('{Escape}');
    expect(await picked).toBeUndefined();
  });
});
