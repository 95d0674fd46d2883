import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { type BrowserContext, test as base, type CDPSession, expect, type Page } from '@playwright/test';
import { buildServer } from '../../../server/src/http/build-server.ts';
import { systemRuntime } from '../../../server/src/runtime.ts';
import { openSqliteStorage } from '../../../server/src/storage/sqlite-storage.ts';
import { BUILT_APP } from './built-app.ts';

/** The real household server, serving the built app, on a fresh database. */
export interface HouseholdServer {
  /** http://localhost:PORT: WebAuthn refuses IP addresses as its domain. */
  readonly url: string;
  /** Its embedded database, for tests that look at what it stored. */
  readonly sqliteFile: string;
}

/** Phone first: the size of the screenshots and of every whole-app test. */
export const PHONE = { width: 390, height: 844 } as const;

/** The settings of the household server of the whole-app tests, serving the built app. */
export const SERVER_SETTINGS = {
  appDir: BUILT_APP,
  // Cheap hashing and generous limits: tests register many accounts from one address.
  argon2: { memoryCost: 64, timeCost: 1, parallelism: 1 },
  logLevel: 'silent',
  rateLimit: { authMax: 10_000, apiMax: 100_000, windowMs: 60_000 },
  trustProxy: false,
} as const;

/**
 * Starts the household server on a free port of 127.0.0.1 with a fresh SQLite file of its own,
 * telling the app it serves of `productDirectoryUrl` where one is given.
 */
export async function startHouseholdServer(
  options: { readonly productDirectoryUrl?: string } = {},
): Promise<HouseholdServer & { stop(): Promise<void> }> {
  const folder = mkdtempSync(join(tmpdir(), 'varel-e2e-server-'));
  const sqliteFile = join(folder, 'varel.sqlite');
  const storage = await openSqliteStorage(sqliteFile);
  const app = await buildServer({
    storage,
    runtime: systemRuntime,
    settings: { ...SERVER_SETTINGS, ...options },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('The household server has no port');
  return {
    url: `http://localhost:${address.port}`,
    sqliteFile,
    stop: async () => {
      await app.close();
      await storage.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * Every Content-Security-Policy violation that the pages of the contexts it watches report, in
 * the page (the `securitypolicyviolation` event) or in their consoles (those of their workers too).
 */
export class PolicyViolations {
  readonly reported: string[] = [];

  async watch(context: BrowserContext): Promise<void> {
    await context.exposeBinding('reportPolicyViolation', (_source, text: string) => {
      this.reported.push(text);
    });
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        const report = (window as unknown as { reportPolicyViolation(text: string): Promise<void> })
          .reportPolicyViolation;
        void report(
          `${event.effectiveDirective} refused ${event.blockedURI} (${event.sourceFile}:${event.lineNumber})`,
        );
      });
    });
    const listen = (source: {
      on(event: 'console', listener: (message: { text(): string }) => void): unknown;
    }) =>
      source.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) this.reported.push(message.text());
      });
    listen(context);
    context.on('page', (page) => page.on('worker', listen));
    context.on('serviceworker', listen);
  }
}

/**
 * Whole-app tests: each test gets its own household server with a fresh database, and its pages
 * open the app as that server serves it. No page may break the server's Content-Security-Policy:
 * every context a test opens is watched (`policyViolations.watch` for those it makes itself).
 */
export const test = base.extend<{ householdServer: HouseholdServer; policyViolations: PolicyViolations }>({
  policyViolations: [
    async ({ context }, use) => {
      const violations = new PolicyViolations();
      await violations.watch(context);
      await use(violations);
      expect(violations.reported, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern.
  householdServer: async ({}, use) => {
    const server = await startHouseholdServer();
    try {
      await use(server);
    } finally {
      await server.stop();
    }
  },
  baseURL: async ({ householdServer }, use) => use(householdServer.url),
  viewport: PHONE,
});

export { expect };

/** The accessibility violations that axe finds on the page as it is now, of every impact. */
export async function axeViolations(page: Page): Promise<string[]> {
  // Dialogs, menus and sheets fade and slide in: colours measured half-way fail a contrast check that
  // the settled screen passes. Wait until no animation or transition is running.
  await page
    .waitForFunction(
      () => document.getAnimations().every((animation) => animation.playState !== 'running'),
      null,
      {
        timeout: 5000,
      },
    )
    .catch(() => undefined);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.map(
    (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
  );
}

/**
 * Saves a screenshot of the page under e2e/artifacts/screens/, where it can be looked at; of the
 * whole scrolled page with `fullPage`.
 */
export async function screenshot(
  page: Page,
  name: string,
  options: { fullPage?: boolean } = {},
): Promise<void> {
  await page.screenshot({ path: join(BUILT_APP, '..', 'screens', `${name}.png`), ...options });
}

/** A virtual platform authenticator with user verification, attached to the page through CDP. */
export class VirtualAuthenticator {
  private constructor(
    private readonly cdp: CDPSession,
    private readonly id: string,
  ) {}

  static async attach(page: Page): Promise<VirtualAuthenticator> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasUserVerification: true,
        isUserVerified: true,
        hasResidentKey: true,
        automaticPresenceSimulation: true,
      },
    });
    return new VirtualAuthenticator(cdp, authenticatorId);
  }

  /** Whether the user passes the next checks. */
  async setUserVerified(verified: boolean): Promise<void> {
    await this.cdp.send('WebAuthn.setUserVerified', { authenticatorId: this.id, isUserVerified: verified });
  }

  /** Removes every passkey of the authenticator, as a user who deletes Varel's from the phone. */
  async removeCredentials(): Promise<void> {
    await this.cdp.send('WebAuthn.clearCredentials', { authenticatorId: this.id });
  }

  async credentialCount(): Promise<number> {
    const { credentials } = await this.cdp.send('WebAuthn.getCredentials', { authenticatorId: this.id });
    return credentials.length;
  }
}
