/*
 * Opens live channels over real WebSockets to a running household server and checks what their
 * listener is told. `Reports` turns the callbacks into short strings and lets a test wait for one
 * of them. The tests act through the API or on the server, wait for the report that follows, and
 * finally compare the whole list, so an extra report fails them too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { LiveChannelEnd, LiveChannelListener } from '../../application/live-updates.ts';
import { BatchAdded } from '../../domain/events/stock-event.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { Money } from '../../domain/value/money.ts';
import { Quantity } from '../../domain/value/quantity.ts';
import { type RunningHouseholdServer, startHouseholdServer } from '../testing/household-server.ts';
import { type WebSocketConstructor, webSocketLiveChannels } from './live-channel.ts';
import { VarelApi } from './varel-api.ts';

/** What a channel reported, in order, and a way to wait for a report. */
class Reports implements LiveChannelListener {
  readonly heard: string[] = [];
  private readonly waiters = new Set<() => void>();

  ready(heartbeatMs: number) {
    // Keeps only whether the interval is positive, so the tests do not depend on its length.
    this.add(`ready ${heartbeatMs > 0}`);
  }
  logMoved(position: number) {
    this.add(`log ${position}`);
  }
  /**
   * Not recorded: the number of beats depends on timing and would upset the exact lists.
   */
  beat() {}
  ended(end: LiveChannelEnd) {
    this.add(end.kind === 'refused' ? `refused ${end.status}` : 'lost');
  }

  until(report: string): Promise<void> {
    return new Promise((resolve) => {
      const look = () => {
        if (!this.heard.includes(report)) return;
        this.waiters.delete(look);
        resolve();
      };
      this.waiters.add(look);
      // Looks once straight away, so a report heard before the call counts as well. One that never
      // comes leaves the promise pending until the test times out.
      look();
    });
  }

  private add(report: string) {
    this.heard.push(report);
    // Walks over a copy, since a satisfied `look` takes itself out of the set.
    for (const waiter of [...this.waiters]) waiter();
  }
}

function batch() {
  return BatchAdded.create({
    eventId: crypto.randomUUID(),
    householdId: 'hogar-local',
    userId: 'u',
    occurredAt: DateTime.local(2026, 6, 1, 12),
    batchId: crypto.randomUUID(),
    productId: 'p',
    quantity: new Quantity(2),
    locationId: 'hogar-local-cocina',
    expiryKind: 'bestBefore',
    expiryDate: undefined,
    unitPrice: new Money(100),
    storeId: undefined,
    legacyStoreName: undefined,
  });
}

describe('the live channel against the real household server', () => {
  let server: RunningHouseholdServer;
  // Node 20 has no WebSocket of its own; `ws` has the browser's interface.
  const channels = webSocketLiveChannels(WebSocket as unknown as WebSocketConstructor);
  beforeAll(async () => {
    server = await startHouseholdServer();
  });
  afterAll(() => server.stop());

  it("reports the server's welcome, each move of the household's log, and a refusal of its session", async () => {
    const api = new VarelApi({ baseUrl: server.url });
    const session = await api.register(`${crypto.randomUUID()}@casa.test`, 'Casa', 'contrasena larga');
    const reports = new Reports();
    const channel = channels.open(server.url, session.token, reports);
    await reports.until('ready true');
    // Two events in one push move the log once, straight to position 2: the final list has no `log
    // 1`.
    await api.push([batch(), batch()], session.token);
    await reports.until('log 2');
    await api.logOut(session.token);
    await reports.until('refused 401');
    expect(reports.heard).toEqual(['ready true', 'log 2', 'refused 401']);
    channel.close();
  });

  it('reports a token the server never gave as refused, and a server that stops as a lost channel', async () => {
    const refused = new Reports();
    channels.open(server.url, 'x'.repeat(43), refused);
    await refused.until('refused 401');
    const api = new VarelApi({ baseUrl: server.url });
    const session = await api.register(`${crypto.randomUUID()}@casa.test`, 'Casa', 'contrasena larga');
    const reports = new Reports();
    channels.open(server.url, session.token, reports);
    // Waits for the welcome first, so that the restart cuts a channel that was open.
    await reports.until('ready true');
    await server.restart();
    await reports.until('lost');
    expect([refused.heard, reports.heard]).toEqual([['refused 401'], ['ready true', 'lost']]);
  });
});
