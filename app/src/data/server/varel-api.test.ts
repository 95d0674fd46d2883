/*
 * Checks how VarelApi turns calls into HTTP requests and answers into values or errors, without a
 * network: each test hands it a fetch of its own. That fetch records the request and gives a fixed
 * answer, or else fails or stalls on purpose. Refusals by status, failures of transport and
 * successes of the wrong shape must end in different error classes, because callers tell them
 * apart by class. Pulled events go one step further, through eventOfPulled, since the page itself
 * leaves them undecoded. Expected local times assume Madrid's zone.
 */
import { PROTOCOL_VERSION } from '@varel/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ApiException,
  NotAMemberException,
  OfflineException,
  SessionExpiredException,
  StaleCursorException,
} from '../../application/server-api.ts';
import { SET_ASIDE_EVENT } from '../../domain/events/household-event.ts';
import { BatchConsumed } from '../../domain/events/stock-event.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { Quantity } from '../../domain/value/quantity.ts';
import { eventOfPulled } from '../log/pulled-events.ts';
import { ResponseFormatError, VarelApi } from './varel-api.ts';

interface Sent {
  readonly url: string;
  readonly method: string | undefined;
  readonly headers: Record<string, string>;
  readonly body: unknown;
}

/** A fetch that answers every request with one response and records what was sent. */
function fakeServer(status: number, body: string, headers: Record<string, string> = {}) {
  const sent: Sent[] = [];
  const fetch = vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
    // Recorded before the answer is made, so requests that end in a refusal can be examined too. A
    // text body is parsed back from JSON, so tests compare values and not spacing; a request
    // without a body records undefined.
    sent.push({
      url: String(input),
      method: init?.method,
      headers: (init?.headers ?? {}) as Record<string, string>,
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
    });
    // The Response constructor throws a TypeError when a 204 is given a body, even an empty text,
    // so that status needs null.
    return new Response(status === 204 ? null : body, { status, headers });
  });
  return { api: new VarelApi({ baseUrl: 'https://casa.test', fetch }), sent };
}

/**
 * Carries no email and no householdName: tests that need the name add it, and the email of a
 * session has to come from what the caller typed.
 */
const sessionBody = JSON.stringify({
  token: 't0k3n',
  expiresAt: '2027-03-01T09:00:00.000Z',
  userId: 'u1',
  householdId: 'h1',
});

