import { formatUtcMilliseconds } from '@varel/protocol';
import { RefusalError } from '../refusal.ts';
import type { Runtime } from '../runtime.ts';
import type { Member, NewAccount, NewSession, Storage } from '../storage/storage.ts';
import { shownName, validDisplayName } from './display-name.ts';
import { normalizeEmail } from './email.ts';
import { validHouseholdName } from './household-name.ts';
import {
  INVITATION_LIFETIME_MS,
  newInvitationCode,
  normalizeInvitationCode,
  RECOVERY_LIFETIME_MS,
} from './invitation-code.ts';
import type { PasswordHasher } from './password-hasher.ts';
import {
  hashSessionToken,
  newSessionToken,
  SESSION_LIFETIME_MS,
  SESSION_RENEWAL_STEP_MS,
} from './session-token.ts';
import { emailKey, invitationKey, recoveryKey, SignInThrottle } from './sign-in-throttle.ts';

/** What the account routes answer; `expiresAt` is ISO-8601 in UTC. */
export interface IssuedSession {
  readonly token: string;
  readonly expiresAt: string;
  readonly userId: string;
  readonly householdId: string;
  readonly householdName: string;
  /** The name the member goes by in the household. */
  readonly displayName: string;
}

/** Apps before names send no `displayName`: the first part of the email stands for it. */
export interface Registration {
  readonly email: string;
  readonly password: string;
  readonly householdName: string;
  readonly displayName?: string;
}

export interface LogIn {
  readonly email: string;
  readonly password: string;
}

export interface Join {
  readonly email: string;
  readonly password: string;
  readonly code: string;
  readonly displayName?: string;
}

/** A new password set with a recovery code. */
export interface Recovery {
  readonly email: string;
  readonly code: string;
  readonly password: string;
}

/** A recovery code as it is handed out; `expiresAt` is ISO-8601 in UTC. */
export interface IssuedRecoveryCode {
  readonly code: string;
  readonly expiresAt: string;
}

/** What an invitation code says before anyone joins with it. */
export interface InvitationAnswer {
  readonly householdName: string;
  /** The name of the member who made it. */
  readonly invitedBy: string;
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
    const displayName = chosenName(request.displayName);
    const account = await this.newAccount(email, request.password, displayName);
    const householdId = this.runtime.newId();
    const { token, session } = this.newSession();
    const result = await this.storage.createHousehold(
      { id: householdId, name: householdName, createdAt: account.createdAt },
      account,
      session,
    );
    switch (result.kind) {
      case 'created':
        return issued(
          token,
          session,
          { userId: account.userId, householdId },
          householdName,
          shownName(account),
        );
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
    return issued(
      token,
      session,
      member,
      await this.householdNameOf(member.householdId),
      shownName({ email, displayName: credentials.displayName }),
    );
  }

