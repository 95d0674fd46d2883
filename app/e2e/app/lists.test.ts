/*
 * Signs in and takes the lists screen through every tab of TABS in a single test. The first part
 * photographs the screen, the name dialog and the removal dialog and scans them for accessibility,
 * cancelling both dialogs so the names stay as they were. The loop then repeats the same add,
 * rename and remove steps on each tab, where the stored name and the warning are what differ. Each
 * round ends with the names it started from.
 */
import { axeViolations, expect, screenshot, test } from './fixtures.ts';
import { ListsPage, type ListTabName, settled, signIn } from './stock-pages.ts';

test.describe.configure({ timeout: 120_000 });

const TABS: readonly {
  tab: ListTabName;
  warning: string;
  /** What a rename to "  Despensa  " stores: locations trim it, the other lists keep it as typed. */
  renamed: string;
}[] = [
  {
    tab: 'Ubicaciones',
    warning: 'Los lotes guardados ahí no se mueven: seguirán apareciendo con esta ubicación.',
    renamed: 'Despensa',
  },
  {
    tab: 'Categorías',
    warning: 'Los productos de esa categoría se quedan sin ella. No se borra ningún producto.',
    renamed: '  Despensa  ',
  },
  {
    tab: 'Tiendas',
    warning: 'Lo que ya compraste ahí conserva su tienda: es un hecho del pasado y no se reescribe.',
    renamed: '  Despensa  ',
  },
];

test('each list adds trimmed names, renames, ignores blank names and removes only after its warning', async ({
  page,
  householdServer,
}) => {
  await signIn(page, householdServer.url);
  const lists = await ListsPage.open(page);
  await lists.expectNames(['Cocina', 'Nevera', 'Congelador', 'Trastero', 'Bajera']);
  await screenshot(page, 'lists');
  expect(await axeViolations(page)).toEqual([]);
  await page.getByRole('button', { name: 'Nueva', exact: true }).click();
  const prompt = page.getByRole('dialog', { name: 'Nueva' });
  await expect(prompt.getByRole('textbox')).toBeFocused();
  await settled(page);
  await screenshot(page, 'name-dialog');
  expect(await axeViolations(page)).toEqual([]);
  await prompt.getByRole('button', { name: 'Cancelar' }).click();
  await expect(prompt).toBeHidden();
  const removal = await lists.askRemoval('Bajera');
  await settled(page);
  await screenshot(page, 'removal-dialog');
  expect(await axeViolations(page)).toEqual([]);
  await removal.getByRole('button', { name: 'Cancelar' }).click();
  await expect(removal).toBeHidden();

  for (const { tab, warning, renamed } of TABS) {
    await lists.tab(tab);
    // Ubicaciones starts with the five names checked above and the other tabs with the empty
    // message, so the later expectations build on what is read here.
    const before = await lists.names();
    if (tab !== 'Ubicaciones') {
      await expect(page.getByText('Todavía no hay ninguna')).toBeVisible();
      await screenshot(page, `lists-${tab.toLowerCase()}-empty`);
      expect(await axeViolations(page)).toEqual([]);
    }

    await lists.add('  Alacena  ');
    await lists.expectNames([...before, 'Alacena']);
    // A name of spaces alone must add nothing: the list still ends in the one Alacena.
    await lists.add('   ');
    await lists.expectNames([...before, 'Alacena']);

    await lists.rename('Alacena', '  Despensa  ');
    await lists.expectNames([...before, renamed]);
    // The entry is now looked up by its stored name, which keeps its outer spaces outside
    // Ubicaciones; a blank rename must leave it alone.
    await lists.rename(renamed, ' ');
    await lists.expectNames([...before, renamed]);

    const dialog = await lists.askRemoval(renamed);
    await expect(dialog.getByRole('heading')).toHaveText(`¿Borrar "${renamed}"?`);
    await expect(dialog).toContainText(warning);
    // Cancelling must keep the entry, so its disappearance below can only come from Borrar.
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect(dialog).toBeHidden();
    await lists.expectNames([...before, renamed]);

    await (await lists.askRemoval(renamed)).getByRole('button', { name: 'Borrar' }).click();
    await lists.expectNames(before);
  }
});
