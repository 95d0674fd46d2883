import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceOutcome } from '../src/push/device-delivery.ts';
import { ReminderSender } from '../src/push/reminder-sender.ts';
import { openTestStorage, type TestStorage } from './support/backends.ts';
import { ManualTimers } from './support/manual-timers.ts';
import { TestRuntime } from './support/test-runtime.ts';

const MINUTE = 60_000;
const PATIENTLY = { timeout: 10_000 };

/** A logger that keeps the messages of what went wrong. */
function recordingLogger(errors: string[]): FastifyBaseLogger {
  const logger = {
    level: 'info',
    fatal: () => undefined,
    error: (...args: unknown[]) => void errors.push(String(args.at(-1))),
    warn: () => undefined,
    info: () => undefined,
    debug: () => undefined,
    trace: () => undefined,
    silent: () => undefined,
    child: () => logger,
  };
  // The sender uses these methods only.
  return logger as unknown as FastifyBaseLogger;
}

describe('the reminder sender, when a delivery never ends', () => {
  let test: TestStorage;
  beforeEach(async () => {
    test = await openTestStorage('sqlite');
  });
  afterEach(() => test.dispose());

  /** A subscribed device of a household of its own, with one reminder due `ago` milliseconds ago. */
  async function dueDevice(runtime: TestRuntime, deviceId: string, ago: number): Promise<void> {
    const member = { userId: randomUUID(), householdId: randomUUID() };
    const session = randomUUID();
    const now = runtime.now();
    await test.storage.createHousehold(
      { id: member.householdId, name: 'Casa', createdAt: now },
      { userId: member.userId, email: `${member.userId}@casa.test`, passwordHash: 'x', createdAt: now },
      { tokenHash: session, createdAt: now, expiresAt: now + MINUTE },
    );
    await test.storage.savePushSubscription(
      member,
      deviceId,
      { endpoint: `https://push.example/${deviceId}`, p256dh: 'p', auth: 'a' },
      session,
      now,
    );
    await test.storage.replacePushPlan(
      member,
      deviceId,
      [
        {
          id: 1,
          at: now - ago,
          title: 'Leche caduca mañana',
          body: '1 en nevera',
          name: 'Leche',
          url: '/',
          expiresOn: '2026-03-15',
          deadline: now + 24 * 60 * MINUTE,
        },
      ],
      now,
    );
  }

  it('frees its slot once the lease is over, sends the others, and stops all the same', async () => {
    const runtime = new TestRuntime();
    // Claimed first, and handed to a push thread that never answers.
    await dueDevice(runtime, 'atascado', 2 * MINUTE);
    await dueDevice(runtime, 'sano', MINUTE);
    const delivered: string[] = [];
    const errors: string[] = [];
    const timers = new ManualTimers();
    const sender = new ReminderSender({
      storage: test.storage,
      deliver: (device) => {
        delivered.push(device.deviceId);
        return device.deviceId === 'atascado'
          ? new Promise<DeviceOutcome>(() => undefined)
          : Promise.resolve({ kind: 'sent', count: 1 });
      },
      interrupt: () => undefined,
      runtime,
      log: recordingLogger(errors),
      concurrency: 1,
      pollIntervalMs: 10,
      requestTimeoutMs: 1000,
      timers,
    });
    sender.start();
    try {
      // The one slot is held by the delivery that never ends; its last resort is all that is set.
      await expect.poll(() => [delivered, timers.pending], PATIENTLY).toEqual([['atascado'], 1]);
      timers.fireAll();
      await expect.poll(() => delivered.includes('sano'), PATIENTLY).toBe(true);
      expect(errors).toContain('a delivery did not end in time; the device is given back');
      // Given back, the stuck device is claimed and handed over again, and never ends again.
      await expect.poll(() => delivered.filter((id) => id === 'atascado').length, PATIENTLY).toBe(2);
    } finally {
      await sender.stop();
    }
    // What it sent is recorded, and the stuck device is free for another sender.
    const later = await test.storage.claimDuePushDevices(runtime.now(), 10, {
      token: randomUUID(),
      until: runtime.now() + MINUTE,
    });
    expect(later.map((device) => device.deviceId)).toEqual(['atascado']);
  });
});
