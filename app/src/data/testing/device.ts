import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StockService } from '../../application/stock-service.ts';
import { SyncService } from '../../application/sync-service.ts';
import { type EventContext, eventContext } from '../../domain/events/event-context.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import type { VarelDatabase } from '../database.ts';
import { openNodeDatabase } from '../local-database-node.ts';
import { MemorySecureStore } from '../secure-store/memory-secure-store.ts';
import { SecureSessionStore } from '../session-store.ts';
import { StockStore } from '../stock-store.ts';
import { VarelApi } from '../varel-api.ts';

export interface SentRequest {
  readonly method: string;
  readonly path: string;
  /** The number of events of a push. */
  readonly events?: number;
}

/** One phone of a household for tests: its own database file, session and server client. */
export class Device {
  readonly requests: SentRequest[] = [];
  readonly store: StockStore;
  readonly stock: StockService;
  readonly sessions = new SecureSessionStore(new MemorySecureStore());
  readonly api: VarelApi;
  readonly sync: SyncService;
  private ids = 0;

  private constructor(
    readonly name: string,
    readonly database: VarelDatabase,
    private readonly folder: string,
    serverUrl: string,
  ) {
    this.store = new StockStore(database);
    this.stock = new StockService(this.store);
    const recordingFetch: typeof fetch = async (input, init) => {
      const url = new URL(String(input));
      const body =
        typeof init?.body === 'string' ? (JSON.parse(init.body) as { events?: unknown[] }) : undefined;
      this.requests.push({
        method: init?.method ?? 'GET',
        path: url.pathname,
        ...(body?.events === undefined ? {} : { events: body.events.length }),
      });
      return fetch(input, init);
    };
    this.api = new VarelApi({ baseUrl: serverUrl, fetch: recordingFetch });
    this.sync = new SyncService(this.store, this.sessions, this.api, () => DateTime.now());
  }

  static create(name: string, serverUrl: string): Device {
    const folder = mkdtempSync(join(tmpdir(), `varel-${name}-`));
    return new Device(name, openNodeDatabase(join(folder, 'varel.sqlite')), folder, serverUrl);
  }

  /** A fresh context of this device's user, at `now`. */
  async context(now = DateTime.local(2026, 6, 1, 12)): Promise<EventContext> {
    const session = await this.sessions.current();
    return eventContext({
      householdId: 'hogar-local',
      userId: session?.userId ?? 'usuario-local',
      now,
      newId: () => `${this.name}-${++this.ids}-${crypto.randomUUID()}`,
    });
  }

  /** Every logged event as id and payload, in id order. */
  async log(): Promise<string[]> {
    const rows = await this.database.kysely
      .selectFrom('stock_event_rows')
      .select(['event_id', 'type', 'payload'])
      .orderBy('event_id')
      .execute();
    return rows.map((row) => `${row.event_id} ${row.type} ${row.payload}`);
  }

  /** Every batch row, in id order. */
  async batches(): Promise<unknown[]> {
    return this.database.kysely.selectFrom('batch_rows').selectAll().orderBy('batch_id').execute();
  }

  async dispose(): Promise<void> {
    await this.database.close();
    rmSync(this.folder, { recursive: true, force: true });
  }
}
