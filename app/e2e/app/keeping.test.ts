/*
 * Follows single batches through being opened, spent, frozen and thawed, and checks how each step
 * changes the amount and the date that the pantry row and the batch sheet show. Each test starts
 * from a household with one batch and one product, then acts through the page. Expected dates are
 * counted from today with `daysFromToday`, so the tests hold on any day. Where the server's log
 * matters, the test synchronises first: to send the opened jar's new date, or to pull a history
 * that another phone recorded.
 */
import { axeViolations, expect, screenshot, test } from './fixtures.ts';
import { daysFromToday } from './household-member.ts';
import { snackbar } from './pages.ts';
import { badgeDate, householdPantry, LOCATION, longDate, synchronise } from './pantry-pages.ts';

// Packs, open packs and the freezer, as a person uses them on the pantry and the batch sheet.

const SHORT_MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sept', 'oct', 'nov', 'dic'];
/**
 * The month names are written out to match the app's short dates, with "sept" in four letters. 14
 * March gives "14 mar".
 */
const shortDay = (date: Date) => `${date.getDate()} ${SHORT_MONTHS[date.getMonth()]}`;

test('spending 200 g of a bag of rice of 1 kg opens it, and "Deshacer" gives both back', async ({
  page,
  householdServer,
}) => {
  const { pantry } = await householdPantry(
    page,
    householdServer.url,
    [
      {
        productId: 'arroz',
        amount: 1,
        locationId: LOCATION.cocina,
        expiryKind: 'bestBefore',
        expiryDate: daysFromToday(90),
      },
    ],
    [{ id: 'arroz', name: 'Arroz', format: '1 kg' }],
  );
  const badge = badgeDate(daysFromToday(90));
  // One unit of a product whose format is 1 kg is shown by its weight, not as a count.
  await pantry.expectRows([`${badge} | Arroz | Cocina | 1 kg`]);

  await pantry.row('Arroz').getByRole('button', { name: 'Gastar', exact: true }).click();
  const choice = page.getByRole('dialog', { name: '¿Cuánto has gastado de Arroz?' });
  await expect(choice).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'spend-choice');
  // A volume does not fit a product measured by weight, so it is refused and the dialog stays
  // open. The bare 200 typed next is taken in the product's own unit, grams.
  await choice.getByRole('textbox', { name: 'Otra cantidad' }).fill('200 ml');
  await choice.getByRole('button', { name: 'Gastar', exact: true }).click();
  await expect(choice.getByText('Esa medida no es la de este producto')).toBeVisible();
  await choice.getByRole('textbox', { name: 'Otra cantidad' }).fill('200');
  await choice.getByRole('button', { name: 'Gastar', exact: true }).click();
  await expect(snackbar(page)).toHaveText('Gastado 200 g de Arroz');
  // The first part spent opens the bag: five days once open, where neither the product nor its
  // category says otherwise, come before its own date.
  const opened = badgeDate(daysFromToday(5));
  await pantry.expectRows([`${opened} | Arroz | Cocina | 800 g`]);
  const sheet = await pantry.openBatchSheet(pantry.row('Arroz'), 'Arroz');
  expect(await sheet.tileTexts()).toEqual([
    `${opened} | Quedan 800 g · Cocina | Abierto el ${shortDay(new Date())} | ${longDate(daysFromToday(5))}`,
  ]);
  // The sheet lies over the pantry, so it must be gone before the row behind it is used again.
  await page.keyboard.press('Escape');
  await expect(sheet.root).toBeHidden();

  await pantry.row('Arroz').getByRole('button', { name: 'Gastar', exact: true }).click();
  // Half means half of a full 1 kg pack, not of what is left: 500 g go, not 400, and 800 g become
  // 300.
  await choice.getByRole('button', { name: 'La mitad' }).click();
  await expect(snackbar(page)).toHaveText('Gastado 500 g de Arroz');
  await pantry.expectRows([`${opened} | Arroz | Cocina | 300 g`]);
  await page.getByRole('button', { name: 'Deshacer' }).click();
  // Undo takes back only the last spending. The bag returns to 800 g, not to 1 kg, and keeps the
  // date it got when it was opened.
  await pantry.expectRows([`${opened} | Arroz | Cocina | 800 g`]);
});

test('a jar opened on the sheet counts its days once open, and the household gets its new date', async ({
  page,
  householdServer,
}) => {
  const { owner, pantry } = await householdPantry(
    page,
    householdServer.url,
    [{ productId: 'tomate', amount: 2, locationId: LOCATION.nevera, expiryDate: daysFromToday(200) }],
    [{ id: 'tomate', name: 'Tomate frito', format: '350 g' }],
  );
  // Two jars of 350 g in one batch are shown as their total, 700 g.
  await pantry.expectRows([`${badgeDate(daysFromToday(200))} | Tomate frito | Nevera | 700 g`]);
  const sheet = await pantry.openBatchSheet(pantry.row('Tomate frito'), 'Tomate frito');
  await sheet.choose('700 g', 'Abrir');
  await expect(snackbar(page)).toHaveText('Abierto hoy');
  // Five days once open, where neither the product nor its category says otherwise.
  const opened = badgeDate(daysFromToday(5));
  // Opening spends nothing: the amount stays at 700 g while the date drops from 200 days away to
  // five.
  await pantry.expectRows([`${opened} | Tomate frito | Nevera | 700 g`]);
  const jar = await pantry.openBatchSheet(pantry.row('Tomate frito'), 'Tomate frito');
  expect(await jar.tileTexts()).toEqual([
    `${opened} | Quedan 700 g · Nevera | Abierto el ${shortDay(new Date())} | ${longDate(daysFromToday(5))}`,
  ]);
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'opened-jar');
  await page.keyboard.press('Escape');

  await synchronise(page);
  // The list must hold exactly one date, so a second condition event for the same opening would
  // fail the test as well as a wrong day. Polling gives the pushed event time to reach the server.
  await expect
    .poll(async () =>
      (await owner.householdEvents())
        .filter((event) => event.type === 'BatchConditionSaved')
        .map((event) => (event.payload.opened as { until: string } | null)?.until),
    )
    .toEqual([isoDay(daysFromToday(5))]);
});

