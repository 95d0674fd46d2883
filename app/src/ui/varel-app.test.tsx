// @vitest-environment jsdom
import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { locationsProvider } from '../application/providers.ts';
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

  it('synchronises once at start, then at each tick of a 300-second timer, until it is discarded', async () => {
    shell = createShell();
    // Address and session are stored before `draw`, because the first synchronisation starts in
    // the app's mount effect.
    await shell.secrets.write('baseUrl', 'https://casa.example');
    await shell.secrets.write('session', storedSession());
    const { unmount } = shell.draw();
    await screen.findByRole('heading', { name: 'Despensa' });
    await waitFor(() => expect(pulls()).toHaveLength(1));
    // One timer only, its period in milliseconds: 300 * 1000.
    expect(shell.timer.periods).toEqual([300_000]);

    shell.timer.tick();
    await waitFor(() => expect(pulls()).toHaveLength(2));
    unmount();
    // Unmounting runs the effect's clean-up at once, so this needs no `waitFor`.
    expect(shell.timer.stopped).toBe(1);
  });

  it('makes no request without a server address', async () => {
    shell = createShell();
    await shell.secrets.write('session', storedSession());
    shell.draw();
    await screen.findByRole('heading', { name: 'Despensa' });
    shell.timer.tick();
    // An absence cannot be waited for; 20 real milliseconds give an unwanted request time to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(shell.server.requests).toEqual([]);
  });
});
