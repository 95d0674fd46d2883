// @vitest-environment jsdom
import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { locationsProvider } from '../composition/providers.ts';
import { createShell, type Shell, storedSession } from './testing/shell-fixtures.tsx';

vi.mock('./home-screen.tsx', async () => {
  const { HomeScreenStandIn } = await import('./testing/home-screen-stand-in.tsx');
  return { HomeScreen: HomeScreenStandIn };
});

/**
 * Each test assigns its own shell. Unmounting comes before `dispose`, so that the app's effect
 * clean-ups run while the shell still exists.
 */
let shell: Shell;
afterEach(async () => {
  cleanup();
  await shell.dispose();
});

/**
 * Requests to the same path with another method are left out of the count.
 */
const pulls = () => shell.server.requestsTo('/events').filter((request) => request.method === 'GET');

/**
 * Waits until the runs of the start have ended and only the 300-second timer is set: the default
 * locations seeded at start are a change of this device, whose run comes two seconds later (or
 * right after the first run, when they come during it); that timer is fired here.
 */
async function startSettled(): Promise<void> {
  await waitFor(() => {
    // A run soon after the seeding's recording, if one is still to come.
    if ((shell.timer.waits()[0] ?? 300_000) < 300_000) shell.timer.fire();
    expect(shell.timer.waits()).toEqual([300_000]);
  });
}

describe('the start of the app', () => {
  it('seeds the default locations and starts planning reminders', async () => {
    shell = createShell();
    shell.draw();
    await waitFor(async () =>
      expect((await shell.store.get(locationsProvider)).map((location) => location.name)).toEqual([
        'Cocina',
        'Nevera',
        'Congelador',
        'Trastero',
        'Bajera',
      ]),
    );
    await waitFor(() => expect(shell.notifications.initializations).toBeGreaterThan(0));
  });

  it('synchronises once at start, then 300 seconds after each run, until it is discarded', async () => {
    shell = createShell();
    await shell.secrets.write('baseUrl', 'https://casa.example');
    await shell.secrets.write('session', storedSession());
    const { unmount } = shell.draw();
    await screen.findByRole('heading', { name: 'Despensa' });
    await waitFor(() => expect(pulls().length).toBeGreaterThan(0));
    await startSettled();
    const started = pulls().length;

    shell.timer.fire();
    await waitFor(() => expect(pulls()).toHaveLength(started + 1));
    await waitFor(() => expect(shell.timer.waits()).toEqual([300_000]));
    unmount();
    expect(shell.timer.waits()).toEqual([]);
  });

  it('makes no request without a server address, and runs again only when the timer says', async () => {
    shell = createShell();
    await shell.secrets.write('session', storedSession());
    shell.draw();
    await screen.findByRole('heading', { name: 'Despensa' });
    // The runs found nothing to sync with and set the timer for the next one.
    await startSettled();
    shell.timer.fire();
    await waitFor(() => expect(shell.timer.waits()).toEqual([300_000]));
    expect(shell.server.requests).toEqual([]);
  });
});
