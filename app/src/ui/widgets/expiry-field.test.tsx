// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../domain/value/date-time.ts';
import { createTestApp, type TestApp } from '../testing/app-harness.tsx';
import { ExpiryField } from './expiry-field.tsx';

let app: TestApp;
beforeEach(() => {
  // Tests run against a fixed clock, 10 June 2026 at 18:30, which the shortcuts and the calendar's
  // bounds are worked out from. A test needing another moment sets `app.now` before it acts.
  app = createTestApp(DateTime.local(2026, 6, 10, 18, 30));
});
afterEach(async () => {
  // Unmount first, so that no component is still drawn from the app while it is disposed.
  cleanup();
  await app.dispose();
});

/** The field with its owner: the value is shown as ISO text, and a button sets it from outside. */
function Owner({ initial }: { initial?: DateTime }) {
  // The state closes the loop: what the field reports comes back to it as `value`. As a state
  // setter takes one argument, the refusal passed as the second is dropped here.
  const [value, setValue] = useState<DateTime | undefined>(initial);
  return (
    <>
      <ExpiryField value={value} onChanged={setValue} />
      <output data-testid="value">{value?.toIso8601String() ?? 'ninguna'}</output>
      <button type="button" onClick={() => setValue(DateTime.local(2027, 12, 24))}>
        poner
      </button>
    </>
  );
}

/** The field with an owner that hands on the reason a text gives no date. */
function Reporting({ onRefusal }: { onRefusal: (reason: string | undefined) => void }) {
  const [date, setDate] = useState<DateTime | undefined>();
  return (
    <>
      <ExpiryField
        value={date}
        onChanged={(next, reason) => {
          setDate(next);
          onRefusal(reason);
        }}
      />
      <button type="button">fuera</button>
    </>
  );
}

/**
 * Both helpers query afresh on each call, so they read the page as it stands after the latest
 * action.
 */
const field = () => screen.getByRole('textbox', { name: 'Caduca el' }) as HTMLInputElement;
const value = () => screen.getByTestId('value').textContent;

