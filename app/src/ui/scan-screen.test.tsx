// @vitest-environment jsdom
import { once } from 'node:events';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScanOutcome } from '../application/catalog-service.ts';
import { catalogServiceProvider, eventContextProvider } from '../composition/providers.ts';
import { Barcode } from '../domain/catalog/barcode.ts';
import { ScanScreen } from './scan-screen.tsx';
import { createTestApp, type TestApp } from './testing/app-harness.tsx';
import { FakeScanner } from './testing/fake-scanner.ts';
import { typeLikeScanner } from './testing/typed-scanner.ts';

const KNOWN = '8410066120055';
const UNKNOWN = '4006381333931';

/** A product directory that answers only when the test lets it. */
class SlowDirectory {
  readonly server: Server;
  readonly waiting: ServerResponse[] = [];
  constructor() {
    this.server = createServer((_request, response) => this.waiting.push(response));
  }
  async listen(): Promise<string> {
    this.server.listen(0, '127.0.0.1');
    await once(this.server, 'listening');
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
  answerAll() {
    for (const response of this.waiting.splice(0)) response.writeHead(404).end();
  }
  async close() {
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
  app = createTestApp(undefined, { productDirectoryUrl: await directory.listen() });
  scanner = new FakeScanner();
  await app.store.get(catalogServiceProvider).register(app.store.get(eventContextProvider)(), {
    id: 'tomate',
    name: 'Tomate frito',
    barcode: new Barcode(KNOWN),
  });
});
afterEach(async () => {
  cleanup();
  await directory.close();
  await app.dispose();
});

function openScan(): Promise<ScanOutcome | undefined> {
  app.draw();
  let closed!: Promise<ScanOutcome | undefined>;
  act(() => {
    closed = app.navigator.open<ScanOutcome>({
      kind: 'screen',
      render: () => <ScanScreen createScanner={scanner.factory} />,
    });
  });
  return closed;
}

describe('ScanScreen', () => {
  it('starts the camera, stops it for a code and closes with its resolution', async () => {
    const closed = openScan();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Escanear');
    await waitFor(() => expect(scanner.calls).toEqual(['start']));
    // The whole picture on screen is read, not only what is inside the aiming frame.
    expect(scanner.setup?.frame).toBeUndefined();
    scanner.see(KNOWN);
    const outcome = await closed;
    expect(outcome?.barcode?.digits).toBe(KNOWN);
    expect(outcome?.resolution?.type).toBe('KnownProduct');
    expect(scanner.calls).toEqual(['start', 'stop', 'dispose']);
  });

  it('shows the busy layer while the directory is asked, and drops captures meanwhile', async () => {
    const closed = openScan();
    scanner.see(UNKNOWN);
    await screen.findByTestId('scan-busy');
    await waitFor(() => expect(directory.waiting).toHaveLength(1));
    scanner.see(KNOWN);
    directory.answerAll();
    const outcome = await closed;
    expect(outcome?.barcode?.digits).toBe(UNKNOWN);
    expect(outcome?.resolution?.type).toBe('UnknownProduct');
    expect(scanner.calls.filter((call) => call === 'stop')).toHaveLength(1);
  });

  it.each([
    ['8410066120056', 'El dígito de control de 8410066120056 no cuadra'],
    ['84100661200A5', 'El código solo puede tener dígitos'],
  ])('refuses %s with "%s" and scans again', async (code, message) => {
    void openScan();
    scanner.see(code, 'ean13');
    expect(await screen.findByText(message)).toBeTruthy();
    await waitFor(() => expect(scanner.calls).toEqual(['start', 'stop', 'start']));
    expect(screen.queryByTestId('scan-busy')).toBeNull();
  });

  it('closes with what a GS1 code tells beside its product', async () => {
    const closed = openScan();
    scanner.see(`010${KNOWN}1726123110L-7`, 'dataMatrix', ']d2');
    const outcome = await closed;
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
    expect(scanner.calls).toEqual(['start']);
    scanner.see(KNOWN);
    expect((await closed)?.barcode?.digits).toBe(KNOWN);
  });

  it('takes a code that a scanner types as the camera’s', async () => {
    const closed = openScan();
    await waitFor(() => expect(scanner.calls).toEqual(['start']));
    typeLikeScanner(KNOWN);
    const outcome = await closed;
    expect(outcome?.barcode?.digits).toBe(KNOWN);
    expect(outcome?.resolution?.type).toBe('KnownProduct');
  });

  it('returns nothing when left with the back action while the directory is asked', async () => {
    const closed = openScan();
    scanner.see(UNKNOWN);
    await waitFor(() => expect(directory.waiting).toHaveLength(1));
    act(() => window.history.back());
    expect(await closed).toBeUndefined();
    directory.answerAll();
  });

  it('"Sin código, lo escribo yo" closes with the empty outcome', async () => {
    const closed = openScan();
    await userEvent.click(screen.getByRole('button', { name: 'Sin código, lo escribo yo' }));
    const outcome = await closed;
    expect(outcome?.barcode).toBeUndefined();
    expect(outcome?.resolution).toBeUndefined();
  });

  it('"Escanear varios" closes with the choice of scanning several', async () => {
    const closed = openScan();
    await userEvent.click(screen.getByRole('button', { name: 'Escanear varios' }));
    expect(await closed).toBe('several');
  });

  it('frames the code, and offers the torch only when the camera has one', async () => {
    void openScan();
    expect(screen.getByTestId('scan-frame')).toBeTruthy();
    await waitFor(() => expect(scanner.calls).toEqual(['start']));
    expect(screen.queryByRole('button', { name: 'Linterna' })).toBeNull();
    cleanup();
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
      scanner.failWith = new DOMException('no', name);
      const closed = openScan();
      expect(await screen.findByText(text)).toBeTruthy();
      await userEvent.click(screen.getByRole('button', { name: 'Sin código, lo escribo yo' }));
      expect((await closed)?.barcode).toBeUndefined();
    },
  );
});
