import pg from 'pg';
import { decodeSignal, encodeSignal, type HouseholdSignal, type SignalBus } from './household-signals.ts';

/** The PostgreSQL channel the server's processes speak on. */
const CHANNEL = 'varel_household_signals';

/** Waits before connecting again after the listening connection was lost, in milliseconds. */
const FIRST_RECONNECT_MS = 200;
const LONGEST_RECONNECT_MS = 10_000;

/**
 * The signals of several server processes on one PostgreSQL, through its LISTEN and NOTIFY: each
 * process keeps one connection of its own that listens, and publishes through a small pool.
 * PostgreSQL hands every notification to every listener, its sender's included, so a process
 * hears its own signals the same way as the others'. Should the listening connection be lost, it
 * connects again and says `missed`, since what was published meanwhile did not reach it.
 */
export async function openPostgresSignals(
  connectionString: string,
  failed: (error: unknown) => void,
): Promise<SignalBus> {
  const listeners: ((signal: HouseholdSignal) => void)[] = [];
  const dispatch = (signal: HouseholdSignal) => {
    for (const listener of listeners) listener(signal);
  };
  const publisher = new pg.Pool({ connectionString, max: 2 });
  publisher.on('error', failed);
  let closed = false;
  let listening: pg.Client | undefined;
  let reconnectTimer: NodeJS.Timeout | undefined;

  const connect = async (): Promise<pg.Client> => {
    const client = new pg.Client({ connectionString });
    client.on('notification', (message) => {
      if (message.channel !== CHANNEL || message.payload === undefined) return;
      const signal = decodeSignal(message.payload);
      if (signal !== undefined) dispatch(signal);
    });
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    return client;
  };

  const watch = (client: pg.Client) => {
    let lost = false;
    const lose = (error?: unknown) => {
      if (lost || closed) return;
      lost = true;
      if (error !== undefined) failed(error);
      listening = undefined;
      client.end().catch(() => undefined);
      reconnect(FIRST_RECONNECT_MS);
    };
    client.on('error', lose);
    client.on('end', () => lose());
  };

  const reconnect = (waitMs: number) => {
    reconnectTimer = setTimeout(() => {
      connect().then(
        (client) => {
          if (closed) {
            void client.end();
            return;
          }
          listening = client;
          watch(client);
          dispatch({ kind: 'missed' });
        },
        (error: unknown) => {
          failed(error);
          if (!closed) reconnect(Math.min(LONGEST_RECONNECT_MS, waitMs * 2));
        },
      );
    }, waitMs);
    reconnectTimer.unref();
  };

  try {
    listening = await connect();
  } catch (error) {
    await publisher.end();
    throw error;
  }
  watch(listening);

  return {
    async publish(signal) {
      await publisher.query('SELECT pg_notify($1, $2)', [CHANNEL, encodeSignal(signal)]);
    },
    listen(listener) {
      listeners.push(listener);
    },
    async close() {
      closed = true;
      clearTimeout(reconnectTimer);
      listeners.length = 0;
      await Promise.all([listening?.end(), publisher.end()]);
    },
  };
}