describe('ExpiryField', () => {
  it('reports a value only for a complete date and never rewrites what is typed', async () => {
    app.draw(<Owner initial={DateTime.local(2026, 7, 1)} />);
    expect(field().value).toBe('01/07/2026');
    await userEvent.clear(field());
    // A lone "1" reports `undefined`, and that comes back as a changed value. The text must
    // survive it, because it also reads as no date.
    await userEvent.type(field(), '1');
    expect(field().value).toBe('1');
    expect(value()).toBe('ninguna');
    await userEvent.type(field(), '/2/2027');
    expect(field().value).toBe('1/2/2027');
    expect(value()).toBe('2027-02-01T00:00:00.000');
  });

  it('accepts digits and the separators "/", "-", "." and blanks, at most 10 characters', async () => {
    app.draw(<Owner />);
    // The letters are dropped, leaving "12-3-2026 ", whose trailing blank is the tenth character,
    // so the 7 no longer fits. The blank does not stop the text from reading as 12 March.
    await userEvent.type(field(), '1a2b-3c-2026 7');
    expect(field().value).toBe('12-3-2026 ');
    expect(value()).toBe('2026-03-12T00:00:00.000');
  });

  it('puts the "/" in as the figures are typed, as a number pad without "/" types them', async () => {
    app.draw(<Owner />);
    await userEvent.type(field(), '0503');
    expect(field().value).toBe('05/03');
    await userEvent.type(field(), '2027');
    expect(field().value).toBe('05/03/2027');
    expect(value()).toBe('2027-03-05T00:00:00.000');
    // Five deletions from the ten characters leave "05/03". The second "/" must not come back by
    // itself, and without a year the earlier date is withdrawn.
    await userEvent.type(field(), '{Backspace}{Backspace}{Backspace}{Backspace}{Backspace}');
    expect(field().value).toBe('05/03');
    expect(value()).toBe('ninguna');
  });

  it('says why a text gives no date once the field is left, never taking it for no date', async () => {
    let refusal: string | undefined = 'ninguno';
    app.draw(
      <Reporting
        onRefusal={(reason) => {
          refusal = reason;
        }}
      />,
    );
    await userEvent.type(field(), '31/04/2026');
    // The owner hears the reason while the field still has the focus, but the field itself stays
    // quiet until it is left.
    expect(refusal).toBe('Ese día no existe en ese mes');
    expect(screen.queryByText('Ese día no existe en ese mes')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'fuera' }));
    expect(screen.getByText('Ese día no existe en ese mes')).toBeTruthy();
    // An empty text is not a refused one, so both the reason and the message go, even though the
    // field has already been left.
    await userEvent.clear(field());
    expect(refusal).toBeUndefined();
    expect(screen.queryByText('Ese día no existe en ese mes')).toBeNull();
  });

  it('shows a value set by its owner', async () => {
    app.draw(<Owner />);
    await userEvent.type(field(), '5/5');
    await userEvent.click(screen.getByRole('button', { name: 'poner' }));
    expect(field().value).toBe('24/12/2027');
  });

  // Day and week shortcuts keep the time of day, while month and year ones give midnight. A day
  // the target month lacks falls back to its last: 31 March plus one month is 30 April, and 29
  // February 2028 plus one year is 28 February 2029.
  it.each([
    ['+3 d', DateTime.local(2026, 6, 10, 18, 30), '13/06/2026', '2026-06-13T18:30:00.000'],
    ['+1 sem', DateTime.local(2026, 6, 10, 18, 30), '17/06/2026', '2026-06-17T18:30:00.000'],
    ['+1 mes', DateTime.local(2026, 3, 31, 18, 30), '30/04/2026', '2026-04-30T00:00:00.000'],
    ['+6 meses', DateTime.local(2026, 8, 31, 9), '28/02/2027', '2027-02-28T00:00:00.000'],
    ['+1 año', DateTime.local(2028, 2, 29, 9), '28/02/2029', '2029-02-28T00:00:00.000'],
  ])('the chip %s tapped at %s writes %s and reports %s', async (label, now, text, iso) => {
    app.now = now;
    app.draw(<Owner />);
    await userEvent.click(screen.getByRole('button', { name: label }));
    expect(field().value).toBe(text);
    expect(value()).toBe(iso);
  });

  it('picks a day in a Spanish calendar that runs from 1 January last year to 1 January in ten years', async () => {
    app.draw(<Owner initial={DateTime.local(2026, 9, 3)} />);
    await userEvent.click(screen.getByRole('button', { name: 'Elegir en el calendario' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(/septiembre 2026/i)).toBeTruthy();

    await userEvent.click(within(dialog).getByRole('button', { name: /vista anual/ }));
    // Years outside the bounds may be listed but disabled, so only the selectable ones count. With
    // the clock in 2026 they run from 2025 to 2036, the last for the sake of 1 January alone.
    const years = within(dialog)
      .getAllByRole('radio')
      .filter((year) => !year.hasAttribute('disabled'))
      .map((year) => year.textContent);
    expect(years[0]).toBe('2025');
    expect(years.at(-1)).toBe('2036');
    // Changing the year keeps the month on view, so day 15 is then taken in September 2027.
    await userEvent.click(within(dialog).getByRole('radio', { name: '2027' }));
    await userEvent.click(within(dialog).getByRole('gridcell', { name: '15' }));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Aceptar' }));

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The field takes the picked day once the calendar's promise settles, a moment after it closed.
    await waitFor(() => expect(field().value).toBe('15/09/2027'));
    expect(value()).toBe('2027-09-15T00:00:00.000');
  });

  it('cancelling the calendar changes nothing', async () => {
    app.draw(<Owner initial={DateTime.local(2026, 9, 3)} />);
    await userEvent.click(screen.getByRole('button', { name: 'Elegir en el calendario' }));
    const dialog = await screen.findByRole('dialog');
    // A day is chosen before cancelling to show that a choice not accepted is discarded: the
    // dialog completes with `undefined`, and neither text nor value is touched.
    await userEvent.click(within(dialog).getByRole('gridcell', { name: '20' }));
    await userEvent.click(within(dialog).getByRole('button', { name: /cancelar/i }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(field().value).toBe('03/09/2026');
    expect(value()).toBe('2026-09-03T00:00:00.000');
  });
});
