import { expect, type Locator, type Page } from '@playwright/test';

// Page objects of the shell's screens, found by their Spanish texts as a person finds them.

export type AccountModeLabel = 'Entrar' | 'Crear' | 'Unirme';

/** The first screen's choice that opens each form, and the form's button. */
const FORMS: Record<AccountModeLabel, { readonly choice: string; readonly submit: string }> = {
  Entrar: { choice: 'Entrar', submit: 'Entrar' },
  Crear: { choice: 'Crear una casa', submit: 'Crear la casa' },
  Unirme: { choice: 'Unirme a una casa', submit: 'Unirme a la casa' },
};

export class AccountPage {
  constructor(private readonly page: Page) {}

  get gateTitle(): Locator {
    return this.page.getByRole('heading', { name: 'Entrar en Varel' });
  }

  get title(): Locator {
    return this.page.getByRole('heading', { name: 'Cuenta', exact: true });
  }

  /** The server's address, shown under "Otro servidor". */
  get server(): Locator {
    return this.page.getByRole('textbox', { name: 'Servidor' });
  }

  /** The first screen's choices, before any form. */
  choice(name: 'Crear una casa' | 'Unirme a una casa' | 'Entrar'): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  /** Opens the form of `mode` from the first screen, or from another form through "Otras opciones". */
  async open(mode: AccountModeLabel): Promise<void> {
    const { choice, submit } = FORMS[mode];
    const submitButton = this.page.locator('button[type="submit"]', { hasText: submit });
    const others = this.page.getByRole('button', { name: 'Otras opciones' });
    const start = this.page.getByRole('button', { name: 'Crear una casa', exact: true });
    // A form may be open already: the join form of a link, or the last one used.
    await expect(submitButton.or(others).or(start).first()).toBeVisible();
    if (await submitButton.isVisible()) return;
    if (await others.isVisible()) await others.click();
    await this.page.getByRole('button', { name: choice, exact: true }).click();
    await expect(submitButton).toBeVisible();
  }

  get errorLine(): Locator {
    return this.page.getByRole('alert');
  }

  /** Signs in, registers or joins with what a person would type. */
  async submit(
    mode: AccountModeLabel,
    fields: { email: string; password: string; householdName?: string; code?: string; name?: string },
  ): Promise<void> {
    await this.open(mode);
    await this.page.getByRole('textbox', { name: 'Correo' }).fill(fields.email);
    if (fields.name !== undefined)
      await this.page.getByRole('textbox', { name: 'Tu nombre' }).fill(fields.name);
    await this.page.getByLabel('Contraseña').fill(fields.password);
    if (fields.householdName !== undefined) {
      await this.page.getByRole('textbox', { name: 'Nombre de la casa' }).fill(fields.householdName);
    }
    if (fields.code !== undefined) {
      await this.page.getByRole('textbox', { name: 'Código de invitación' }).fill(fields.code);
    }
    await this.page.locator('button[type="submit"]', { hasText: FORMS[mode].submit }).click();
  }

  button(
    name:
      | 'Sincronizar ahora'
      | 'Invitar a alguien de casa'
      | 'Cerrar sesión'
      | 'Cerrar sesión en todos los móviles'
      | 'Volver'
      | 'Otro servidor',
  ): Locator {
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

  /** "Cuenta", under "Más" in the navigation bar. */
  async openAccount(): Promise<void> {
    await goTo(this.page, 'Más');
    await this.page
      .getByRole('main')
      .getByRole('button', { name: /^Cuenta/ })
      .click();
  }
}

export type Place = 'Despensa' | 'Compra' | 'Resumen' | 'Más';

/** The navigation bar at the foot of the app's places. */
export function navigationBar(page: Page): Locator {
  return page.getByRole('navigation', { name: 'Secciones' });
}

/** Goes to a place of the navigation bar, with one tap. */
export async function goTo(page: Page, place: Place): Promise<void> {
  await navigationBar(page).getByRole('button', { name: place, exact: true }).click();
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
