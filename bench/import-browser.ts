// Importing a copy of about 50 MB (200,000 events) in Chromium through the built app: the longest
// task of the page's main thread while the file is read and checked (in a worker) and then while it
// is recorded (one transaction); against the task of parsing the same text on the main thread, which
// is what reading it there would freeze the screen for. Printed with the import's total time.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { AccountPage } from '../app/e2e/app/pages.ts';
import { CLOSED_NETWORK_ARGS, chromiumPath } from '../app/e2e/chromium.ts';
import type { CopiedEvent } from '../app/src/application/household-copy.ts';
import { writeCopy } from '../app/src/data/copies/household-copy-format.ts';
import { encodePayload } from '../app/src/data/log/event-codec.ts';
import { VarelApi } from '../app/src/data/server/varel-api.ts';
import { BatchAdded, BatchConsumed, type StockEvent } from '../app/src/domain/events/stock-event.ts';
import { DateTime } from '../app/src/domain/value/date-time.ts';
import { Money } from '../app/src/domain/value/money.ts';
import { Quantity } from '../app/src/domain/value/quantity.ts';
import { serveBuiltApp } from './lib/built-app.ts';
import { median, report } from './lib/result.ts';
import { temporaryFolder } from './lib/temporary-folder.ts';

const EVENTS = 200_000;
const RUNS = 3;
const LIVE_BATCHES = 300;
const PASSWORD = 'contraseña-de-prueba';

function copiedEvents(): CopiedEvent[] {
  const events: CopiedEvent[] = [];
  const start = DateTime.local(2025, 6, 1).secondsSinceEpoch;
  for (let b = 0; events.length < EVENTS; b++) {
    const batchId = crypto.randomUUID();
    const base = (minutes: number) => ({
      eventId: crypto.randomUUID(),
      householdId: 'hogar-local',
      userId: 'bench',
      occurredAt: DateTime.fromSecondsSinceEpoch(start + b * 300 + minutes * 60),
      batchId,
    });
    const batch: StockEvent[] = [
      BatchAdded.create({
        ...base(0),
        productId: crypto.randomUUID(),
        quantity: new Quantity(4),
        locationId: 'hogar-local-cocina',
        expiryKind: 'bestBefore',
        expiryDate: DateTime.local(2026, 1, 1 + (b % 300)),
        unitPrice: new Money(100 + (b % 500)),
        storeId: crypto.randomUUID(),
        legacyStoreName: undefined,
      }),
      ...[1, 2, 3].map((minutes) => BatchConsumed.create({ ...base(minutes), quantity: Quantity.units(1) })),
    ];
    // Like a household's log: the pantry holds the last few hundred batches, the rest were used up.
    if (b < EVENTS / 5 - LIVE_BATCHES) {
      batch.push(BatchConsumed.create({ ...base(4), quantity: Quantity.units(1) }));
    }
    for (const event of batch) {
      events.push({
        eventId: event.eventId,
        userId: event.userId,
        occurredAt: event.occurredAt.toUtc().toIso8601String(),
        type: event.type,
        schemaVersion: 3,
        payload: encodePayload(event),
      });
    }
  }
  return events.slice(0, EVENTS);
}

const folder = temporaryFolder();
const { server, origin } = await serveBuiltApp(folder);
const api = new VarelApi({ baseUrl: origin });
const events = copiedEvents();

interface Run {
  /** Longest main-thread task from picking the file until the question is shown. */
  readonly checking: number;
  /** Longest main-thread task from "Importar" until the import is reported. */
  readonly recording: number;
  /** From picking the file until the import is reported, the question's answer excluded. */
  readonly total: number;
  /** Parsing the same text once on the main thread. */
  readonly mainThreadParse: number;
}

async function importOnce(round: number): Promise<Run> {
  const email = `importa-${round}-${crypto.randomUUID().slice(0, 8)}@casa.test`;
  const session = await api.register(email, 'Casa de pruebas', PASSWORD);
  const text = await writeCopy({
    householdId: session.householdId,
    events,
    products: [],
    locations: [],
    categories: [],
    stores: [],
  });
  // Beside the built app, which the household server serves, so that the page can fetch it too.
  writeFileSync(join(folder, 'app', 'copia.json'), text);
  const megabytes = Buffer.byteLength(text) / 1e6;

  const context = await chromium.launchPersistentContext(join(folder, `profile-${round}`), {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 390, height: 844 },
    args: [...CLOSED_NETWORK_ARGS],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(origin);
    // Signed in as a person does, through the first screen's "Entrar".
    await new AccountPage(page).submit('Entrar', { email, password: PASSWORD });
    // "Cuenta", under "Más" in the navigation bar.
    await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'Más' }).click();
    await page
      .getByRole('main')
      .getByRole('button', { name: /^Cuenta/ })
      .click();
    await page.getByRole('button', { name: 'Importar copia' }).waitFor();
    await page.evaluate(() => {
      const tasks: { start: number; duration: number }[] = [];
      (window as unknown as { longTasks: typeof tasks }).longTasks = tasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          tasks.push({ start: entry.startTime, duration: entry.duration });
      }).observe({ type: 'longtask' });
    });
    const now = () => page.evaluate(() => performance.now());
    const longestBetween = (from: number, to: number) =>
      page.evaluate(
        ([start, end]) =>
          Math.max(
            0,
            ...(window as unknown as { longTasks: { start: number; duration: number }[] }).longTasks
              .filter((task) => task.start >= start && task.start <= end)
              .map((task) => task.duration),
          ),
        [from, to] as const,
      );

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Importar copia' }).click();
    const picked = await now();
    await (await chooser).setFiles(join(folder, 'app', 'copia.json'));
    const question = page.getByRole('dialog', { name: '¿Importar esta copia?' });
    await question.waitFor({ timeout: 300_000 });
    const asked = await now();
    await question.getByRole('button', { name: 'Importar' }).click();
    const confirmed = await now();
    await page
      .locator('.MuiSnackbarContent-message')
      .filter({ hasText: 'Copia importada' })
      .waitFor({ timeout: 600_000 });
    const finished = await now();
    const run = {
      checking: await longestBetween(picked, asked),
      recording: await longestBetween(confirmed, finished),
      total: asked - picked + (finished - confirmed),
      mainThreadParse: await page.evaluate(async () => {
        const copy = await (await fetch('/copia.json')).text();
        const start = performance.now();
        JSON.parse(copy);
        return performance.now() - start;
      }),
    };
    console.log(
      `round ${round + 1}: ${megabytes.toFixed(1)} MB; longest task ${run.checking.toFixed(0)} ms while ` +
        `reading and checking, ${run.recording.toFixed(0)} ms while recording; import ${(run.total / 1000).toFixed(1)} s; ` +
        `parsing on the main thread ${run.mainThreadParse.toFixed(0)} ms`,
    );
    return run;
  } finally {
    await context.close();
  }
}

try {
  const runs: Run[] = [];
  for (let round = 0; round < RUNS; round++) runs.push(await importOnce(round));
  console.log(
    `median longest task while recording ${median(runs.map((run) => run.recording)).toFixed(0)} ms, ` +
      `median import ${(median(runs.map((run) => run.total)) / 1000).toFixed(1)} s`,
  );
  report({
    scenario: 'import-browser',
    value: median(runs.map((run) => run.checking)),
    unit: 'ms',
    baseline: median(runs.map((run) => run.mainThreadParse)),
    target: { ratioAtMost: 0.5 },
  });
} finally {
  await server.stop();
}
