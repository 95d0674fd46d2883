/**
 * What the server's processes tell each other about households: a push committed, a session
 * ended, a member's sessions changed. On the embedded database one process hears its own; on
 * PostgreSQL every process hears every other's (`postgres-signals.ts`).
 */
export type HouseholdSignal =
  /** The household's log reached `position` (its newest event's place) with a committed push. */
  | { readonly kind: 'logMoved'; readonly householdId: string; readonly position: number }
  /** The session of this token (by its SHA-256) is no longer accepted. */
  | { readonly kind: 'sessionEnded'; readonly tokenHash: string }
  /** Some sessions of this account may no longer be accepted: it left, was removed or recovered. */
  | { readonly kind: 'memberChanged'; readonly userId: string }
  /**
   * Signals may have been missed (the connection that hears them was lost): every channel is to
   * be checked again, and every phone to pull.
   */
  | { readonly kind: 'missed' };

export interface SignalBus {
  /** Tells every process, this one included. */
  publish(signal: HouseholdSignal): Promise<void>;
  /** Hears every signal published from now on, in any process. */
  listen(listener: (signal: HouseholdSignal) => void): void;
  close(): Promise<void>;
}

/** The signals of one process that is the only one on its database. */
export function inProcessSignals(): SignalBus {
  const listeners: ((signal: HouseholdSignal) => void)[] = [];
  return {
    async publish(signal) {
      for (const listener of listeners) listener(signal);
    },
    listen(listener) {
      listeners.push(listener);
    },
    async close() {
      listeners.length = 0;
    },
  };
}

/** A signal as it travels between processes: compact JSON. */
export function encodeSignal(signal: HouseholdSignal): string {
  return JSON.stringify(signal);
}

/** The signal of a text `encodeSignal` wrote; none for anything else. */
export function decodeSignal(text: string): HouseholdSignal | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const signal = value as Record<string, unknown>;
  switch (signal.kind) {
    case 'logMoved':
      return typeof signal.householdId === 'string' && Number.isSafeInteger(signal.position)
        ? { kind: 'logMoved', householdId: signal.householdId, position: signal.position as number }
        : undefined;
    case 'sessionEnded':
      return typeof signal.tokenHash === 'string'
        ? { kind: 'sessionEnded', tokenHash: signal.tokenHash }
        : undefined;
    case 'memberChanged':
      return typeof signal.userId === 'string' ? { kind: 'memberChanged', userId: signal.userId } : undefined;
    default:
      return undefined;
  }
}
