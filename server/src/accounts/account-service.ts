import { formatUtcMilliseconds } from '@varel/protocol';
import { RefusalError } from '../refusal.ts';
import type { Runtime } from '../runtime.ts';
import type { Member, NewAccount, NewSession, Storage } from '../storage/storage.ts';
import { normalizeEmail } from './email.ts';
import { validHouseholdName } from './household-name.ts';
import { INVITATION_LIFETIME_MS, newInvitationCode, normalizeInvitationCode } from './invitation-code.ts';
import type { PasswordHasher } from './password-hasher.ts';
import {
  hashSessionToken,
  newSessionToken,
  SESSION_LIFETIME_MS,
  SESSION_RENEWAL_STEP_MS,
} from './session-token.ts';
import { emailKey, invitationKey, SignInThrottle } from './sign-in-throttle.ts';

/** What the three account routes answer; `expiresAt` is ISO-8601 in UTC. */
export interface IssuedSession {
  readonly token: string;
  readonly expiresAt: string;
  readonly userId: string;
  readonly householdId: string;
  readonly householdName: string;
}

export interface Registration {
  readonly email: string;
  readonly password: string;
  readonly householdName: string;
}

export interface LogIn {
  readonly email: string;
  readonly password: string;
}

export interface Join {
  readonly email: string;
  readonly password: string;
  readonly code: string;
}

const MIN_PASSWORD_LENGTH = 8;
const MAX_EMAIL_LENGTH = 254;
// One @ with something on each side and no blanks: enough to catch a typo, not a full address parser.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+$/;
const INVITATION_CODE_ATTEMPTS = 5;

/** Accounts, households, sessions and invitations. Refusals are raised as `RefusalError`. */
export class AccountService {
  private readonly throttle: SignInThrottle;

  constructor(
    private readonly storage: Storage,
    private readonly hasher: PasswordHasher,
    private readonly runtime: Runtime,
  ) {
    this.throttle = new SignInThrottle(storage, runtime);
  }

  async register(request: Registration): Promise<IssuedSession> {
    const email = validEmail(request.email);
    checkPassword(request.password);
    const householdName = validHouseholdName(request.householdName);
    const account = await this.newAccount(email, request.password);
    const householdId = this.runtime.newId();
    const { token, session } = this.newSession();
    const result = await this.storage.createHousehold(
      { id: householdId, name: householdName, createdAt: account.createdAt },
      account,
      session,
    );
    switch (result.kind) {
      case 'created':
        return issued(token, session, { userId: account.userId, householdId }, householdName);
      case 'emailTaken':
        throw new RefusalError('emailTaken');
      default:
        return unreachable(result);
    }
  }

  /**
   * An unknown email costs the same password check as a wrong password, and both count as a
   * failure of that email, so that neither the time nor the throttling tells whether it has an
   * account.
   */
  async logIn(request: LogIn): Promise<IssuedSession> {
    const email = normalizeEmail(request.email);
    const keys = [emailKey(email)];
    await this.throttle.take(keys);
    const credentials = await this.storage.findCredentials(email);
    const matches =
      credentials === undefined
        ? await this.hasher.verifyAgainstNothing(request.password)
        : await this.hasher.verify(credentials.passwordHash, request.password);
    if (credentials === undefined || !matches) throw new RefusalError('wrongCredentials');
    await this.throttle.succeeded(keys);
    const member = { userId: credentials.userId, householdId: credentials.householdId };
    const { token, session } = this.newSession();
    await this.storage.createSession(member, session);
    return issued(token, session, member, await this.householdNameOf(member.householdId));
  }

