/*
 * Checks, on each storage backend, that readers paging through a household's events miss none
 * while several writers push to that household at once. Readers start before the writers and move
 * a cursor forward from each event they receive. An event that became visible behind a cursor
 * already past it would be absent from that reader's list, which is compared with everything
 * pushed.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IncomingEvent, Member, Storage } from '../src/storage/storage.ts';
import { BACKENDS, openTestStorage, type TestStorage } from './support/backends.ts';

const NOW = Date.UTC(2026, 2, 14, 9, 15);
const WRITERS = 8;
const PUSHES_PER_WRITER = 15;
const EVENTS_PER_PUSH = 20;
const READERS = 4;

function push(): IncomingEvent[] {
  return Array.from({ length: EVENTS_PER_PUSH }, () => ({
    eventId: randomUUID(),
    occurredAt: '2026-03-14T09:15:00.000Z',
    type: 'BatchDeleted' as const,
    schemaVersion: 3,
    payload: `{"batchId":"${randomUUID()}"}`,
  }));
}

/**
 * Follows the household's events from cursor 0 the way a device does, page after page, until the
 * writers have finished and a page taken after that is empty. Fails on any position that does not
 * rise.
 */
async function follow(storage: Storage, householdId: string, writersDone: () => boolean): Promise<string[]> {
  const seen: string[] = [];
  let cursor = { position: 0, check: '' };
  for (;;) {
    // Read before the page is fetched, because the order matters: if it were read afterwards, the
    // last push could commit between an empty page and the check, and the reader would stop
    // without it.
    const finished = writersDone();
    // Pages of 37 do not line up with pushes of 20, so the first full page ends 17 events into the
    // second push.
    const page = await storage.readEvents(householdId, cursor, 37);
    if (page.kind === 'stale') throw new Error(`The log moved under cursor ${cursor.position}`);
    for (const event of page.events) {
      expect(event.position).toBeGreaterThan(cursor.position);
      // The cursor takes position and check from the same event, since the next read is given
      // both.
      cursor = { position: event.position, check: event.logCheck };
      seen.push(event.eventId);
    }
    if (finished && page.events.length === 0) return seen;
  }
}

describe.each(BACKENDS)('event positions on %s', (backend) => {
  let test: TestStorage;
  beforeAll(async () => {
    test = await openTestStorage(backend);
  });
  afterAll(() => test.dispose());

  it('never lets a reader skip an event while pushes to one household commit concurrently', async () => {
    const storage = test.storage;
    const owner = {
      userId: randomUUID(),
      email: `${randomUUID()}@casa.test`,
      passwordHash: 'x',
      createdAt: NOW,
    };
    const member: Member = { userId: owner.userId, householdId: randomUUID() };
    await storage.createHousehold({ id: member.householdId, name: 'Casa', createdAt: NOW }, owner, {
      tokenHash: randomUUID(),
      createdAt: NOW,
      expiresAt: NOW + 1,
    });

    let done = false;
    const readers = Array.from({ length: READERS }, () => follow(storage, member.householdId, () => done));
    const pushed: string[] = [];
    // Pushes run in sequence within a writer and concurrently across the 8 writers, 2400 events in
    // all.
    await Promise.all(
      Array.from({ length: WRITERS }, async () => {
        for (let i = 0; i < PUSHES_PER_WRITER; i++) {
          const events = push();
          await storage.appendEvents(member, events, NOW);
          pushed.push(...events.map((e) => e.eventId));
        }
      }),
    );
    // Set only after every append has resolved, so an empty page fetched from then on means the
    // end.
    done = true;

    // Sorted because ids are collected as appends resolve, which need not be the order of their
    // positions.
    const expected = [...pushed].sort();
    for (const seen of await Promise.all(readers)) {
      expect(seen).toHaveLength(expected.length);
      expect([...seen].sort()).toEqual(expected);
    }
  });
});
