/*
 * Checks the figures of the summary against a fixed year of shopping that a second phone pushed
 * and this page pulled at sign-in. The expected amounts are worked out by hand from the batches of
 * `yearOfShopping`, so a change to its prices, amounts or reasons changes the numbers here. The
 * test reads the current month first, then switches to twelve months and reads the same sections
 * again.
 */
import { axeViolations, expect, screenshot, test } from './fixtures.ts';
import { householdWith, InsightsPage, yearOfShopping } from './insights-pages.ts';

// "Resumen" over a year of the household's shopping, pulled from the household server.

/** "Miércoles 12 de marzo", as the summary heads a day of "Usar primero". */
function dayTitle(date: Date): string {
  const weekday = new Intl.DateTimeFormat('es-ES', { weekday: 'long' }).format(date);
  // Spanish weekday and month names come in lower case. Only the weekday opens the title, so only
  // it gets a capital.
  const month = new Intl.DateTimeFormat('es-ES', { month: 'long' }).format(date);
  return `${weekday.charAt(0).toUpperCase()}${weekday.slice(1)} ${date.getDate()} de ${month}`;
}

test('the summary tells what expires, what was spent and what was thrown away', async ({
  page,
  householdServer,
}) => {
  // The fixture and the expected titles share this one moment, so they agree on the month and on
  // today.
  const now = new Date();
  await householdWith(page, householdServer.url, yearOfShopping(now));
  const insights = await InsightsPage.open(page);

  const soon = insights.section('Usar primero');
  const inThreeDays = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 3);
  // Only the three yogurts have anything left: each milk batch is 3 drunk and 1 discarded out of
  // 4, and the fruit and bread are used up.
  await expect(soon.getByRole('heading', { level: 3 })).toHaveText(['Hoy', 'Mañana', dayTitle(inThreeDays)]);
  await expect(soon.getByRole('list', { name: 'Hoy' }).getByRole('listitem')).toContainText([
    'Yogur natural1 · Nevera',
  ]);

  // This month: the two batches of its first day and the three that expire soon.
  const spent = insights.section('Gastado');
  // Milk 4 × 2,50 = 10,00, fruit 2 × 1,20 = 2,40 and yogurts 0,95 + 0 + 3,10 = 4,05 make 16,45.
  await expect(spent.getByText('16,45 €', { exact: true }).first()).toBeVisible();
  await expect
    .poll(() => insights.listTexts(spent, 'Por tienda'))
    .toEqual([
      'Mercadona | 4 unidades | 10,00 €',
      'Sin tienda | 3 unidades | 4,05 €',
      'Frutería Ana | 2 unidades | 2,40 €',
    ]);
  await expect
    .poll(() => insights.listTexts(spent, 'Por categoría'))
    .toEqual(['Lácteos | 7 unidades | 14,05 €', 'Sin categoría | 2 unidades | 2,40 €']);
  const wasted = insights.section('Tirado');
  await expect(wasted.getByText('4,90 €', { exact: true }).first()).toBeVisible();
  // The share is of what was used up, not of what was bought: 4,90 thrown away over 7,50 of milk
  // drunk plus that 4,90 is 39,5 %, shown as 40.
  await expect(wasted.getByText('40 % del valor de lo gastado o tirado')).toBeVisible();
  await expect
    .poll(() => insights.listTexts(wasted, 'Por motivo'))
    .toEqual([
      'Caducado | 1 unidad | 2,50 €',
      'Estropeado | 2 unidades | 2,40 €',
      'Otro | 0 unidades | 0,00 €',
    ]);
  await expect
    .poll(() => insights.listTexts(wasted, 'Lo que más se tira'))
    .toEqual(['Leche entera | 1 unidad | 2,50 €', 'Manzanas | 2 unidades | 2,40 €']);
  await expect(page.getByText('1 lote sin precio: cuenta en las unidades, no en el dinero.')).toBeVisible();
  const days = await insights.tableRows('Gastado por día');
  expect(days[1]).toMatch(/^1 de \p{L}+ \| 16,45 €$/u);
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'insights-this-month', { fullPage: true });

  await insights.choosePeriod('Últimos 12 meses');
  // Over the year, milk is 146,40, fruit 9,60, bread 36,00 and yogurt 4,05.
  await expect(spent.getByText('196,05 €', { exact: true }).first()).toBeVisible();
  await expect(wasted.getByText('46,20 €', { exact: true }).first()).toBeVisible();
  // 46,20 over 145,80 consumed plus 46,20 is 24,06 %.
  await expect(wasted.getByText('24 % del valor de lo gastado o tirado')).toBeVisible();
  const months = await insights.tableRows('Gastado por mes');
  const thisMonth = new Intl.DateTimeFormat('es-ES', { month: 'long' }).format(now);
  // A heading row and twelve months. Rows are read once without retry, so the totals above must
  // already show the new period.
  expect(months).toHaveLength(13);
  expect(months.at(-1)).toBe(`${thisMonth} de ${now.getFullYear()} | 16,45 €`);
  expect((await insights.tableRows('Tirado por mes y motivo')).at(-1)).toBe(
    `${thisMonth} de ${now.getFullYear()} | 2,50 € | 2,40 € | 0,00 €`,
  );
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'insights-year', { fullPage: true });

  // Each batch of "Usar primero" opens its batch sheet.
  await soon.getByRole('list', { name: 'Mañana' }).getByRole('button').click();
  const sheet = page.getByRole('dialog', { name: 'Yogur natural' });
  await expect(sheet).toBeVisible();
  // The sheet lists all three yogurt batches, not just the one that was pressed.
  await expect(sheet.getByRole('listitem')).toHaveCount(3);
});
