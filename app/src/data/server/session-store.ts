import { Session, type SessionStore } from '../../application/session.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import type { SecureStore } from '../browser/secure-store/secure-store.ts';

const SESSION_KEY = 'session';

/**
 * Keeps the session as one JSON object under "session" in the secure store, members in the order
 * token, expiresAt, userId, householdId, email and, when known, householdName and displayName;
 * expiresAt is the ISO text of the local date-time without a zone designator.
 */
export class SecureSessionStore implements SessionStore {
  constructor(private readonly store: SecureStore) {}

  async current(): Promise<Session | undefined> {
    const text = await this.store.read(SESSION_KEY);
    if (text === undefined) return undefined;
    const session = decodeSession(text);
    // A damaged entry heals itself by signing the user out.
    if (session === undefined) await this.store.delete(SESSION_KEY);
    return session;
  }

  async save(session: Session): Promise<void> {
    await this.store.write(SESSION_KEY, encodeSession(session));
  }

  async clear(): Promise<void> {
    await this.store.delete(SESSION_KEY);
  }
}

function encodeSession(session: Session): string {
  return JSON.stringify({
    token: session.token,
    expiresAt: session.expiresAt.toLocal().toIso8601String(),
    userId: session.userId,
    householdId: session.householdId,
    email: session.email,
    householdName: session.householdName,
    displayName: session.displayName,
  });
}

/** The session of a stored text, or `undefined` when the text is not a complete session. */
function decodeSession(text: string): Session | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  const { token, expiresAt, userId, householdId, email, householdName, displayName } = json as Record<
    string,
    unknown
  >;
  if (
    typeof token !== 'string' ||
    typeof expiresAt !== 'string' ||
    typeof userId !== 'string' ||
    typeof householdId !== 'string' ||
    typeof email !== 'string' ||
    (householdName !== undefined && typeof householdName !== 'string') ||
    (displayName !== undefined && typeof displayName !== 'string')
  ) {
    return undefined;
  }
  let expiry: DateTime;
  try {
    expiry = DateTime.parse(expiresAt);
  } catch {
    return undefined;
  }
  return new Session({
    token,
    expiresAt: expiry.toLocal(),
    userId,
    householdId,
    email,
    householdName,
    displayName,
  });
}
