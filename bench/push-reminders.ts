// Scenario push-reminders: 10,000 devices with 60 reminders each, all due, delivered by one
// household server process (embedded SQLite) to a local push service over https. Each phone has its
// hour (two in three the default one, the others each one of the 24 hours of the last day; a phone's
// 60 reminders in the same minute of it, as a plan puts them) and shows them as one summary: half
// chose "Un resumen al día", half the default of one notification for three or more. Value:
// reminders handed to the push service per second, from its first request to its last. Baseline: the
// same number of HTTP requests to the same service, of the same size, sent by a plain loop with the
// same concurrency in a process of its own, without the database, the encryption or the signing,
// counted as the reminders they would carry.
import { type ChildProcess, fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import { endOfDay } from '../server/src/push/day-end.ts';
import { DEFAULT_PUSH_SETTINGS } from '../server/src/settings.ts';
import { configureConnection, openSqliteStorage } from '../server/src/storage/sqlite-storage.ts';
import type { BrowserSubscription } from '../server/test/support/browser-subscription.ts';
import { FakePushService } from '../server/test/support/fake-push-service.ts';
import { localhostCertificate } from '../server/test/support/test-certificate.ts';
import { median, report } from './lib/result.ts';
import { temporaryFolder } from './lib/temporary-folder.ts';
import { startServer, stopServer } from './server/push-scenario.ts';

const DEVICES = 10_000;
const REMINDERS_PER_DEVICE = 60;
const RUNS = 5;
const TARGET_RATIO = 0.5;
/** Requests checked in full (signature and decryption) in each run; the rest are counted. */
const CHECKED = 50;

const folder = temporaryFolder();
const file = join(folder, 'varel.sqlite');
const caFile = join(folder, 'ca.pem');
writeFileSync(caFile, localhostCertificate().cert);

/** The devices, their subscriptions and plans, written straight into a migrated database. */
async function seed(push: FakePushService): Promise<BrowserSubscription[]> {
  await (await openSqliteStorage(file)).close();
  const db = new SqliteDatabase(file);
  configureConnection(db);
  const now = Date.now();
  const lastMinute = Math.floor(now / 60_000) * 60_000 - 60_000;
  /**
   * The device's hour of the last day, all of them past: two phones in three keep the default hour,
   * the others have one of their own, spread over the 24.
   */
  const hourOf = (device: number) => lastMinute - (device % 3 === 0 ? ((device / 3) % 24) * 3_600_000 : 0);
  const expiresOn = new Date(now + 3 * 86_400_000).toISOString().slice(0, 10);
  const deadline = endOfDay(expiresOn, 'Europe/Madrid');
  const household = db.prepare('INSERT INTO households (id, name, created_at) VALUES (?, ?, ?)');
  const user = db.prepare(
    'INSERT INTO users (id, household_id, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const subscription = db.prepare(
    `INSERT INTO push_subscriptions (user_id, device_id, household_id, endpoint, p256dh, auth, created_at, next_due_at, session_hash, reminder_summary)
     VALUES (?, 'telefono', ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const reminder = db.prepare(
    `INSERT INTO push_reminders (user_id, device_id, reminder_id, at, title, body, name, url, expires_on, deadline, due_at)
     VALUES (?, 'telefono', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const browsers: BrowserSubscription[] = [];
  db.transaction(() => {
    for (let device = 0; device < DEVICES; device++) {
      const browser = push.subscribe();
      browsers.push(browser);
      const householdId = randomUUID();
      const userId = randomUUID();
      household.run(householdId, 'Casa', now);
      user.run(userId, householdId, `${userId}@casa.test`, '$argon2id$bench', now);
      const { keys } = browser.toJSON();
      const at = hourOf(device);
      const summary = device % 2 === 0 ? 'daily' : 'fromThree';
      subscription.run(
        userId,
        householdId,
        browser.endpoint,
        keys.p256dh,
        keys.auth,
        now,
        at,
        randomUUID(),
        summary,
      );
      for (let index = 0; index < REMINDERS_PER_DEVICE; index++) {
        const name = `Producto ${index + 1}`;
        reminder.run(
          userId,
          device * REMINDERS_PER_DEVICE + index,
          at + index * 500,
          `${name} caduca en 3 días`,
          '1 en nevera · 20 de mayo',
          name,
          `/?producto=${randomUUID()}`,
          expiresOn,
          deadline,
          at + index * 500,
        );
      }
    }
  })();
  db.close();
  return browsers;
}

/** Makes every reminder unsent and every device due again, for the next run. */
function resetDelivery(): void {
  const db = new SqliteDatabase(file);
  configureConnection(db);
  db.exec(`UPDATE push_reminders SET sent_at = NULL, attempts = 0, due_at = at;
           UPDATE push_subscriptions SET lease_token = NULL, sent_through = NULL, sent_lease = NULL,
             next_due_at = (SELECT MIN(at) FROM push_reminders r WHERE r.user_id = push_subscriptions.user_id)`);
  db.close();
}

async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** Reminders per second of one server process delivering every device's reminders. */
async function serverRate(push: FakePushService): Promise<number> {
  const { child } = await startServer({
    SQLITE_FILE: file,
    PUSH_ALLOWED_HOSTS: 'localhost',
    NODE_EXTRA_CA_CERTS: caFile,
  });
  try {
    await waitFor(() => push.accepted >= DEVICES);
  } finally {
    await stopServer(child);
  }
  return (DEVICES * REMINDERS_PER_DEVICE) / (((push.lastAt ?? 0) - (push.firstAt ?? 0)) / 1000);
}

/** Reminders per second of the plain loop sending the same number of requests of the same size. */
async function baselineRate(
  push: FakePushService,
  browsers: readonly BrowserSubscription[],
  bodyBytes: number,
): Promise<number> {
  const child: ChildProcess = fork(fileURLToPath(new URL('./server/push-baseline.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const done = new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) =>
      code === 0 ? resolve(undefined) : reject(new Error(`baseline exited with ${code}`)),
    );
  });
  child.send({
    endpoints: browsers.map((browser) => browser.endpoint),
    concurrency: DEFAULT_PUSH_SETTINGS.concurrency,
    bodyBytes,
    ca: localhostCertificate().cert,
  });
  await done;
  await waitFor(() => push.accepted >= DEVICES);
  return (DEVICES * REMINDERS_PER_DEVICE) / (((push.lastAt ?? 0) - (push.firstAt ?? 0)) / 1000);
}

/** The size of the bodies the server sent, as the checked requests show it. */
function bodyBytesOf(push: FakePushService): number {
  return median(push.received.map((received) => received.bytes));
}

/** Throws unless every checked request carried one device's 60 reminders as one notification. */
function checkDelivered(push: FakePushService): void {
  if (push.received.length !== CHECKED || push.refusals.length > 0) {
    throw new Error(`checked ${push.received.length} requests, refused: ${push.refusals.join('; ')}`);
  }
  for (const { message } of push.received) {
    const reminders = message.notifications.flatMap((notification) => notification.reminders);
    if (message.notifications.length !== 1 || reminders.length !== REMINDERS_PER_DEVICE) {
      throw new Error('a device did not get its reminders as one notification');
    }
  }
}

const push = await FakePushService.start({ checkFirst: CHECKED });
const runs: { value: number; baseline: number }[] = [];
try {
  const browsers = await seed(push);
  let bodyBytes = 0;
  const measureServer = async () => {
    push.forgetRequests(CHECKED);
    const value = await serverRate(push);
    checkDelivered(push);
    bodyBytes = bodyBytesOf(push);
    resetDelivery();
    return value;
  };
  const measureBaseline = () => {
    // The plain loop's bodies are no real messages: nothing of them is checked.
    push.forgetRequests(0);
    return baselineRate(push, browsers, bodyBytes);
  };
  for (let run = 1; run <= RUNS; run++) {
    // Every other run measures the plain loop first, so that a change of load on the machine falls
    // on both alike. The first measures the server first, to learn the size of its bodies.
    let value: number;
    let baseline: number;
    if (run % 2 === 1) {
      value = await measureServer();
      baseline = await measureBaseline();
    } else {
      baseline = await measureBaseline();
      value = await measureServer();
    }
    runs.push({ value, baseline });
    console.log(
      `run ${run}: server ${Math.round(value)} reminders/s, plain loop ${Math.round(baseline)} reminders/s, ` +
        `ratio ${(value / baseline).toFixed(2)} (${DEVICES} requests of ${bodyBytes} bytes each)`,
    );
  }
} finally {
  await push.stop();
}

report({
  scenario: 'push-reminders',
  value: median(runs.map((r) => r.value)),
  unit: 'reminders/s',
  baseline: median(runs.map((r) => r.baseline)),
  target: { ratioAtLeast: TARGET_RATIO },
});
