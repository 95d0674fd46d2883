import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type CDPSession, expect, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import type { PlannedReminder, ShownNotification, UploadTarget } from './harness/reminders-harness.ts';

// A production build of the app with the reminder harness page, served by Vite's preview server on
// 127.0.0.1 and opened as localhost (service workers need a secure context), and the page object
// of the harness.

const APP = fileURLToPath(new URL('..', import.meta.url));
const HARNESS = '/e2e/harness/reminders.html';

/** The preview of the build; `close` stops it and removes the build. */
export interface RemindersPreview {
  readonly origin: string;
  close(): Promise<void>;
}

export async function startRemindersPreview(): Promise<RemindersPreview> {
  const outDir = mkdtempSync(join(tmpdir(), 'varel-reminders-'));
  await build({
    configFile: join(APP, 'vite.config.ts'),
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: { index: join(APP, 'index.html'), reminders: join(APP, HARNESS) } },
    },
  });
  const server = await preview({
    configFile: join(APP, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') throw new Error('preview server without a port');
  return {
    origin: `http://localhost:${address.port}`,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** Long enough for Chromium to finish displaying a notification whose promise has resolved. */
const SETTLE_MS = 500;

/** The harness page: the app's reminder pipeline and what the service worker has shown. */
export class ReminderPage {
  constructor(
    readonly page: Page,
    private readonly origin: string,
  ) {}

  /** Opens the harness with the page checking for due reminders every `intervalMs`. */
  async open(intervalMs: number): Promise<void> {
    await this.page.goto(`${this.origin}${HARNESS}?interval=${intervalMs}`);
    await expect(this.page.locator('#status')).toHaveText('lista');
  }

  sync(reminders: readonly PlannedReminder[]): Promise<void> {
    return this.page.evaluate((planned) => window.varelReminderHarness.sync(planned), reminders);
  }

  syncAndUpload(reminders: readonly PlannedReminder[], target: UploadTarget): Promise<void> {
    return this.page.evaluate(([planned, to]) => window.varelReminderHarness.syncAndUpload(planned, to), [
      reminders,
      target,
    ] as const);
  }

  dismissAll(): Promise<void> {
    return this.page.evaluate(() => window.varelReminderHarness.dismissAll());
  }

  /** What the browser displays now. */
  displayed(): Promise<ShownNotification[]> {
    return this.page.evaluate(() => window.varelReminderHarness.shown());
  }

  /** The ids of the plan that the service worker has marked as shown. */
  async shownInPlan(): Promise<number[]> {
    const plan = await this.page.evaluate(() => window.varelReminderHarness.plan());
    return plan.filter((reminder) => reminder.shown).map((reminder) => reminder.id);
  }

  async planIds(): Promise<number[]> {
    return (await this.page.evaluate(() => window.varelReminderHarness.plan())).map(
      (reminder) => reminder.id,
    );
  }

  /**
   * What the browser displays, once the plan says that exactly `ids` were shown. Chromium drops a
   * notification from `getNotifications()` for good when that call comes while it is still being
   * displayed, so the list is read only after the service worker is done and the display settled.
   */
  async displayedOnceShown(ids: number[]): Promise<ShownNotification[]> {
    await expect.poll(() => this.shownInPlan(), { timeout: 10_000 }).toEqual(ids);
    await this.page.waitForTimeout(SETTLE_MS);
    return this.page.evaluate(() => window.varelReminderHarness.shown());
  }
}

/**
 * The page's service worker as the DevTools Protocol reaches it: to hand it a push message, as a
 * push service would, or a periodic sync.
 */
export class ServiceWorkerControl {
  private constructor(
    readonly cdp: CDPSession,
    readonly registrationId: string,
    private readonly origin: string,
  ) {}

  /** Once the page's service worker is active: a push for one still installing would be lost. */
  static async attach(page: Page, origin: string): Promise<ServiceWorkerControl> {
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const cdp = await page.context().newCDPSession(page);
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const live = registrations.find((candidate) => !candidate.isDeleted);
        if (live !== undefined) resolve(live.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    return new ServiceWorkerControl(cdp, await registration, origin);
  }

  /** Hands the worker a push message whose decrypted payload is `data`. */
  async deliverPush(data: string): Promise<void> {
    await this.cdp.send('ServiceWorker.deliverPushMessage', {
      origin: this.origin,
      registrationId: this.registrationId,
      data,
    });
  }
}
