import { LIVE_REFUSAL_CLOSE_BASE, type LiveMessage, readLiveHello } from '@varel/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import { hashSessionToken } from '../accounts/session-token.ts';
import { type Refusal, RefusalError, statusOf } from '../refusal.ts';
import type { Runtime } from '../runtime.ts';
import type { LiveChannelSettings } from '../settings.ts';
import type { Storage } from '../storage/storage.ts';
import type { HouseholdSignal } from './household-signals.ts';

/** Bytes a channel may leave unread before it counts as a phone that stopped reading. */
const MAX_UNREAD_BYTES = 64 * 1024;

/** Close code of a channel whose phone stopped reading what it was sent. */
const STOPPED_READING = 1008;
/** Close code of every channel when the server stops. */
const GOING_AWAY = 1001;

/** A channel's session, once its hello was accepted. */
interface ChannelSession {
  readonly tokenHash: string;
  readonly userId: string;
  readonly householdId: string;
  /** When the token stops being accepted unless renewed meanwhile, in milliseconds since the epoch. */
  expiresAt: number;
}

interface Channel {
  readonly socket: WebSocket;
  readonly address: string;
  session: ChannelSession | undefined;
  /** Whether the phone answered the last ping. */
  answered: boolean;
  ended: boolean;
}

/**
 * The open live channels of this process: it counts them by address and by account, admits a
 * channel whose first message is a token the storage accepts, tells the household's channels
 * when their log moves, closes those whose session ended, and pings every channel at each
 * heartbeat, closing any that did not answer the last one. Sending never waits for a phone: a
 * slow one only grows its own buffer, and is closed once that holds more than it should.
 */