  async join(request: Join): Promise<IssuedSession> {
    const email = validEmail(request.email);
    checkPassword(request.password);
    const code = normalizeInvitationCode(request.code);
    if (code === '') throw new RefusalError('invalidInvitation');
    // Guessing codes, or passwords through the email-taken answer, is slowed like log-ins are.
    const keys = [emailKey(email), invitationKey(code)];
    await this.throttle.take(keys);
    // A code that cannot be used costs a look-up, never a password hash: guessing codes is cheap
    // for whoever guesses, and a hash is not.
    if (!(await this.storage.isInvitationUsable(code, this.runtime.now()))) {
      throw new RefusalError('invalidInvitation');
    }
    const account = await this.newAccount(email, request.password);
    const { token, session } = this.newSession();
    const result = await this.storage.joinHousehold(code, this.runtime.now(), account, session);
    switch (result.kind) {
      case 'joined':
        await this.throttle.succeeded(keys);
        return issued(
          token,
          session,
          { userId: account.userId, householdId: result.householdId },
          await this.householdNameOf(result.householdId),
        );
      case 'emailTaken':
        throw new RefusalError('emailTaken');
      case 'invalidInvitation':
        throw new RefusalError('invalidInvitation');
      default:
        return unreachable(result);
    }
  }

  /** A new single-use code for the member's household, valid for seven days. */
  async invite(member: Member): Promise<string> {
    const createdAt = this.runtime.now();
    for (let attempt = 0; attempt < INVITATION_CODE_ATTEMPTS; attempt++) {
      const code = newInvitationCode(this.runtime);
      const stored = await this.storage.createInvitation({
        code,
        householdId: member.householdId,
        createdBy: member.userId,
        createdAt,
        expiresAt: createdAt + INVITATION_LIFETIME_MS,
      });
      if (stored) return code;
    }
    // 32^8 codes make even one collision unlikely; five in a row mean the random source is broken.
    throw new Error('No free invitation code after several attempts');
  }

  /**
   * The member a bearer token stands for, when it is known and not expired. Every use moves the
   * token's expiry to a full lifetime from now (stored at most once a minute).
   */
  async authenticate(token: string): Promise<Member | undefined> {
    const tokenHash = hashSessionToken(token);
    const now = this.runtime.now();
    const found = await this.storage.findMember(tokenHash, now);
    if (found === undefined) return undefined;
    if (found.expiresAt < now + SESSION_LIFETIME_MS - SESSION_RENEWAL_STEP_MS) {
      await this.storage.renewSession(tokenHash, now + SESSION_LIFETIME_MS);
    }
    return { userId: found.userId, householdId: found.householdId };
  }

  /** The token is no longer accepted. */
  logOut(token: string): Promise<void> {
    return this.storage.deleteSession(hashSessionToken(token));
  }

  /** No token of the member is accepted any more, on any device. */
  logOutEverywhere(member: Member): Promise<void> {
    return this.storage.deleteSessionsOf(member.userId);
  }

  /** Whether a token that is not accepted was taken from a member who left their household. */
  isDeparted(token: string): Promise<boolean> {
    return this.storage.isDepartedToken(hashSessionToken(token), this.runtime.now());
  }

  private async householdNameOf(householdId: string): Promise<string> {
    const household = await this.storage.readHousehold(householdId);
    if (household === undefined) throw new Error(`No household ${householdId}`);
    return household.name;
  }

  private async newAccount(email: string, password: string): Promise<NewAccount> {
    const passwordHash = await this.hasher.hash(password);
    return { userId: this.runtime.newId(), email, passwordHash, createdAt: this.runtime.now() };
  }

  private newSession(): { token: string; session: NewSession } {
    const token = newSessionToken(this.runtime);
    const createdAt = this.runtime.now();
    return {
      token,
      session: { tokenHash: hashSessionToken(token), createdAt, expiresAt: createdAt + SESSION_LIFETIME_MS },
    };
  }
}

function validEmail(text: string): string {
  const email = normalizeEmail(text);
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(email)) throw new RefusalError('invalidEmail');
  return email;
}

function checkPassword(password: string): void {
  // Counted in characters (code points), as the person typed them.
  if ([...password].length < MIN_PASSWORD_LENGTH) throw new RefusalError('passwordTooShort');
}

function issued(token: string, session: NewSession, member: Member, householdName: string): IssuedSession {
  return {
    token,
    expiresAt: formatUtcMilliseconds(session.expiresAt),
    userId: member.userId,
    householdId: member.householdId,
    householdName,
  };
}

function unreachable(value: never): never {
  throw new Error(`Unexpected result: ${JSON.stringify(value)}`);
}