test('chicken frozen keeps its days, and taken out gets them back from that day', async ({
  page,
  householdServer,
}) => {
  const { pantry } = await householdPantry(
    page,
    householdServer.url,
    [{ productId: 'pollo', amount: 1, locationId: LOCATION.nevera, expiryDate: daysFromToday(2) }],
    [{ id: 'pollo', name: 'Pollo' }],
  );
  // With no format there is no weight to show, so the row ends in a plain count.
  await pantry.expectRows(['2 d | Pollo | Nevera | 1']);
  const sheet = await pantry.openBatchSheet(pantry.row('Pollo'), 'Pollo');
  await sheet.move('Nevera', 'Congelador');
  await expect(snackbar(page)).toHaveText('Movido a Congelador');
  const limit = daysFromToday(0);
  // Frozen food gets three months from today in place of its two days. `setMonth` carries past
  // December by itself: month index 11 plus 3 becomes March of the next year.
  limit.setMonth(limit.getMonth() + 3);
  await pantry.expectRows([`${badgeDate(limit)} | Pollo | Congelador | 1`]);
  const frozen = await pantry.openBatchSheet(pantry.row('Pollo'), 'Pollo');
  // The sheet keeps the two days that were left at freezing, which is what the chicken gets back
  // when it is taken out.
  expect(await frozen.tileTexts()).toEqual([
    `${badgeDate(limit)} | 1 · Congelador | Congelado el ${shortDay(new Date())} · 2 días al sacarlo | ${longDate(limit)}`,
  ]);
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'frozen-chicken');
  await frozen.move('Congelador', 'Nevera');
  await expect(snackbar(page)).toHaveText('Movido a Nevera');
  // It was frozen and taken out on the same day, so two days counted from today land on the
  // original date.
  await pantry.expectRows(['2 d | Pollo | Nevera | 1']);
});

/**
 * Built from local parts because `toISOString` converts to UTC: local midnight on 14 March in
 * Madrid would come out as the 13th.
 */
function isoDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

test('the add form says when the household will not finish a batch before its date', async ({
  page,
  householdServer,
}) => {
  const { otherPhone, pantry } = await householdPantry(
    page,
    householdServer.url,
    [{ productId: 'leche', amount: 1, locationId: LOCATION.nevera, expiryDate: daysFromToday(30) }],
    [{ id: 'leche', name: 'Leche' }],
  );
  // Three bottles before, each drunk in ten days.
  const added = (batchId: string, at: number) => ({
    type: 'BatchAdded',
    payload:
      `{"batchId":"${batchId}","productId":"leche","quantity":1.0,"locationId":"${LOCATION.nevera}",` +
      `"expiryKind":"useBy","expiryDate":null,"unitPriceCents":0,"storeId":null,"legacyStoreName":null}`,
    at: daysFromToday(at),
  });
  // Uses up the whole batch, since each one was added with a quantity of 1.0. The time between the
  // two events is how long that bottle lasted.
  const drunk = (batchId: string, at: number) => ({
    type: 'BatchConsumed',
    payload: `{"batchId":"${batchId}","quantity":1.0}`,
    at: daysFromToday(at),
  });
  // The batches follow one another without a gap, from 40 to 10 days ago, which makes the pace one
  // bottle every ten days. Each event carries its own past time instead of the moment of the push.
  await otherPhone.recordPast(
    added('a', -40),
    drunk('a', -30),
    added('b', -30),
    drunk('b', -20),
    added('c', -20),
    drunk('c', -10),
  );
  // The history is only on the server so far, and the phone has to pull it before it can work out
  // a pace.
  await synchronise(page);
  await pantry.openBatchSheet(pantry.row('Leche'), 'Leche');
  await page.getByRole('button', { name: 'Añadir otro igual' }).click();
  // The new batch gets the same date as the one in the fridge, 30 days away, so only the number of
  // bottles decides whether the warning appears.
  await page.getByRole('textbox', { name: 'Caduca el' }).fill(spanishDate(daysFromToday(30)));
  const warning = page.getByText(/^A vuestro ritmo/);
  // One bottle in the fridge and one more: twenty days, within its date.
  await expect(warning).toBeHidden();
  // Two more make three new bottles and the one in the fridge: 4 × 10 = 40 days, ten past the
  // date.
  await page.getByRole('button', { name: 'Una unidad más' }).click();
  await page.getByRole('button', { name: 'Una unidad más' }).click();
  await expect(warning).toHaveText(
    `A vuestro ritmo, lo terminaréis hacia el ${shortDay(daysFromToday(40))}; caduca el ${shortDay(daysFromToday(30))}`,
  );
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'pace-warning');
});

/**
 * The date field is filled in as day, month and year with leading zeros: 5 March 2026 is typed as
 * 05/03/2026.
 */
function spanishDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
}