  async join(request: Join): Promise<IssuedSession> {
    const email = validEmail(request.email);
    checkPassword(request.password);
    const displayName = chosenName(request.displayName);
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
    const account = await this.newAccount(email, request.password, displayName);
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
          shownName(account),
        );
      case 'emailTaken':
        throw new RefusalError('emailTaken');
      case 'invalidInvitation':
        throw new RefusalError('invalidInvitation');
      default:
        return unreachable(result);
    }
  }

  /**
   * What an invitation code says before anyone joins with it: the household and who invited. A code
   * that does not work counts as a failed join of that code.
   */
  async previewInvitation(text: string): Promise<InvitationAnswer> {
    const code = normalizeInvitationCode(text);
    if (code === '') throw new RefusalError('invalidInvitation');
    const keys = [invitationKey(code)];
    await this.throttle.take(keys);
    const preview = await this.storage.readInvitation(code, this.runtime.now());
    if (preview === undefined) throw new RefusalError('invalidInvitation');
    await this.throttle.succeeded(keys);
    return { householdName: preview.householdName, invitedBy: shownName(preview.invitedBy) };
  }

  /**
   * A new password for the account of `email`, with a recovery code made for it. Every other session
   * of the account is revoked; the answer is the account's one session. Guesses are slowed per
   * account and per code like log-ins, and the code is checked before the password is hashed.
   */
  async recover(request: Recovery): Promise<IssuedSession> {
    const email = normalizeEmail(request.email);
    checkPassword(request.password);
    const code = normalizeInvitationCode(request.code);
    if (code === '') throw new RefusalError('invalidRecoveryCode');
    const keys = [emailKey(email), recoveryKey(code)];
    await this.throttle.take(keys);
    if ((await this.storage.findRecoveryCode(code, email, this.runtime.now())) === undefined) {
      throw new RefusalError('invalidRecoveryCode');
    }
    const passwordHash = await this.hasher.hash(request.password);
    const { token, session } = this.newSession();
    const account = await this.storage.recoverAccount(code, email, this.runtime.now(), passwordHash, session);
    // Another request used the code meanwhile.
    if (account === undefined) throw new RefusalError('invalidRecoveryCode');
    await this.throttle.succeeded(keys);
    return issued(
      token,
      session,
      account,
      await this.householdNameOf(account.householdId),
      shownName(account),
    );
  }

  /**
   * A recovery code, valid for 30 minutes, with which another member of the household sets a new
   * password on their own phone.
   */
  async recoveryCodeFor(member: Member, userId: string): Promise<IssuedRecoveryCode> {
    if (userId === member.userId) throw new RefusalError('recoveryForSelf');
    const household = await this.storage.readHousehold(member.householdId);
    if (household?.members.some((other) => other.userId === userId) !== true) {
      throw new RefusalError('memberNotFound');
    }
    return this.newRecoveryCode({ userId, householdId: member.householdId }, member.userId);
  }

  /**
   * A recovery code for the account of `email`, for the server's operator (a household of one has
   * nobody else to make one); none when no account has that email.
   */
  async operatorRecoveryCode(email: string): Promise<IssuedRecoveryCode | undefined> {
    const credentials = await this.storage.findCredentials(normalizeEmail(email));
    if (credentials === undefined) return undefined;
    return this.newRecoveryCode(credentials, undefined);
  }

  private async newRecoveryCode(account: Member, createdBy: string | undefined): Promise<IssuedRecoveryCode> {
    const createdAt = this.runtime.now();
    const expiresAt = createdAt + RECOVERY_LIFETIME_MS;
    for (let attempt = 0; attempt < INVITATION_CODE_ATTEMPTS; attempt++) {
      const code = newInvitationCode(this.runtime);
      const stored = await this.storage.createRecoveryCode({
        code,
        userId: account.userId,
        householdId: account.householdId,
        createdBy,
        createdAt,
        expiresAt,
      });
      if (stored) return { code, expiresAt: formatUtcMilliseconds(expiresAt) };
    }
    throw new Error('No free recovery code after several attempts');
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

  private async newAccount(
    email: string,
    password: string,
    displayName: string | undefined,
  ): Promise<NewAccount> {
    const passwordHash = await this.hasher.hash(password);
    return { userId: this.runtime.newId(), email, passwordHash, createdAt: this.runtime.now(), displayName };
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

/** The name chosen at registration or joining; none from apps before names. */
function chosenName(text: string | undefined): string | undefined {
  return text === undefined ? undefined : validDisplayName(text);
}

function checkPassword(password: string): void {
  // Counted in characters (code points), as the person typed them.
  if ([...password].length < MIN_PASSWORD_LENGTH) throw new RefusalError('passwordTooShort');
}

function issued(
  token: string,
  session: NewSession,
  member: Member,
  householdName: string,
  displayName: string,
): IssuedSession {
  return {
    token,
    expiresAt: formatUtcMilliseconds(session.expiresAt),
    userId: member.userId,
    householdId: member.householdId,
    householdName,
    displayName,
  };
}

function unreachable(value: never): never {
  throw new Error(`Unexpected result: ${JSON.stringify(value)}`);
}
