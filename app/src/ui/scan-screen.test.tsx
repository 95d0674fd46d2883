// @vitest-environment jsdom
import { once } from 'node:events';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScanOutcome } from '../application/catalog-service.ts';
import { catalogServiceProvider, eventContextProvider, platformProvider } from '../composition/providers.ts';
import { Barcode } from '../domain/catalog/barcode.ts';
import { chooseScanMode, chosenScanMode } from './scan-mode-choice.ts';
import { ScanScreen } from './scan-screen.tsx';
import type { ScanChoice } from './screens.ts';
import { createTestApp, type TestApp } from './testing/app-harness.tsx';
import { FakeScanner } from './testing/fake-scanner.ts';
import { typeLikeScanner } from './testing/typed-scanner.ts';

/**
 * Weighted 1 and 3 in turn, the first twelve digits give 17 + 3 × 16 = 65, so the check digit is
 * 5. The refused codes below change that last digit to 6 or put a letter in its place among the
 * digits.
 */
const KNOWN = '8410066120055';
/**
 * A valid code that no test registers, so resolving it has to ask the directory and waits there
 * until the test answers.
 */
const UNKNOWN = '4006381333931';

/** A product directory that answers only when the test lets it. */
class SlowDirectory {
  readonly server: Server;
  /**
   * Responses held open, in order of arrival; their number tells a test how many requests have
   * reached the directory.
   */
  readonly waiting: ServerResponse[] = [];
  constructor() {
    // Nothing is written here, so the client's request stays pending until `answerAll`.
    this.server = createServer((_request, response) => this.waiting.push(response));
  }
  async listen(): Promise<string> {
    // Port 0 lets the system pick a free port, so test files running side by side do not collide.
    this.server.listen(0, '127.0.0.1');
    await once(this.server, 'listening');
    // `address()` holds the chosen port only once the server listens, hence the wait before it.
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
  answerAll() {
    // `splice(0)` empties the list while handing it over, so the second call made by `close` never
    // ends a response twice. The 404 is what makes the code an unknown product.
    for (const response of this.waiting.splice(0)) response.writeHead(404).end();
  }
  async close() {
    // The server emits 'close' only when no connection is left, so held requests are answered and
    // kept-alive sockets cut first; otherwise the wait at the end could hang.
    this.answerAll();
    this.server.closeAllConnections();
    this.server.close();
    await once(this.server, 'close');
  }
}

let app: TestApp;
let scanner: FakeScanner;
let directory: SlowDirectory;
beforeEach(async () => {
  directory = new SlowDirectory();
  // The directory must listen before the app is created, because its port is part of the URL the
  // app gets.
  app = createTestApp(undefined, { productDirectoryUrl: await directory.listen() });
  scanner = new FakeScanner();
  // With this product in the catalogue, `KNOWN` resolves without an answer from the directory; the
  // tests that scan it never call `answerAll` for it.
  await app.store.get(catalogServiceProvider).register(app.store.get(eventContextProvider)(), {
    id: 'tomate',
    name: 'Tomate frito',
    barcode: new Barcode(KNOWN),
  });
});
afterEach(async () => {
  // The screen is unmounted first, while the directory and the app it works with still exist.
  cleanup();
  await directory.close();
  await app.dispose();
});

/** Opens the scan screen on a phone that chose "Uno" before, unless `mode` says otherwise. */
function openScan(mode: 'remembered' | 'never chosen' = 'remembered'): Promise<ScanChoice | undefined> {
  // The choice is set in the store at once, so the first draw already shows the camera and tests
  // may query it without waiting. Left out, the mode is still unread and the screen asks the
  // phone.
  if (mode === 'remembered') chooseScanMode(app.store, 'one');
  app.draw();
  let closed!: Promise<ScanChoice | undefined>;
  act(() => {
    // Only assigned inside `act`, not awaited: the promise settles when the screen closes, which
    // no test has caused yet. `act` runs the callback synchronously, so `closed` is set before it
    // is returned.
    closed = app.navigator.open<ScanChoice>({
      kind: 'screen',
      render: () => <ScanScreen createScanner={scanner.factory} />,
    });
  });
  return closed;
}

/** The outcome the screen closed with, failing on the choice of scanning several. */
async function outcomeOf(closed: Promise<ScanChoice | undefined>): Promise<ScanOutcome | undefined> {
  const choice = await closed;
  // Throwing here also narrows the type to an outcome; `undefined`, a screen left without a
  // choice, passes through.
  if (choice === 'several') throw new Error('Closed with the choice of scanning several');
  return choice;
}

describe('ScanScreen', () => {
  it('starts the camera, stops it for a code and closes with its resolution', async () => {
    const closed = openScan();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Escanear');
    await waitFor(() => expect(scanner.calls).toEqual(['start']));
    // The whole picture on screen is read, not only what is inside the aiming frame.
    expect(scanner.setup?.frame).toBeUndefined();
    scanner.see(KNOWN);
    const outcome = await outcomeOf(closed);
    expect(outcome?.barcode?.digits).toBe(KNOWN);
    expect(outcome?.resolution?.type).toBe('KnownProduct');
    // One stop, made before the code is resolved, and no second start, since only a refused code
    // or a cancelled dialog starts the camera again.
    expect(scanner.calls).toEqual(['start', 'stop', 'dispose']);
  });

  it('shows the busy layer while the directory is asked, and drops captures meanwhile', async () => {
    const closed = openScan();
    scanner.see(UNKNOWN);
    await screen.findByTestId('scan-busy');
    // Once the request is held, the first code is certain to be in the middle of its resolution
    // when the next one arrives.
    await waitFor(() => expect(directory.waiting).toHaveLength(1));
    // Were this capture taken, it would close the screen at once as a known product; the digits
    // checked below tell which of the two won.
    scanner.see(KNOWN);
    directory.answerAll();
    const outcome = await outcomeOf(closed);
    expect(outcome?.barcode?.digits).toBe(UNKNOWN);
    expect(outcome?.resolution?.type).toBe('UnknownProduct');
    // A dropped capture returns before `camera.stop()`, so a second stop would show that it was
    // handled.
    expect(scanner.calls.filter((call) => call === 'stop')).toHaveLength(1);
  });

  it.each([
    ['8410066120056', 'El dígito de control de 8410066120056 no cuadra'],
    ['84100661200A5', 'El código solo puede tener dígitos'],
  ])('refuses %s with "%s" and scans again', async (code, message) => {
    void openScan();
    scanner.see(code, 'ean13');
    expect(await screen.findByText(message)).toBeTruthy();
    // The camera stops for a refused code like for a good one, and starts again once the message
    // is shown.
    await waitFor(() => expect(scanner.calls).toEqual(['start', 'stop', 'start']));
    expect(screen.queryByTestId('scan-busy')).toBeNull();
  });

  it('closes with what a GS1 code tells beside its product', async () => {
    const closed = openScan();
    // The text reads as 01 + 08410066120055 (product, padded to 14 digits), 17 + 261231 (use-by
    // date) and 10 + L-7 (lot). The padding zero is gone from the barcode, and 261231 becomes
    // 2026-12-31.
    scanner.see(`010${KNOWN}1726123110L-7`, 'dataMatrix', ']d2');
    const outcome = await outcomeOf(closed);
    expect(outcome?.barcode?.digits).toBe(KNOWN);
    expect(outcome?.resolution?.type).toBe('KnownProduct');
    expect(outcome?.details.expiry?.kind).toBe('useBy');
    expect(outcome?.details.expiry?.date.toString().slice(0, 10)).toBe('2026-12-31');
    expect(outcome?.details.lot).toBe('L-7');
  });

  it('says that a code of no product is none, and goes on with the camera running', async () => {
    const closed = openScan();
    await waitFor(() => expect(scanner.calls).toEqual(['start']));
    scanner.see('https://www.example.com/carta', 'qrCode', ']Q1');
    expect(await screen.findByText('Este código no es de un producto')).toBeTruthy();
    expect(screen.queryByTestId('scan-busy')).toBeNull();
    // This reading returns before the busy flag is set, so the camera is neither stopped nor
    // restarted and the next code is taken straight away.
    expect(scanner.calls).toEqual(['start']);
    scanner.see(KNOWN);
    expect((await outcomeOf(closed))?.barcode?.digits).toBe(KNOWN);
  });

  it('takes a code that a scanner types as the camera’s', async () => {
    const closed = openScan();
    await waitFor(() => expect(scanner.calls).toEqual(['start']));
    typeLikeScanner(KNOWN);
    const outcome = await outcomeOf(closed);
    expect(outcome?.barcode?.digits).toBe(KNOWN);
    expect(outcome?.resolution?.type).toBe('KnownProduct');
  });

  it('returns nothing when left with the back action while the directory is asked', async () => {
    const closed = openScan();
    scanner.see(UNKNOWN);
    await waitFor(() => expect(directory.waiting).toHaveLength(1));
    act(() => window.history.back());
    // Awaited before the directory answers, which proves that leaving does not wait for the
    // lookup.
    expect(await closed).toBeUndefined();
    // The late answer finds the route no longer shown, so `onDetect` does not close it a second
    // time.
    directory.answerAll();
  });

  it('"Sin código, lo escribo yo" closes with the empty outcome', async () => {
    const closed = openScan();
    await userEvent.click(screen.getByRole('button', { name: 'Sin código, lo escribo yo' }));
    const outcome = await outcomeOf(closed);
    expect(outcome?.barcode).toBeUndefined();
    expect(outcome?.resolution).toBeUndefined();
  });

  describe('its mode', () => {
    // `getByRole` throws when no pressed button has this name, so a failure shows up as the
    // query's error.
    const pressed = (name: string) => screen.getByRole('button', { name, pressed: true }) !== null;

    it('asks before the first choice, with no camera, and remembers "Uno" once chosen', async () => {
      const closed = openScan('never chosen');
      expect(await screen.findByRole('heading', { name: '¿Uno o varios?' })).toBeTruthy();
      expect(screen.queryByRole('button', { pressed: true })).toBeNull();
      expect(screen.queryByTestId('scan-frame')).toBeNull();
      expect(scanner.calls).toEqual([]);
      // The way on without a camera is there before any choice.
      expect(screen.getByRole('button', { name: 'Sin código, lo escribo yo' })).toBeTruthy();

      await userEvent.click(screen.getByRole('button', { name: 'Uno' }));
      await waitFor(() => expect(scanner.calls).toEqual(['start']));
      expect(pressed('Uno')).toBe(true);
      // `chooseScanMode` writes to the phone without waiting, so the stored value has to be
      // polled.
      await waitFor(async () =>
        expect(await app.store.get(platformProvider).secureStore.read('scanMode')).toBe('one'),
      );
      scanner.see(KNOWN);
      expect((await outcomeOf(closed))?.resolution?.type).toBe('KnownProduct');
    });

    // `openScan` has stored "Uno" already, so this also covers a new choice replacing an older
    // one.
    it('"Varios" closes with the choice of scanning several, remembered for the next visit', async () => {
      const closed = openScan();
      await waitFor(() => expect(scanner.calls).toEqual(['start']));
      await userEvent.click(screen.getByRole('button', { name: 'Varios' }));
      expect(await closed).toBe('several');
      expect(app.store.get(chosenScanMode)).toBe('several');
      await waitFor(async () =>
        expect(await app.store.get(platformProvider).secureStore.read('scanMode')).toBe('several'),
      );
    });

    it('opens in the mode the phone remembers', async () => {
      // Written to the phone's store directly, leaving the atom unread, so the mode can only come
      // from `scanModeOf`.
      await app.store.get(platformProvider).secureStore.write('scanMode', 'one');
      void openScan('never chosen');
      await waitFor(() => expect(scanner.calls).toEqual(['start']));
      expect(pressed('Uno')).toBe(true);
    });
  });

  describe('"Escribir el código"', () => {
    it.each([
      ['', 'Escribe los números que hay bajo las barras'],
      ['8410066120056', 'El dígito de control de 8410066120056 no cuadra'],
      ['84100661200A5', 'El código solo puede tener dígitos'],
    ])('refuses "%s" under the field with "%s", the camera waiting', async (typed, message) => {
      void openScan();
      await waitFor(() => expect(scanner.calls).toEqual(['start']));
      await userEvent.click(screen.getByRole('button', { name: 'Escribir el código' }));
      const field = await screen.findByRole('textbox', { name: 'Código' });
      if (typed !== '') await userEvent.type(field, typed);
      await userEvent.click(screen.getByRole('button', { name: 'Buscar' }));
      expect(await screen.findByText(message)).toBeTruthy();
      expect(field.getAttribute('aria-invalid')).toBe('true');
      // After a refusal the dialog stays open and its promise unsettled, so the camera is still
      // stopped; cancelling settles it with `undefined`, and that starts the camera.
      expect(scanner.calls).toEqual(['start', 'stop']);
      await userEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
      await waitFor(() => expect(scanner.calls).toEqual(['start', 'stop', 'start']));
    });

    it('takes the digits as a scanned code, blanks between the groups left out', async () => {
      const closed = openScan();
      await waitFor(() => expect(scanner.calls).toEqual(['start']));
      await userEvent.click(screen.getByRole('button', { name: 'Escribir el código' }));
      // Without its blanks, "8 410066 120055" is `KNOWN`.
      await userEvent.type(await screen.findByRole('textbox', { name: 'Código' }), '8 410066 120055');
      // The busy flag raised for the dialog is lowered before the typed code goes to `onDetect`,
      // which would otherwise drop it.
      await userEvent.click(screen.getByRole('button', { name: 'Buscar' }));
      const outcome = await outcomeOf(closed);
      expect(outcome?.barcode?.digits).toBe(KNOWN);
      expect(outcome?.resolution?.type).toBe('KnownProduct');
    });
  });

  it('frames the code with its hint, and offers the torch only when the camera has one', async () => {
    void openScan();
    expect(screen.getByTestId('scan-frame')).toBeTruthy();
    expect(screen.getByText('Pon el código dentro del recuadro')).toBeTruthy();
    await waitFor(() => expect(scanner.calls).toEqual(['start']));
    expect(screen.queryByRole('button', { name: 'Linterna' })).toBeNull();
    cleanup();
    // `openScan` reads this variable when the screen renders, so the second opening gets the new
    // scanner, with its own list of calls.
    scanner = new FakeScanner();
    scanner.torchOffered = true;
    void openScan();
    const torch = await screen.findByRole('button', { name: 'Linterna' });
    expect(torch.getAttribute('aria-pressed')).toBe('false');
    await userEvent.click(torch);
    await waitFor(() => expect(torch.getAttribute('aria-pressed')).toBe('true'));
    expect(scanner.torchOn).toBe(true);
    await userEvent.click(torch);
    await waitFor(() => expect(scanner.torchOn).toBe(false));
  });

  it.each([
    ['NotAllowedError', 'Varel no tiene permiso para usar la cámara.'],
    ['NotFoundError', 'No se encuentra ninguna cámara.'],
    ['NotReadableError', 'No se puede usar la cámara.'],
  ])(
    'says so when the camera fails with %s, and still lets the user go on without a code',
    async (name, text) => {
      // Set before opening, because the camera starts as soon as the screen is mounted.
      scanner.failWith = new DOMException('no', name);
      const closed = openScan();
      expect(await screen.findByText(text)).toBeTruthy();
      await userEvent.click(screen.getByRole('button', { name: 'Sin código, lo escribo yo' }));
      expect((await outcomeOf(closed))?.barcode).toBeUndefined();
    },
  );
});