export class LiveChannels {
  private readonly channels = new Set<Channel>();
  private readonly byHousehold = new Map<string, Set<Channel>>();
  private readonly byAddress = new Map<string, number>();
  private readonly byAccount = new Map<string, number>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    private readonly storage: Pick<Storage, 'findMember' | 'isDepartedToken'>,
    private readonly runtime: Runtime,
    private readonly settings: LiveChannelSettings,
    private readonly log: FastifyBaseLogger,
  ) {
    this.heartbeat = setInterval(() => this.beat(), settings.heartbeatMs);
    this.heartbeat.unref();
  }

  /** Whether a channel from `address` may still open; asked before its connection is upgraded. */
  admits(address: string): boolean {
    return (this.byAddress.get(address) ?? 0) < this.settings.perAddress;
  }

  /** How many channels are open, signed in or not yet. */
  get size(): number {
    return this.channels.size;
  }

  /** Takes a newly upgraded connection from `address`, which must send its token first. */
  open(socket: WebSocket, address: string): void {
    const channel: Channel = { socket, address, session: undefined, answered: true, ended: false };
    // Listened to at once: a hello sent with the upgrade must not be missed.
    socket.on('error', () => undefined);
    socket.on('pong', () => {
      channel.answered = true;
    });
    let helloTimer: NodeJS.Timeout | undefined;
    socket.on('close', () => {
      clearTimeout(helloTimer);
      this.end(channel);
    });
    if (!this.admits(address)) {
      this.refuse(channel, 'tooManyChannels');
      return;
    }
    this.channels.add(channel);
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
    helloTimer = setTimeout(() => this.refuse(channel, 'malformedRequest'), this.settings.helloTimeoutMs);
    socket.once('message', (data, isBinary) => {
      clearTimeout(helloTimer);
      this.greet(channel, isBinary ? undefined : String(data)).catch((error: unknown) => {
        this.log.error({ err: error }, 'live channel could not be admitted');
        this.refuse(channel, 'malformedRequest');
      });
    });
  }

  /** What a signal of any process means for this process's channels. */
  hear(signal: HouseholdSignal): void {
    switch (signal.kind) {
      case 'logMoved':
        this.tell(this.byHousehold.get(signal.householdId), { type: 'log', position: signal.position });
        return;
      case 'sessionEnded':
        for (const channel of this.channels) {
          if (channel.session?.tokenHash === signal.tokenHash) this.refuse(channel, 'sessionExpired');
        }
        return;
      case 'memberChanged':
        for (const channel of this.channels) {
          if (channel.session?.userId === signal.userId) void this.check(channel);
        }
        return;
      case 'missed':
        for (const channel of this.channels) {
          if (channel.session === undefined) continue;
          void this.check(channel).then(() => this.send(channel, this.ready()));
        }
        return;
      default:
        throw new Error(`Unknown signal ${String((signal satisfies never as { kind: string }).kind)}`);
    }
  }

  /** Closes every channel, as the server stops. */
  close(): void {
    clearInterval(this.heartbeat);
    for (const channel of this.channels) channel.socket.close(GOING_AWAY);
  }

  private async greet(channel: Channel, text: string | undefined): Promise<void> {
    const hello = text === undefined ? undefined : readLiveHello(text);
    if (hello === undefined) {
      this.refuse(channel, 'malformedRequest');
      return;
    }
    const tokenHash = hashSessionToken(hello.token);
    const now = this.runtime.now();
    const member = await this.storage.findMember(tokenHash, now);
    if (channel.ended) return;
    if (member === undefined) {
      this.refuse(
        channel,
        (await this.storage.isDepartedToken(tokenHash, now)) ? 'notAMember' : 'sessionExpired',
      );
      return;
    }
    if ((this.byAccount.get(member.userId) ?? 0) >= this.settings.perAccount) {
      this.refuse(channel, 'tooManyChannels');
      return;
    }
    channel.session = {
      tokenHash,
      userId: member.userId,
      householdId: member.householdId,
      expiresAt: member.expiresAt,
    };
    this.byAccount.set(member.userId, (this.byAccount.get(member.userId) ?? 0) + 1);
    let household = this.byHousehold.get(member.householdId);
    if (household === undefined) {
      household = new Set();
      this.byHousehold.set(member.householdId, household);
    }
    household.add(channel);
    this.send(channel, this.ready());
  }

  /** Closes the channel if its session is no longer accepted, else notes its new expiry. */
  private async check(channel: Channel): Promise<void> {
    const session = channel.session;
    if (session === undefined || channel.ended) return;
    const now = this.runtime.now();
    const member = await this.storage.findMember(session.tokenHash, now);
    if (member !== undefined && member.householdId === session.householdId) {
      session.expiresAt = member.expiresAt;
      return;
    }
    const departed = await this.storage.isDepartedToken(session.tokenHash, now);
    this.refuse(channel, departed ? 'notAMember' : 'sessionExpired');
  }

  private beat(): void {
    const now = this.runtime.now();
    const beat = JSON.stringify({ type: 'beat' } satisfies LiveMessage);
    for (const channel of this.channels) {
      if (!channel.answered) {
        // No pong since the last ping: the phone or the way to it is gone.
        channel.socket.terminate();
        continue;
      }
      channel.answered = false;
      channel.socket.ping();
      if (channel.session === undefined) continue;
      this.sendText(channel, beat);
      if (channel.session.expiresAt <= now) {
        void this.check(channel).catch((error: unknown) =>
          this.log.error({ err: error }, 'live channel could not be checked'),
        );
      }
    }
  }

  private tell(channels: ReadonlySet<Channel> | undefined, message: LiveMessage): void {
    if (channels === undefined) return;
    const text = JSON.stringify(message);
    for (const channel of channels) this.sendText(channel, text);
  }

  private ready(): LiveMessage {
    return { type: 'ready', heartbeatMs: this.settings.heartbeatMs };
  }

  private send(channel: Channel, message: LiveMessage): void {
    this.sendText(channel, JSON.stringify(message));
  }

  private sendText(channel: Channel, text: string): void {
    if (channel.ended) return;
    if (channel.socket.bufferedAmount > MAX_UNREAD_BYTES) {
      this.end(channel);
      channel.socket.close(STOPPED_READING);
      return;
    }
    channel.socket.send(text);
  }

  /** Ends the channel with the refusal, as a last message and in its close code. */
  private refuse(channel: Channel, refusal: Refusal): void {
    if (channel.ended) return;
    const status = statusOf(refusal);
    const { message } = new RefusalError(refusal);
    this.send(channel, { type: 'refused', status, error: message });
    this.end(channel);
    channel.socket.close(LIVE_REFUSAL_CLOSE_BASE + status, refusal);
  }

  /** Takes the channel out of every count, once. */
  private end(channel: Channel): void {
    if (channel.ended) return;
    channel.ended = true;
    if (!this.channels.delete(channel)) return;
    decrement(this.byAddress, channel.address);
    const session = channel.session;
    if (session === undefined) return;
    decrement(this.byAccount, session.userId);
    const household = this.byHousehold.get(session.householdId);
    household?.delete(channel);
    if (household?.size === 0) this.byHousehold.delete(session.householdId);
  }
}

function decrement(counts: Map<string, number>, key: string): void {
  const count = (counts.get(key) ?? 0) - 1;
  if (count > 0) counts.set(key, count);
  else counts.delete(key);
}
