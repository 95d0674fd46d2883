/*
 * Names the controls of the account, home and lock screens for the tests that drive them. The
 * getters only describe where an element is, since Playwright looks a locator up when it is used,
 * so they can be read before the screen shows. Only `submit` and `openAccount` act on the page.
 * The classes keep no state but the page they are given.
 */
import type { Locator, Page } from '@playwright/test';

// Page objects of the shell's screens, found by their Spanish texts as a person finds them.

export type AccountModeLabel = 'Entrar' | 'Crear' | 'Unirme';

/**
 * In the 'Entrar' mode this text equals the mode button's own, so `submit` looks for one inside
 * the group and for the other by its type.
 */
const SUBMIT: Record<AccountModeLabel, string> = {
  Entrar: 'Entrar',
  Crear: 'Crear la casa',
  Unirme: 'Unirme a la casa',
};

export class AccountPage {
  constructor(private readonly page: Page) {}

  get gateTitle(): Locator {
    return this.page.getByRole('heading', { name: 'Entrar en Varel' });
  }

  get title(): Locator {
    return this.page.getByRole('heading', { name: 'Cuenta', exact: true });
  }

  get server(): Locator {
    return this.page.getByRole('textbox', { name: 'Servidor' });
  }

  get errorLine(): Locator {
    return this.page.getByRole('alert');
  }

  /** Signs in, registers or joins with what a person would type. */
  async submit(
    mode: AccountModeLabel,
    fields: { email: string; password: string; householdName?: string; code?: string },
  ): Promise<void> {
    await this.page.getByRole('group').getByRole('button', { name: mode, exact: true }).click();
    await this.page.getByRole('textbox', { name: 'Correo' }).fill(fields.email);
    await this.page.getByLabel('Contraseña').fill(fields.password);
    // Only undefined skips the field: an empty string is still filled in, which clears it.
    if (fields.householdName !== undefined) {
      await this.page.getByRole('textbox', { name: 'Nombre de la casa' }).fill(fields.householdName);
    }
    if (fields.code !== undefined) {
      await this.page.getByRole('textbox', { name: 'Código de invitación' }).fill(fields.code);
    }
    await this.page.locator('button[type="submit"]', { hasText: SUBMIT[mode] }).click();
  }

  button(name: 'Sincronizar ahora' | 'Invitar a alguien de casa' | 'Cerrar sesión' | 'Volver'): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  get lockSwitch(): Locator {
    return this.page.getByRole('switch', { name: 'Pedir huella al abrir' });
  }

  get syncTile(): Locator {
    // Anchored at both ends and with two-digit hours: "Al día · 09:05" matches, "Al día · 9:05"
    // does not.
    return this.page.getByText(/^(Al día · \d\d:\d\d|Pendiente de sincronizar|Sin sincronizar todavía)$/);
  }

  get invitationDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Código de invitación' });
  }
}

export class HomePage {
  constructor(private readonly page: Page) {}

  get title(): Locator {
    // Without `exact` the name would match as a substring, and the gate's "Entrar en Varel" would
    // pass for the home screen.
    return this.page.getByRole('heading', { name: 'Varel', exact: true });
  }

  get emptyPantry(): Locator {
    return this.page.getByText('Aquí no hay nada todavía.');
  }

  async openAccount(): Promise<void> {
    await this.page.getByRole('button', { name: 'Cuenta y sincronización' }).click();
  }
}

export class LockPage {
  constructor(private readonly page: Page) {}

  get unlock(): Locator {
    return this.page.getByRole('button', { name: 'Desbloquear' });
  }

  get failure(): Locator {
    return this.page.getByText('No se ha podido comprobar quién eres.');
  }
}

/** The snack bar's message on screen. */
export function snackbar(page: Page): Locator {
  return page.locator('.MuiSnackbarContent-message');
}