describe('VarelApi refusals', () => {
  // The wait is worded by size: 1 takes the singular, 8 stays in seconds, and 900 / 60 gives 15
  // minutes. The server's own "Para ya" does not appear in the expected message.
  it.each([
    ['1', 'Demasiados intentos seguidos. Prueba de nuevo en un segundo.'],
    ['8', 'Demasiados intentos seguidos. Prueba de nuevo en 8 segundos.'],
    ['900', 'Demasiados intentos seguidos. Prueba de nuevo en 15 minutos.'],
  ])('says the wait of a 429 with Retry-After %s as the header does', async (header, message) => {
    const { api } = fakeServer(429, '{"error":"Para ya"}', { 'Retry-After': header });
    await expect(api.logIn('ana@casa.es', 'secreto123')).rejects.toThrow(message);
  });

  // A 401 and a 429 have fixed messages whatever the server says. Otherwise a text under "error"
  // is shown as it is. An object whose error is absent or null gives the general message without
  // the status, while a body that is not JSON, is no object or has an error of another type gives
  // it with the status in brackets.
  it.each<[number, string, string]>([
    [401, '{"error":"Token desconocido"}', 'La sesión ha caducado'],
    [429, '{"error":"Para ya"}', 'Demasiados intentos seguidos. Prueba de nuevo en un momento.'],
    [500, '<html><body>Oops</body></html>', 'El servidor rechazó la petición (500)'],
    [400, '{}', 'El servidor rechazó la petición'],
    [400, '{"error":null}', 'El servidor rechazó la petición'],
    [400, '', 'El servidor rechazó la petición (400)'],
    [400, '{"error":7}', 'El servidor rechazó la petición (400)'],
    [400, '["error"]', 'El servidor rechazó la petición (400)'],
    [409, '{"error":"Ese correo ya tiene cuenta"}', 'Ese correo ya tiene cuenta'],
  ])('status %d with %j gives %j', async (status, body, message) => {
    const { api } = fakeServer(status, body);
    // The catch turns the rejection into a value, so class, message and status are checked on one
    // and the same error. If the call succeeded by mistake, the session would arrive here and fail
    // the first check.
    const refusal = await api.logIn('ana@casa.es', 'secreto123').catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ApiException);
    expect((refusal as ApiException).message).toBe(message);
    expect((refusal as ApiException).statusCode).toBe(status);
    // Every row has already passed as an ApiException, so the 401 must be both that and a
    // SessionExpiredException, and no other status may be the latter.
    expect(refusal instanceof SessionExpiredException).toBe(status === 401);
  });

  it('tells a request with a token refused with 403 (its account left the household) from a wrong password', async () => {
    const body = '{"error":"Ya no formas parte de esta casa"}';
    // Status 403 has two meanings, told apart by whether the request carried a token. pull() sends
    // one, so the refusal concerns membership; logIn() below sends none, so the same status stays
    // a plain ApiException with no word about the household.
    const withToken = await fakeServer(403, body)
      .api.pull('0', 'h1', 't')
      .catch((error: unknown) => error);
    expect(withToken).toBeInstanceOf(NotAMemberException);
    expect(withToken).toMatchObject({ message: 'Ya no formas parte de esta casa', statusCode: 403 });
    const signIn = await fakeServer(403, '{"error":"Correo o contraseña incorrectos"}')
      .api.logIn('ana@casa.es', 'x')
      .catch((error: unknown) => error);
    expect(signIn).toBeInstanceOf(ApiException);
    expect(signIn).not.toBeInstanceOf(NotAMemberException);
  });

  it('gives a type error, none of the three, for a success without the members', async () => {
    // The 200 has an empty text for a body and the 204 has no body at all. Either way the status
    // says success, so the error must not be taken for a refusal or for being offline.
    for (const status of [200, 204]) {
      const { api } = fakeServer(status, '');
      const failure = await api.createInvitation('t').catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ResponseFormatError);
    }
  });
});

describe('VarelApi transport failures', () => {
  // Runs after a failed test as well, so the fake clock of one test cannot stall the next.
  afterEach(() => vi.useRealTimers());

  it.each(['servidor.local', '', 'ftp://casa.test', 'http//casa'])(
    'treats the address %j as unreachable',
    async (baseUrl) => {
      const fetch = vi.fn(async () => new Response('{}'));
      const api = new VarelApi({ baseUrl, fetch });
      await expect(api.logIn('a@b.c', 'x')).rejects.toBeInstanceOf(OfflineException);
      // The address is turned down before any request goes out. Without this check, an error
      // thrown by fetch itself could give the same result.
      expect(fetch).not.toHaveBeenCalled();
    },
  );

  it('gives up on a server that answers after 16 seconds', async () => {
    vi.useFakeTimers();
    const fetch = vi.fn(
      (_input: string | URL | Request, init?: RequestInit) =>
        new Promise<Response>((resolve, reject) => {
          const timer = setTimeout(() => resolve(new Response(sessionBody)), 16_000);
          init?.signal?.addEventListener('abort', () => {
            clearTimeout(timer);
            reject(new DOMException('aborted', 'AbortError'));
          });
        }),
    );
    const api = new VarelApi({ baseUrl: 'https://casa.test', fetch });
    // The catch is attached before the clock moves. The rejection happens while the timers
    // advance, and with no handler by then it would be reported as unhandled.
    const attempt = api.logIn('a@b.c', 'x').catch((error: unknown) => error);
    // The limit is pinned to the millisecond: at 14,999 the signal is not yet aborted, and one
    // more makes 15,000, a full second before the answer would come. The async form also lets
    // promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(fetch.mock.calls[0]?.[1]?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await attempt).toBeInstanceOf(OfflineException);
  });

  it('reports a refused connection as offline', async () => {
    const api = new VarelApi({
      baseUrl: 'https://casa.test',
      // fetch rejects with a TypeError when no connection can be made, in contrast to a refusal by
      // status, which resolves with a Response.
      fetch: async () => {
        throw new TypeError('fetch failed');
      },
    });
    await expect(api.pull('0', 'h1', 't')).rejects.toBeInstanceOf(OfflineException);
  });
});

