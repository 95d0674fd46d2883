import { randomUUID } from 'node:crypto';
import { isStockEventType } from '@varel/protocol';

// Another phone of the household, for browser tests: it talks to the household server over plain
// HTTP and writes its events by hand, the way any device speaks the wire format, so what the app
// shows comes only from what it pulled.

export interface Account {
  readonly email: string;
  readonly password: string;
  readonly token: string;
  readonly userId: string;
  readonly householdId: string;
}

async function send(
  serverUrl: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${serverUrl}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${JSON.stringify(answer)}`);
  return answer;
}

/** Registers a new household with its first member. */
export async function registerHousehold(
  serverUrl: string,
  email: string,
  password: string,
  householdName = 'Casa de pruebas',
): Promise<Account> {
  const answer = await send(serverUrl, '/auth/register', { email, password, householdName });
  return accountOf(email, password, answer);
}

/** A second member of `owner`'s household, joined through an invitation code. */
export async function joinHousehold(serverUrl: string, owner: Account, email: string, password: string) {
  const { code } = await send(serverUrl, '/invitations', {}, owner.token);
  const answer = await send(serverUrl, '/auth/join', { email, password, code });
  return new HouseholdMember(serverUrl, accountOf(email, password, answer));
}

function accountOf(email: string, password: string, session: Record<string, unknown>): Account {
  return {
    email,
    password,
    token: String(session.token),
    userId: String(session.userId),
    householdId: String(session.householdId),
  };
}

/** A local calendar date at midnight, `days` from today. */
export function daysFromToday(days: number): Date {
  const today = new Date();
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + days);
}

/** A local date-time in payload form: 2026-03-14T00:00:00.000, no zone. */
function localIso(date: Date): string {
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** A JSON number that always shows a fraction, as payloads write quantities (2.0, 0.5). */
function quantity(amount: number): string {
  return Number.isInteger(amount) ? `${amount}.0` : String(amount);
}

export interface PushedBatch {
  readonly batchId?: string;
  readonly productId: string;
  readonly amount: number;
  readonly locationId: string;
  readonly expiryKind?: 'useBy' | 'bestBefore';
  readonly expiryDate?: Date;
  readonly unitPriceCents?: number;
}

interface WireEvent {
  readonly eventId: string;
  readonly occurredAt: string;
  readonly type: string;
  readonly schemaVersion: number;
  readonly payload: string;
}

/** A catalogue product as another phone saves it. */
export interface PushedProduct {
  readonly id: string;
  readonly name: string;
  readonly brand?: string;
  readonly format?: string;
  /** A retail code of 8, 12 or 13 digits that is not a variable-weight one. */
  readonly barcode?: string;
}

export class HouseholdMember {
  constructor(
    private readonly serverUrl: string,
    readonly account: Account,
  ) {}

  /** Adds the batches as this member's device would, in one push; returns their batch ids. */
  async addBatches(...batches: readonly PushedBatch[]): Promise<string[]> {
    const ids = batches.map((batch) => batch.batchId ?? randomUUID());
    const events = batches.map((batch, index) =>
      this.event(
        'BatchAdded',
        `{"batchId":${JSON.stringify(ids[index])},"productId":${JSON.stringify(batch.productId)},` +
          `"quantity":${quantity(batch.amount)},"locationId":${JSON.stringify(batch.locationId)},` +
          `"expiryKind":"${batch.expiryKind ?? 'useBy'}",` +
          `"expiryDate":${batch.expiryDate === undefined ? 'null' : `"${localIso(batch.expiryDate)}"`},` +
          `"unitPriceCents":${batch.unitPriceCents ?? 0},"storeId":null,"legacyStoreName":null}`,
      ),
    );
    await this.push(events);
    return ids;
  }

  /** Saves the products in the household's catalogue as this member's device would, in one push. */
  async saveProducts(...products: readonly PushedProduct[]): Promise<void> {
    const optional = (text: string | undefined) => (text === undefined ? 'null' : JSON.stringify(text));
    const updatedAt = JSON.stringify(new Date().toISOString());
    await this.push(
      products.map((product) =>
        this.event(
          'ProductSaved',
          `{"id":${JSON.stringify(product.id)},"name":${JSON.stringify(product.name)},` +
            `"brand":${optional(product.brand)},"format":${optional(product.format)},` +
            `"barcode":${optional(product.barcode)},"barcodeKind":${product.barcode === undefined ? 'null' : '"global"'},` +
            `"categoryId":null,"updatedAt":${updatedAt},"deletedAt":null}`,
          1,
        ),
      ),
    );
  }

  /**
   * Saves catalogue-like snapshots (payload version 1) as this member's device would, in one push:
   * each payload is written as given, in the payload's own fixed key order.
   */
  async saveSnapshots(type: string, payloads: readonly string[]): Promise<void> {
    await this.push(payloads.map((payload) => ({ ...this.event(type, payload), schemaVersion: 1 })));
  }

  /**
   * Pushes stock events (payload version 3) as this member's device recorded them at the given
   * times: a history of the household, for what is read from the log's past.
   */
  async recordPast(...events: readonly { type: string; payload: string; at: Date }[]): Promise<void> {
    await this.push(
      events.map(({ type, payload, at }) => ({ ...this.event(type, payload), occurredAt: at.toISOString() })),
    );
  }

  /** Every event of the household on the server, oldest first: type, author and parsed payload. */
  async householdEvents(): Promise<{ type: string; userId: string; payload: Record<string, unknown> }[]> {
    const events: { type: string; userId: string; payload: Record<string, unknown> }[] = [];
    for (let cursor = '0', hasMore = true; hasMore; ) {
      const response = await fetch(`${this.serverUrl}/events?cursor=${cursor}&limit=200`, {
        headers: { Authorization: `Bearer ${this.account.token}` },
      });
      if (!response.ok) throw new Error(`GET /events answered ${response.status}`);
      const page = (await response.json()) as {
        events: { type: string; userId: string; payload: string }[];
        cursor: string;
        hasMore: boolean;
      };
      for (const event of page.events) {
        events.push({ type: event.type, userId: event.userId, payload: JSON.parse(event.payload) });
      }
      cursor = page.cursor;
      hasMore = page.hasMore;
    }
    return events;
  }

  /** The household's stock events on the server, oldest first, without its catalogue snapshots. */
  async stockEvents(): Promise<{ type: string; userId: string; payload: Record<string, unknown> }[]> {
    return (await this.householdEvents()).filter((event) => isStockEventType(event.type));
  }

  private event(type: string, payload: string, schemaVersion = 3): WireEvent {
    return { eventId: randomUUID(), occurredAt: new Date().toISOString(), type, schemaVersion, payload };
  }

  private async push(events: readonly WireEvent[]): Promise<void> {
    const answer = await send(this.serverUrl, '/events', { events }, this.account.token);
    if (answer.accepted !== events.length) throw new Error(`Push accepted ${String(answer.accepted)}`);
  }
}
