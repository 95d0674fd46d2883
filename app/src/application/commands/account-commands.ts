import { collapseBlanks } from '../../domain/text.ts';
import type { DateTime } from '../../domain/value/date-time.ts';
import type { SyncLog } from '../ports.ts';
import { ApiException, type HouseholdInfo, type ServerApi, SessionExpiredException } from '../server-api.ts';
import type { Session, SessionStore } from '../session.ts';

/** What the account's commands need. */
export interface AccountCommandsDependencies {
  /**
   * The stored session. Clearing it ends the session everywhere on the device: the composition root
   * hands a store whose `clear` also ends the push subscription (`endingPushWithSession`), so that
   * no way out of a session leaves reminders coming.
   */
  readonly sessions: SessionStore;
  /** The household server client for the stored address, read to its end; none without one. */
  readonly api: () => Promise<ServerApi | undefined>;
  readonly log: Pick<SyncLog, 'markDeparted'> & {
    nameHousehold(householdId: string, name: string): Promise<void>;
  };
  /** Keeps the names of the household's members that the server gave. */
  readonly members: { heard(household: HouseholdInfo): Promise<void> };
  /** Tells the screens that the stored session changed or ended. */
  readonly sessionChanged: () => void;
  readonly now: () => DateTime;
  /** Stores the server's address and answers it as it will be used from now on; none when blank. */
  readonly saveServerAddress: (address: string) => Promise<string | undefined>;
  /** A client of the household server at `baseUrl`. */
  readonly apiAt: (baseUrl: string) => ServerApi;
  /** Asks for a synchronisation run and waits for it. */
  readonly synchronize: () => Promise<unknown>;
}

/** How a person gets a session: each way with what it takes. */
export type SignInRequest =
  | { readonly kind: 'logIn'; readonly email: string; readonly password: string }
  | {
      readonly kind: 'register';
      readonly email: string;
      readonly password: string;
      readonly householdName: string;
      readonly displayName?: string | undefined;
    }
  | {
      readonly kind: 'join';
      /** The invitation code, normalised. */
      readonly code: string;
      readonly email: string;
      readonly password: string;
      readonly displayName?: string | undefined;
    }
  | {
      readonly kind: 'recover';
      readonly email: string;
      /** The recovery code, normalised. */
      readonly code: string;
      readonly password: string;
    };

/** What `leaveHousehold` came to. */
export type Departure = 'left' | 'stayed';

/**
 * The changes a person makes to their account and household on the server, each one command: the
 * server is asked, and what the device keeps follows its answer. Every way out of a session ends it
 * through `endSession`, the one place that does.
 */
export class AccountCommands {
  constructor(private readonly deps: AccountCommandsDependencies) {}

  /**
   * Signs in at the server `address` (which is kept as the device's server): the session is stored
   * and the first synchronisation run awaited. Refusals of the server propagate, and nothing is kept
   * but the address.
   */
  async signIn(address: string, request: SignInRequest): Promise<Session> {
    const baseUrl = await this.deps.saveServerAddress(address);
    if (baseUrl === undefined) throw new ApiException('Falta la dirección del servidor', 0);
    const api = this.deps.apiAt(baseUrl);
    const session = await sessionFrom(api, request);
    await this.deps.sessions.save(session);
    this.deps.sessionChanged();
    await this.deps.synchronize();
    return session;
  }

  /** The server is asked to revoke the token; the device forgets it whatever the server answers. */
  async signOut(session: Session): Promise<void> {
    try {
      await (await this.deps.api())?.logOut(session.token);
    } catch {
      // Offline or refused: the device forgets the token all the same, as the person asked.
    }
    await this.endSession();
  }

  /**
   * Every device of the account must sign in again; this one once the server has said so (an
   * expired token has nothing left to revoke). Offline, nothing changes and the failure propagates.
   */
  async signOutEverywhere(session: Session): Promise<void> {
    const api = await this.deps.api();
    if (api === undefined) return;
    try {
      await api.logOutEverywhere(session.token);
    } catch (failure) {
      if (!(failure instanceof SessionExpiredException)) throw failure;
    }
    await this.endSession();
  }

  /**
   * Leaves the household: the device keeps its data, marked as of a household it left, and the
   * session ends. When the others left meanwhile, leaving would empty the household:
   * `confirmEmptying` is asked first, and without a yes the person stays.
   */
  async leaveHousehold(
    session: Session,
    emptyHousehold: boolean,
    confirmEmptying: () => Promise<boolean>,
  ): Promise<Departure> {
    const api = await this.deps.api();
    if (api === undefined) return 'stayed';
    try {
      await api.leaveHousehold(emptyHousehold, session.token);
    } catch (failure) {
      if (!(failure instanceof ApiException && failure.statusCode === 409)) throw failure;
      if (!(await confirmEmptying())) return 'stayed';
      await api.leaveHousehold(true, session.token);
    }
    await this.deps.log.markDeparted(this.deps.now());
    await this.endSession();
    return 'left';
  }

  /** Renames the household on the server and keeps its new name here. */
  async renameHousehold(session: Session, name: string): Promise<HouseholdInfo | undefined> {
    const api = await this.deps.api();
    if (api === undefined) return undefined;
    return this.heard(await api.renameHousehold(collapseBlanks(name), session.token));
  }

  /**
   * Changes the name the person goes by in the household; the session keeps it, so that what is
   * added from now on carries it.
   */
  async setDisplayName(session: Session, name: string): Promise<HouseholdInfo | undefined> {
    const api = await this.deps.api();
    if (api === undefined) return undefined;
    const chosen = collapseBlanks(name);
    const info = await this.heard(await api.setDisplayName(chosen, session.token));
    const current = await this.deps.sessions.current();
    if (current?.token === session.token) {
      await this.deps.sessions.save(current.named(chosen));
      this.deps.sessionChanged();
    }
    return info;
  }

  /** Keeps what the server says of the household: its name as the device's own, its members' names. */
  async heard(info: HouseholdInfo): Promise<HouseholdInfo> {
    await this.deps.log.nameHousehold(info.id, info.name);
    await this.deps.members.heard(info);
    return info;
  }

  /** Ends the session on this device: the stored session, its push subscription, the screens. */
  async endSession(): Promise<void> {
    await this.deps.sessions.clear();
    this.deps.sessionChanged();
  }
}

function sessionFrom(api: ServerApi, request: SignInRequest): Promise<Session> {
  switch (request.kind) {
    case 'logIn':
      return api.logIn(request.email, request.password);
    case 'register':
      return api.register(request.email, request.householdName, request.password, request.displayName);
    case 'join':
      return api.join(request.code, request.email, request.password, request.displayName);
    case 'recover':
      return api.recover(request.email, request.code, request.password);
    default: {
      const unknown: never = request;
      throw new Error(`Forma de entrar desconocida: ${JSON.stringify(unknown)}`);
    }
  }
}
