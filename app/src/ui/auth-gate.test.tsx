// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { invalidate } from '../composition/providers.ts';
import type { SecureStore } from '../data/browser/secure-store/secure-store.ts';
import { createShell, failingReads, type Shell, storedSession } from './testing/shell-fixtures.tsx';

vi.mock('./home-screen.tsx', async () => {
  const { HomeScreenStandIn } = await import('./testing/home-screen-stand-in.tsx');
  return { HomeScreen: HomeScreenStandIn };
});

/**
 * Kept outside the tests so that `afterEach` can dispose of the shell even when a test fails
 * halfway.
 */
let shell: Shell | undefined;
afterEach(async () => {
  // The tree is unmounted before the shell is disposed of, so no mounted component is left using
  // what the shell has closed.
  cleanup();
  await shell?.dispose();
  shell = undefined;
});

/**
 * Writes the secrets before drawing, because the gate starts reading them as soon as it is
 * mounted. `wrap` changes the store the app reads through; `shell.secrets` stays the plain one,
 * still readable when the app's reads fail.
 */
async function start(secrets: Record<string, string>, wrap?: (store: SecureStore) => SecureStore) {
  shell = createShell(wrap === undefined ? {} : { secureStore: wrap });
  for (const [key, value] of Object.entries(secrets)) await shell.secrets.write(key, value);
  shell.draw();
  return shell;
}

/**
 * `findByRole` retries and rejects on timeout, so awaiting `home()` is itself the check that the
 * pantry appeared.
 */
const home = () => screen.findByRole('heading', { name: 'Despensa' });
const unlockButton = () => screen.findByRole('button', { name: 'Desbloquear' });