describe('VarelApi requests', () => {
  it('registers with the typed texts and keeps the email trimmed and lower-cased', async () => {
    const { api, sent } = fakeServer(201, sessionBody);
    const session = await api.register('  Ana@Casa.ES ', 'Mi casa', 'secreto123');
    expect(sent[0]).toEqual({
      url: 'https://casa.test/auth/register',
      method: 'POST',
      // Every request says which version of the protocol the app speaks.
      headers: { 'Content-Type': 'application/json', 'Varel-Protocol': PROTOCOL_VERSION },
      body: { email: '  Ana@Casa.ES ', password: 'secreto123', householdName: 'Mi casa' },
    });
    expect(session.email).toBe('ana@casa.es');
    // 09:00 UTC on 1 March is 10:00 in Madrid, which is one hour ahead in winter. The expiry must
    // be converted to local time, not just have its Z dropped.
    expect(session.expiresAt.isUtc).toBe(false);
    expect(session.expiresAt.toIso8601String()).toBe('2027-03-01T10:00:00.000');
  });

  // With as const the operation names stay literal types, so api[operation] is known to the type
  // checker as one of these two methods.
  it.each([
    ['logOut', '/auth/logout'],
    ['logOutEverywhere', '/auth/logout-all'],
  ] as const)(
    '%s asks the server to revoke with the bearer token, and takes its empty answer',
    async (operation, path) => {
      // A 204 is a full success here, unlike for createInvitation, which needs members in its
      // answer and fails without them.
      const { api, sent } = fakeServer(204, '');
      await api[operation]('t0k3n');
      // Comparing the whole list also proves that a single request was sent. The body is an empty
      // object, not left out.
      expect(sent).toEqual([
        {
          url: `https://casa.test${path}`,
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            'Varel-Protocol': PROTOCOL_VERSION,
            Authorization: 'Bearer t0k3n',
          },
          body: {},
        },
      ]);
    },
  );

  // A missing householdName is accepted, for a server that does not send it, but one of the wrong
  // type makes the whole answer invalid and is not quietly dropped.
  it('keeps the household name of a session, and none from a server that sends none', async () => {
    const named = JSON.stringify({ ...JSON.parse(sessionBody), householdName: 'Los García' });
    expect((await fakeServer(200, named).api.logIn('ana@casa.es', 'x')).householdName).toBe('Los García');
    expect((await fakeServer(200, sessionBody).api.logIn('ana@casa.es', 'x')).householdName).toBeUndefined();
    const wrong = JSON.stringify({ ...JSON.parse(sessionBody), householdName: 3 });
    await expect(fakeServer(200, wrong).api.logIn('ana@casa.es', 'x')).rejects.toThrow(ResponseFormatError);
  });

  it('reads the household with its members, and sends a rename, a departure and a removal', async () => {
    const household = JSON.stringify({
      id: 'h1',
      name: 'Los García',
      members: [{ userId: 'u1', name: 'ana', joinedAt: '2026-03-01T09:00:00.000Z' }],
    });
    // This one server gives the household as its answer to all four calls. What matters for the
    // last three is the request they send, checked together below.
    const { api, sent } = fakeServer(200, household);
    const info = await api.household('t0k3n');
    expect(info).toMatchObject({ id: 'h1', name: 'Los García', members: [{ userId: 'u1', name: 'ana' }] });
    expect(info.members[0]?.joinedAt.toIso8601String()).toBe('2026-03-01T10:00:00.000');
    await api.renameHousehold('Casa', 't0k3n');
    await api.leaveHousehold(true, 't0k3n');
    await api.removeMember('u2', 't0k3n');
    // Cutting off the base address leaves the path. The rows are in the order of the calls, and
    // the true passed to leaveHousehold must arrive under the name emptyHousehold.
    expect(
      sent.map((request) => [request.method, request.url.slice('https://casa.test'.length), request.body]),
    ).toEqual([
      ['GET', '/household', undefined],
      ['POST', '/household/name', { name: 'Casa' }],
      ['POST', '/household/leave', { emptyHousehold: true }],
      ['POST', '/household/remove', { userId: 'u2' }],
    ]);
    // Unlike a session's householdName, the list of members is required: without it the answer is
    // refused and not read as an empty household.
    const noMembers = fakeServer(200, '{"id":"h1","name":"Casa"}').api.household('t');
    await expect(noMembers).rejects.toThrow(ResponseFormatError);
  });

  it('pushes events in UTC with the payload text and the bearer token', async () => {
    const { api, sent } = fakeServer(200, '{"accepted":1,"duplicates":0}');
    const event = BatchConsumed.create({
      eventId: 'e1',
      householdId: 'hogar-local',
      userId: 'u1',
      occurredAt: DateTime.local(2026, 2, 10, 10, 15),
      batchId: 'b1',
      quantity: Quantity.units(1),
    });
    // The server also counts duplicates, but push() hands on the accepted count alone; an extra
    // member with a value would fail this comparison.
    expect(await api.push([event], 'tok')).toEqual({ accepted: 1 });
    expect(sent[0]?.headers.Authorization).toBe('Bearer tok');
    // An exact match, so it also shows what is not sent: the event's userId and householdId stay
    // out. 10:15 in Madrid in February is 09:15 UTC. The payload is a text inside the JSON, with
    // the quantity written 1.0, a form that JSON.stringify would not give for a number.
    expect(sent[0]?.body).toEqual({
      events: [
        {
          eventId: 'e1',
          occurredAt: '2026-02-10T09:15:00.000Z',
          type: 'BatchConsumed',
          schemaVersion: 3,
          payload: '{"batchId":"b1","quantity":1.0}',
        },
      ],
    });
  });

  it('pulls a page after the cursor and decodes it under the session household', async () => {
    const page = {
      events: [
        {
          eventId: 'e9',
          userId: 'u2',
          occurredAt: '2026-07-01T08:00:00.000Z',
          type: 'BatchMoved',
          schemaVersion: 3,
          payload: '{"batchId":"b3","locationId":"nevera"}',
        },
      ],
      cursor: '41.aB3_-Zx9aB3_-Zx9',
      hasMore: true,
    };
    const { api, sent } = fakeServer(200, JSON.stringify(page));
    // The page names no household, so "h1" can come only from this argument; it is carried along
    // in the result for the later decoding. The limit of 500 in the address is added by pull()
    // itself.
    const pulled = await api.pull('40.0000000000000000', 'h1', 'tok');
    expect(sent[0]?.url).toBe('https://casa.test/events?cursor=40.0000000000000000&limit=500');
    expect(sent[0]?.method).toBe('GET');
    expect(pulled.cursor).toBe('41.aB3_-Zx9aB3_-Zx9');
    expect(pulled.hasMore).toBe(true);
    // The page comes as the server serves it; its events are read where they are recorded.
    expect(pulled.householdId).toBe('h1');
    const read = eventOfPulled(pulled.events[0]!, pulled.householdId);
    expect(read).toMatchObject({
      type: 'BatchMoved',
      householdId: 'h1',
      userId: 'u2',
      locationId: 'nevera',
    });
    // July is summer time, two hours ahead of UTC, so 08:00 becomes 10:00; the March dates above
    // move by one hour.
    expect(read.occurredAt.toIso8601String()).toBe('2026-07-01T10:00:00.000');
  });

  // These faults lie in the shape of the page and refuse it as a whole, so no cursor from it can
  // be kept. A payload that is an object counts among them, because events are passed on with
  // their payload as text.
  it.each([
    ['a cursor of the older form', { events: [], cursor: 4, hasMore: false }],
    ['a cursor that is no cursor of the log', { events: [], cursor: '4', hasMore: false }],
    [
      'a payload that is not text',
      {
        events: [
          {
            eventId: 'e',
            userId: 'u',
            occurredAt: '2026-01-01T00:00:00Z',
            type: 'BatchDeleted',
            schemaVersion: 3,
            payload: { batchId: 'b' },
          },
        ],
        cursor: '0',
        hasMore: false,
      },
    ],
    ['no events array', { cursor: '0', hasMore: false }],
  ])('refuses a page with %s', async (_, page) => {
    const { api } = fakeServer(200, JSON.stringify(page));
    await expect(api.pull('0', 'h1', 'tok')).rejects.toBeInstanceOf(ResponseFormatError);
  });

  it('sets aside, where the page is read, an event it cannot read, and reads the rest of the page', async () => {
    const envelope = {
      userId: 'u',
      occurredAt: '2026-01-01T00:00:00Z',
      schemaVersion: 3,
      type: 'BatchDeleted',
    };
    // The members after the spread replace those of the envelope, so each event has its own fault:
    // e1 has a date that cannot be parsed, e2 is a ProductSaved that cannot be read, and e3 has a
    // schema version far above the 3 used elsewhere. e4 is sound and comes last, to show that
    // reading goes on past the others.
    const page = {
      events: [
        { ...envelope, eventId: 'e1', occurredAt: 'ayer', payload: '{"batchId":"b"}' },
        { ...envelope, eventId: 'e2', type: 'ProductSaved', schemaVersion: 1, payload: '{"id":"p"}' },
        { ...envelope, eventId: 'e3', schemaVersion: 2_147_483_647, payload: '{"batchId":"b"}' },
        { ...envelope, eventId: 'e4', payload: '{"batchId":"b"}' },
      ],
      cursor: '4.aB3_-Zx9aB3_-Zx9',
      hasMore: false,
    };
    const { api } = fakeServer(200, JSON.stringify(page));
    // pull() succeeds even with "ayer" as a date, so it does not parse the dates of events; that
    // is left to eventOfPulled. If it threw here, one bad event would hold back the whole page.
    const pulled = await api.pull('0', 'h1', 'tok');
    const read = pulled.events.map((event) => eventOfPulled(event, pulled.householdId));
    // Four events go in and four come out in the same order, so none is lost. A reason exists just
    // on those set aside, and "newer" is kept apart from "unreadable".
    expect(read.map((event) => [event.eventId, event.type, 'reason' in event ? event.reason : '-'])).toEqual([
      ['e1', SET_ASIDE_EVENT, 'unreadable'],
      ['e2', SET_ASIDE_EVENT, 'unreadable'],
      ['e3', SET_ASIDE_EVENT, 'newer'],
      ['e4', 'BatchDeleted', '-'],
    ]);
    // Kept exactly as it came.
    expect(read[1]).toMatchObject({
      typeName: 'ProductSaved',
      schemaVersion: 1,
      payload: '{"id":"p"}',
    });
  });

  it('tells a cursor the server no longer knows from its other refusals', async () => {
    const { api } = fakeServer(409, '{"error":"Otro registro"}');
    // A 409 is read by the call it answers: on a pull it means the cursor is stale, while for
    // register() below it stays a plain ApiException. Both keep the server's message.
    const refusal = await api.pull('4.AAAAAAAAAAAAAAAA', 'h1', 'tok').catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(StaleCursorException);
    expect(refusal).toMatchObject({ message: 'Otro registro', statusCode: 409 });
    // The same status for an account is the refusal it always was.
    const taken = await fakeServer(409, '{"error":"Ya hay una cuenta"}')
      .api.register('a@b.c', 'Casa', 'contrasena')
      .catch((error: unknown) => error);
    expect(taken).toBeInstanceOf(ApiException);
    expect(taken).not.toBeInstanceOf(StaleCursorException);
  });
});
