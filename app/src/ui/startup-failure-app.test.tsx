// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createVarelContainer, type Platform } from '../composition/providers.ts';
import { MemoryNotificationScheduler } from '../data/browser/notification-service.ts';
import { MemorySecureStore } from '../data/browser/secure-store/memory-secure-store.ts';
import type { VarelDatabase } from '../data/sqlite/database.ts';
import { temporaryDatabase } from '../data/testing/temporary-database.ts';
import { DateTime } from '../domain/value/date-time.ts';
import { startVarel } from '../start-varel.ts';
import { StartupFailureApp } from './startup-failure-app.tsx';
import { showVarelApp } from './varel-app.tsx';

vi.mock('./home-screen.tsx', async () => {
  const { HomeScreenStandIn } = await import('./testing/home-screen-stand-in.tsx');
  return { HomeScreen: HomeScreenStandIn };
});

/**
 * A function rather than a shared constant: each call makes new memory stores, so nothing one test
 * saves or schedules reaches the next.
 */
const platform = () => ({
  secureStore: new MemorySecureStore(),
  notificationScheduler: new MemoryNotificationScheduler(),
  sendUserAgent: false,
  now: () => DateTime.local(2026, 6, 10, 18, 30),
  newId: () => 'id',
});

// These tests drive a root of their own, as `main` does, rather than through `act`: the first
// frame must really be committed for start-up to go on.
let actEnvironment: unknown;
beforeAll(() => {
  // The value found is kept so that `afterAll` can put it back. While the flag is true, React
  // warns about updates made outside `act`.
  actEnvironment = Reflect.get(globalThis, 'IS_REACT_ACT_ENVIRONMENT');
  Reflect.set(globalThis, 'IS_REACT_ACT_ENVIRONMENT', false);
});
afterAll(() => {
  Reflect.set(globalThis, 'IS_REACT_ACT_ENVIRONMENT', actEnvironment);
});

let root: Root | undefined;
const disposals: (() => Promise<void>)[] = [];
// The root goes first, so that no drawn component still uses the database when it is disposed of.
// `cleanup` knows only what Testing Library's own `render` drew, hence the separate unmount.
// `splice(0)` empties the list as it hands it over, so no disposal runs again after a later test.
afterEach(async () => {
  root?.unmount();
  root = undefined;
  cleanup();
  for (const dispose of disposals.splice(0)) await dispose();
});

/**
 * Runs start-up as `main` does, onto a root of its own, with the given way to open the database and
 * the platform.
 */
async function start(open: () => Promise<VarelDatabase>, onPlatform: Platform = platform()) {
  const container = document.body.appendChild(document.createElement('div'));
  const created = createRoot(container);
  // Kept before start-up is awaited, so that `afterEach` can unmount the root even when
  // `startVarel` rejects.
  root = created;
  await startVarel({
    // These steps settle at once with fixed answers, which leaves `open` and the platform as the
    // only things a test varies.
    becomeOwner: async () => {},
    hasStoredSession: async () => true,
    showSignedOut: async () => {},
    open,
    onWaitingForOtherTab: () => {},
    onReady: (opened) =>
      showVarelApp(created, createVarelContainer({ database: opened, platform: onPlatform })),
    onFailure: (error) => created.render(<StartupFailureApp error={error} />),
  });
}

/**
 * The `query` form gives null when the heading is absent, where `getByRole` would throw, so a test
 * can assert its absence.
 */
const failureHeading = () => screen.queryByRole('heading', { name: 'No se ha podido abrir la despensa' });

describe('start-up', () => {
  it('shows the failure screen with the error of a database that cannot be opened, and no action', async () => {
    await start(async () => {
      throw new Error('SQLITE_NOTADB: file is not a database');
    });
    // Without `act` the screen may be committed after `start` resolves, so the heading is waited
    // for; once it is there, the checks below can read the page directly.
    expect(await screen.findByRole('heading', { name: 'No se ha podido abrir la despensa' })).toBeTruthy();
    expect(
      screen.getByText('Tus datos siguen en el móvil. Pasa este mensaje para poder arreglarlo:'),
    ).toBeTruthy();
    const details = screen.getByText('Error: SQLITE_NOTADB: file is not a database');
    expect(getComputedStyle(details).userSelect).toBe('text');
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('shows the failure screen when the shell cannot be built on the opened database', async () => {
    // A platform whose signals cannot be listened to: the shell's start of the synchronisation fails.
    const { database, dispose } = temporaryDatabase();
    // Registered before start-up, so the database is disposed of even if the test fails further
    // on.
    disposals.push(dispose);
    await start(async () => database, {
      ...platform(),
      syncSignals: {
        // The error comes from subscribing, not from a later signal. `onVisible` subscribes
        // normally and returns an unsubscribe function that does nothing.
        onOnline: () => {
          throw new Error('Sin eventos de la red');
        },
        onVisible: () => () => {},
      },
    });
    expect(await screen.findByRole('heading', { name: 'No se ha podido abrir la despensa' })).toBeTruthy();
    expect(screen.getByText('Error: Sin eventos de la red')).toBeTruthy();
  });

  it('shows the app once the database is open', async () => {
    const { database, dispose } = temporaryDatabase();
    disposals.push(dispose);
    await start(async () => database);
    expect(await screen.findByRole('heading', { name: 'Entrar en Varel' })).toBeTruthy();
    // Checked only after the app's heading has appeared; any earlier, it would also pass on a page
    // with nothing drawn yet.
    expect(failureHeading()).toBeNull();
  });
});