describe('the account gate', () => {
  // The first case turns the lock on without a session, which shows that the session is decided
  // before the lock. The second makes the session read fail, and that counts as signed out.
  it.each([
    { case: 'no session is stored', secrets: { lockEnabled: 'true' }, unreadable: [] },
    { case: 'the session cannot be read', secrets: { session: storedSession() }, unreadable: ['session'] },
  ])('shows the account screen when $case, never the lock screen', async ({ secrets, unreadable }) => {
    const { authenticator } = await start(secrets, (store) => failingReads(store, ...unreadable));
    expect(await screen.findByRole('heading', { name: 'Entrar en Varel' })).toBeTruthy();
    // These absences mean something only after the account heading has been awaited; earlier,
    // nothing would have been drawn yet.
    expect(screen.queryByRole('button', { name: 'Volver' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Desbloquear' })).toBeNull();
    expect(authenticator.prompts).toBe(0);
  });

  it('draws the account screen before the database is opened, and signs in with the pantry coming with it', async () => {
    shell = createShell({ databaseLater: true });
    const { server } = shell;
    shell.draw();
    expect(await screen.findByRole('heading', { name: 'Entrar en Varel' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Entrar' }));
    fireEvent.change(screen.getByLabelText('Correo'), { target: { value: 'ana@casa.es' } });
    fireEvent.change(screen.getByLabelText('Contraseña'), { target: { value: 'secreta-1' } });
    // The form is picked out by its submit button, since the name "Entrar" alone may match more
    // than one button.
    const submit = screen
      .getAllByRole('button', { name: 'Entrar' })
      .find((b) => b.getAttribute('type') === 'submit');
    fireEvent.click(submit as HTMLElement);
    await waitFor(() => expect(server.requestsTo('/auth/login')).toHaveLength(1));
    // Signed in, the gate waits for the database to know whose data the device holds.
    expect(await screen.findByRole('progressbar', { name: 'Cargando' })).toBeTruthy();
    // Checked while the database is still withheld: a request here would mean synchronising with
    // nowhere to put the data.
    expect(server.requestsTo('/events')).toEqual([]);

    act(() => shell?.provideDatabase());
    await home();
    // The synchronisation that signing in asks for runs once there is a database to fill.
    await waitFor(() => expect(server.requestsTo('/events').length).toBeGreaterThan(0));
  });

  it('follows the session: signing out shows the account screen without passing through the splash', async () => {
    const { store, secrets } = await start({ session: storedSession() });
    await home();
    // The session is removed directly in the storage, so the provider has to be invalidated for
    // the gate to read it again.
    await secrets.delete('session');
    act(() => invalidate(store, 'session'));
    // The gate keeps the pantry until the new read says signed out.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(await screen.findByRole('heading', { name: 'Entrar en Varel' })).toBeTruthy();
  });
});

describe('the lock gate', () => {
  it('shows the pantry at once when the lock is off', async () => {
    const { authenticator } = await start({ session: storedSession(), lockEnabled: 'false' });
    await home();
    expect(authenticator.prompts).toBe(0);
  });

  it('keeps the pantry hidden behind the splash until the lock setting is read, then asks at once', async () => {
    let release: () => void = () => {};
    // The promise executor runs synchronously, so `release` already holds the real resolver when
    // the store is first read.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { authenticator } = await start({ session: storedSession(), lockEnabled: 'true' }, (store) => ({
      read: async (key) => {
        // Only the lock setting is held back. The session read goes through, so the gate gets past
        // the account step and waits on the lock alone.
        if (key === 'lockEnabled') await held;
        return store.read(key);
      },
      write: (key, value) => store.write(key, value),
      delete: (key) => store.delete(key),
    }));
    expect(await screen.findByRole('progressbar', { name: 'Cargando' })).toBeTruthy();
    // Gives a wrongly early pantry a real 20 ms to show up before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.queryByRole('heading', { name: 'Despensa' })).toBeNull();
    release();
    await home();
    // No button was pressed, so the one prompt is the gate's own.
    expect(authenticator.prompts).toBe(1);
  });

  it('stays locked after a failed check, says so, and opens once the user passes', async () => {
    shell = createShell();
    // Set before drawing, because the first check starts by itself.
    shell.authenticator.verifies = false;
    await shell.secrets.write('session', storedSession());
    await shell.secrets.write('lockEnabled', 'true');
    shell.draw();

    expect(await screen.findByText('No se ha podido comprobar quién eres.')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Despensa' })).toBeNull();
    shell.authenticator.verifies = true;
    fireEvent.click(await unlockButton());
    await home();
    expect(screen.queryByText('No se ha podido comprobar quién eres.')).toBeNull();
    // One prompt from the gate on opening and one from the button.
    expect(shell.authenticator.prompts).toBe(2);
  });

  it('offers a new lock when the passkey is gone from the phone, made with the same check, and deletes nothing', async () => {
    shell = createShell();
    await shell.secrets.write('session', storedSession());
    await shell.secrets.write('lockEnabled', 'true');
    // A stored credential that the authenticator is then told it has lost, so the first check
    // fails although the user could pass.
    await shell.secrets.write('deviceCredential', 'AQ');
    shell.authenticator.lostCredential = true;
    shell.draw();

    expect(await screen.findByText('No se ha podido comprobar quién eres.')).toBeTruthy();
    const renew = await screen.findByRole('button', { name: 'Configurar de nuevo el desbloqueo' });
    // The new passkey asks for the same check: a failed one leaves the pantry locked.
    shell.authenticator.verifies = false;
    fireEvent.click(renew);
    // The failure text is already on screen from the first check, so the second prompt is awaited
    // first; otherwise the next line could pass on the old message.
    await waitFor(() => expect(shell?.authenticator.prompts).toBe(2));
    expect(await screen.findByText('No se ha podido comprobar quién eres.')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Despensa' })).toBeNull();

    shell.authenticator.verifies = true;
    fireEvent.click(await screen.findByRole('button', { name: 'Configurar de nuevo el desbloqueo' }));
    await home();
    // The stored value differs from the "AQ" written above, so the new passkey has replaced the
    // lost one, while the lock setting and the session keep their values.
    expect(await shell.secrets.read('deviceCredential')).toBe('Ag');
    expect(await shell.secrets.read('lockEnabled')).toBe('true');
    expect(await shell.secrets.read('session')).toBe(storedSession());
  });

  it('offers no new lock before a check has failed', async () => {
    shell = createShell();
    // `holding` leaves the prompt open until `answer()` is called, which keeps the gate in the
    // state where no check has failed yet.
    shell.authenticator.holding = true;
    await shell.secrets.write('session', storedSession());
    await shell.secrets.write('lockEnabled', 'true');
    shell.draw();
    await screen.findByRole('button', { name: 'Esperando...' });
    expect(screen.queryByRole('button', { name: 'Configurar de nuevo el desbloqueo' })).toBeNull();
    shell.authenticator.answer();
    await home();
  });

  // With no way to authenticate, a lock left on would shut the user out for good. In the second
  // case the setting is unreadable, yet the outcome is the same and "false" is still written.
  it.each([
    { case: 'the device can no longer authenticate', unreadable: [] },
    { case: 'the setting cannot be read and the device cannot authenticate', unreadable: ['lockEnabled'] },
  ])('switches the lock off and shows the pantry when $case', async ({ unreadable }) => {
    shell = createShell({ secureStore: (store) => failingReads(store, ...unreadable) });
    shell.authenticator.available = false;
    await shell.secrets.write('session', storedSession());
    await shell.secrets.write('lockEnabled', 'true');
    shell.draw();
    await home();
    // Read from the plain store, as the app's own store refuses this key in the second case.
    expect(await shell.secrets.read('lockEnabled')).toBe('false');
    expect(shell.authenticator.prompts).toBe(0);
  });

  it('shows "Esperando..." disabled while the prompt is open, so that no second prompt starts', async () => {
    shell = createShell();
    shell.authenticator.holding = true;
    await shell.secrets.write('session', storedSession());
    await shell.secrets.write('lockEnabled', 'true');
    shell.draw();

    const waiting = await screen.findByRole('button', { name: 'Esperando...' });
    expect((waiting as HTMLButtonElement).disabled).toBe(true);
    // The button can show as waiting before the authenticator has counted the prompt, so the count
    // is awaited.
    await waitFor(() => expect(shell?.authenticator.prompts).toBe(1));
    act(() => shell?.authenticator.answer());
    await home();
    // Counted again after the pantry opens, to catch a second prompt started by the answer or by
    // the redraw.
    expect(shell.authenticator.prompts).toBe(1);
  });
});
