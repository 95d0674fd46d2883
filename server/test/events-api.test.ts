/*
 * Checks pushing events to a household's log and pulling them back page by page, once for each
 * storage backend. The tests share one server per backend but register new households, so each log
 * starts empty and positions count from 1. What goes in through POST /events is read back through
 * GET /events, which shows both what was stored and what a refused push left out. A cursor joins a
 * position to a check on the log up to there, and the later tests depend on how that check is
 * formed.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS } from './support/backends.ts';
import { wireEvent, wireEvents } from './support/events.ts';
import { type SignedIn, TestServer } from './support/test-server.ts';

/**
 * Expected with status 409 when a well-formed cursor does not match the log; a cursor of the wrong
 * form gets MALFORMED with 400 instead.
 */
const STALE = {
  error:
    'El servidor ya no tiene el registro que este móvil leyó: hay que volver a leerlo desde el principio',
};
/** The form of the cursor at a position: the position, a point and the 16 characters of its check. */
const CURSOR_AT = (position: number) => new RegExp(`^${position}\\.[A-Za-z0-9_-]{16}$`);
const MALFORMED = { error: 'La petición no es válida' };

describe.each(BACKENDS)('event routes on %s', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start(backend);
  });
  afterAll(() => server.stop());

  // Reads a single page of at most 500 events and does not follow hasMore, so it shows the whole
  // log only in tests that store no more than that.
  async function pullAll(member: SignedIn) {
    return (await server.get('/events?limit=500', member.token)).body;
  }

  describe('POST /events', () => {
    it('stores new events under the pushing member and counts the ones the household already had', async () => {
      const owner = await server.register();
      const partner = await server.invite(owner);
      // Event b goes into both pushes, first from the owner and then from the partner, to show
      // that duplicates are recognised across members of a household.
      const [a, b, c] = wireEvents(3);

      const first = await server.post('/events', { events: [a, b] }, owner.token);
      expect(first.status).toBe(200);
      expect(first.body).toEqual({ accepted: 2, duplicates: 0 });
      const second = await server.post('/events', { events: [b, c] }, partner.token);
      expect(second.body).toEqual({ accepted: 1, duplicates: 1 });

      const page = await pullAll(owner);
      // Event b keeps the owner as its user: the repeated push neither stores it again nor takes
      // it over.
      expect(page.events).toEqual([
        { ...a, userId: owner.userId },
        { ...b, userId: owner.userId },
        { ...c, userId: partner.userId },
      ]);
      // Four events were sent but the cursor stands at 3, so a duplicate uses up no position.
      expect(page).toMatchObject({ cursor: expect.stringMatching(CURSOR_AT(3)), hasMore: false });
    });

    it('keeps the payload as the exact text received and takes the user from the token', async () => {
      const owner = await server.register();
      // Spacing, key order, a 2.0 and an escaped character that a re-encoding would change.
      const payload = '{ "batchId" : "b1", "quantity": 2.0, "nota": "caf\\u00e9", "z": 1, "a": 2 }';
      // The event names another user, which must be ignored in favour of the token's. Its
      // occurredAt has no time zone and must come back exactly so, not converted to UTC.
      const event = wireEvent({
        type: 'BatchConsumed',
        payload,
        userId: 'someone-else',
        schemaVersion: 1,
        occurredAt: '2026-03-14T10:15:00',
      });
      await server.post('/events', { events: [event] }, owner.token);

      const [pulled] = (await pullAll(owner)).events;
      expect(pulled.payload).toBe(payload);
      expect(pulled.userId).toBe(owner.userId);
      expect(pulled).toMatchObject({ schemaVersion: 1, occurredAt: '2026-03-14T10:15:00' });
    });

    it('stores a type it does not know, payload untouched, so that a newer app syncs through it', async () => {
      const owner = await server.register();
      const location =
        '{"id":"l1","name":"Despensa","position":0,"updatedAt":"2026-03-14T09:15:00Z","deletedAt":null}';
      const events = [
        wireEvent({ type: 'LocationSaved', schemaVersion: 1, payload: location }),
        wireEvent({ type: 'MealPlanSaved', schemaVersion: 7, payload: '{"whatever":[1,2]}' }),
      ];
      expect((await server.post('/events', { events }, owner.token)).body).toEqual({
        accepted: 2,
        duplicates: 0,
      });
      // Types and payloads are compared in order, so the log must also keep the order of the
      // events within a push.
      const pulled = (await pullAll(owner)).events;
      expect(pulled.map((e: { type: string; payload: string }) => [e.type, e.payload])).toEqual([
        ['LocationSaved', location],
        ['MealPlanSaved', '{"whatever":[1,2]}'],
      ]);
    });

    it('accepts 500 events in one push and refuses 501', async () => {
      const owner = await server.register();
      expect((await server.post('/events', { events: wireEvents(500) }, owner.token)).body).toEqual({
        accepted: 500,
        duplicates: 0,
      });
      // One event over the limit refuses the whole push with the general answer; the first 500 are
      // not taken.
      const tooMany = await server.post('/events', { events: wireEvents(501) }, owner.token);
      expect(tooMany.status).toBe(400);
      expect(tooMany.body).toEqual(MALFORMED);
    });

    // A type that this server does not know: only the envelope of its events is checked.
    const later = (payload: string) => ({ type: 'NotaGuardada', payload });
    it.each<[string, Record<string, unknown>, string | undefined]>([
      ['a type name with a blank', { type: 'Batch Split' }, undefined],
      ['a type name over 64 characters', { type: 'X'.repeat(65) }, undefined],
      ['an empty type name', { type: '' }, undefined],
      [
        'a catalogue snapshot without id',
        { type: 'LocationSaved', schemaVersion: 1, payload: '{"name":"Nevera"}' },
        'falta "id"',
      ],
      ['a later type whose payload is no object', later('"x"'), 'su contenido no es un objeto JSON'],
      ['schemaVersion 0', { schemaVersion: 0 }, undefined],
      ['schemaVersion as text', { schemaVersion: '3' }, undefined],
      ['a fractional schemaVersion', { schemaVersion: 1.5 }, undefined],
      ['a payload that is an object, not text', { payload: { batchId: 'b1' } }, undefined],
      ['a missing eventId', { eventId: undefined }, undefined],
      ['an empty eventId', { eventId: '' }, undefined],
      ['an eventId with U+0000', { eventId: 'a\u0000b' }, undefined],
      ['an eventId with half a surrogate pair', { eventId: 'id-\ud83c' }, undefined],
      ['an eventId ending in the other half alone', { eventId: 'id-\udf4e' }, undefined],
      ['a payload text with half a surrogate pair', later('{"n":"\ud83c"}'), undefined],
      [
        'a payload whose JSON escapes half a surrogate pair',
        later('{"n":"\\ud83c"}'),
        'su contenido tiene textos mal formados o anida demasiado',
      ],
      [
        'a payload member name with half a surrogate pair',
        later('{"\\udf4e":1}'),
        'su contenido tiene textos mal formados o anida demasiado',
      ],
      ['a member name of the event with half a surrogate pair', { '\ud83c': 1 }, undefined],
      ['a payload that is not JSON', later('{"batchId":'), 'su contenido no es JSON'],
      ['a payload that is a JSON array', later('["b1"]'), 'su contenido no es un objeto JSON'],
      ['a payload that is JSON null', later('null'), 'su contenido no es un objeto JSON'],
      [
        'a stock payload without batchId',
        { type: 'BatchConsumed', payload: '{"quantity":1.0}' },
        'no dice de qué lote es',
      ],
      [
        'a stock payload whose batchId is a number',
        { type: 'BatchMoved', payload: '{"batchId":7}' },
        'no dice de qué lote es',
      ],
      [
        'a payload over 16 KiB in UTF-8',
        later(`{"nota":"${'ñ'.repeat(8200)}"}`),
        'su contenido ocupa más de 16 KiB',
      ],
      [
        'an occurredAt that is not a date-time',
        { occurredAt: 'ayer por la tarde' },
        '"occurredAt" no es una fecha válida',
      ],
      [
        'an occurredAt of 30 February',
        { occurredAt: '2026-02-30T10:00:00.000Z' },
        '"occurredAt" no es una fecha válida',
      ],
      [
        'a payload nested 4,000 deep',
        later(`{"a":${'['.repeat(4000)}${']'.repeat(4000)}}`),
        'su contenido tiene textos mal formados o anida demasiado',
      ],
    ])('refuses a push with %s and stores none of its events', async (_case, override, detail) => {
      // Some rows are built to fail for one reason only. The 8,200 ñ make a payload of 8,211
      // characters but 16,411 bytes, over the 16,384 allowed, so the size must be counted in
      // UTF-8. The 4,000 nested arrays take about 8 KB, so depth and not size refuses them. 30
      // February has the form of a date-time, so a check on the pattern alone would accept it.
      const owner = await server.register();
      const refused = wireEvent(override);
      // The bad event stands between two good ones. Storing events one by one until the first
      // failure would leave the first in the log, and skipping the bad one would leave both.
      const answer = await server.post(
        '/events',
        { events: [wireEvent(), refused, wireEvent()] },
        owner.token,
      );
      expect(answer.status).toBe(400);
      // The answer repeats the event's id as a member of its own besides the text, so a client can
      // tell which event was refused without parsing the message.
      expect(answer.body).toEqual(
        detail === undefined
          ? MALFORMED
          : {
              error: `El evento ${refused.type} ${refused.eventId} no se puede leer: ${detail}`,
              eventId: refused.eventId,
              problem: 'unreadable',
            },
      );
      // The household is new, so an empty log means that none of the three events was kept.
      expect((await pullAll(owner)).events).toEqual([]);
    });

    it('keeps texts beyond the basic plane exactly, in ids and payloads', async () => {
      const owner = await server.register();
      // The payload holds the apple twice, once as the character and once as the escapes of both
      // halves. Together the escapes are a complete pair, so they are valid, and they must come
      // back as escapes and not as the character.
      const event = wireEvent({
        eventId: 'manzana-🍎',
        type: 'BatchConsumed',
        payload: '{"batchId":"b1","quantity":1.0,"nota":"🍎 y \\ud83c\\udf4e"}',
      });
      expect((await server.post('/events', { events: [event] }, owner.token)).body).toEqual({
        accepted: 1,
        duplicates: 0,
      });
      expect((await pullAll(owner)).events).toEqual([{ ...event, userId: owner.userId }]);
    });

    it('accepts a payload of exactly 16 KiB', async () => {
      const owner = await server.register();
      const prefix = '{"batchId":"b1","quantity":1.0,"nota":"';
      // The 2 is for the closing quote and brace. The prefix has 39 characters, so 16,384 - 39 - 2
      // = 16,343 letters x fill the payload up to the limit.
      const payload = `${prefix}${'x'.repeat(16 * 1024 - prefix.length - 2)}"}`;
      // Checks the test's own arithmetic: the text is plain ASCII, so its length in characters
      // equals its size in bytes.
      expect(Buffer.byteLength(payload)).toBe(16 * 1024);
      const event = wireEvent({ type: 'BatchConsumed', payload });
      const answer = await server.post('/events', { events: [event] }, owner.token);
      expect(answer.body).toEqual({ accepted: 1, duplicates: 0 });
    });

    it('answers a body over 1 MiB with 413', async () => {
      const owner = await server.register();
      const payload = `{"batchId":"b1","nota":"${'x'.repeat(15_000)}"}`;
      // 80 payloads of some 15,000 bytes make about 1.2 million, over the 1,048,576 of 1 MiB. Each
      // payload stays below 16 KiB and 80 events are well within 500, so only the size of the
      // whole body can be refused.
      const events = Array.from({ length: 80 }, () => wireEvent({ payload }));
      const answer = await server.post('/events', { events }, owner.token);
      expect(answer.status).toBe(413);
      expect(answer.body).toEqual({ error: 'La petición es demasiado grande' });
    });

    it('stays idempotent when the same events arrive in two pushes at once', async () => {
      const owner = await server.register();
      const partner = await server.invite(owner);
      const events = wireEvents(200);
      // Sent together by two members of the same household, so both pushes may find the events
      // missing before either has stored them.
      const answers = await Promise.all([
        server.post('/events', { events }, owner.token),
        server.post('/events', { events }, partner.token),
      ]);
      expect(answers.map((a) => a.status)).toEqual([200, 200]);
      // Which push wins is not fixed, nor whether one takes all the events, so only the sums are
      // certain: each of the 200 is accepted once and counted as a duplicate once.
      expect(answers[0]?.body.accepted + answers[1]?.body.accepted).toBe(200);
      expect(answers[0]?.body.duplicates + answers[1]?.body.duplicates).toBe(200);
      const page = await pullAll(owner);
      // Ids are sorted because this test makes no claim about the order. An event stored twice
      // would still show as an extra entry.
      expect(page.events.map((e: { eventId: string }) => e.eventId).sort()).toEqual(
        events.map((e) => e.eventId as string).sort(),
      );
    });
  });

  describe('GET /events', () => {
    it('pages through the log after a cursor, 200 events by default', async () => {
      const owner = await server.register();
      const events = wireEvents(450);
      await server.post('/events', { events }, owner.token);

      const first = await server.get('/events', owner.token);
      expect(first.body.events).toHaveLength(200);
      expect(first.body).toMatchObject({ cursor: expect.stringMatching(CURSOR_AT(200)), hasMore: true });
      // Leaving out the cursor means the same as cursor=0, the one cursor that needs no check.
      expect((await server.get('/events?cursor=0', owner.token)).body).toEqual(first.body);
      // The limit equals the 250 events left, so this page is full and still the last: hasMore has
      // to look beyond the page and not just compare its size with the limit.
      const second = await server.get(`/events?cursor=${first.body.cursor}&limit=250`, owner.token);
      expect(second.body.events.map((e: { eventId: string }) => e.eventId)).toEqual(
        events.slice(200).map((e) => e.eventId),
      );
      expect(second.body).toMatchObject({ cursor: expect.stringMatching(CURSOR_AT(450)), hasMore: false });
      const empty = await server.get(`/events?cursor=${second.body.cursor}&limit=200`, owner.token);
      // At the end of the log the cursor comes back unchanged, so a client can keep asking with it
      // until new events arrive.
      expect(empty.body).toEqual({ events: [], cursor: second.body.cursor, hasMore: false });
    });

    it('gives each household its own checks: the same events make the same cursors, others not', async () => {
      const [one, two, three] = [await server.register(), await server.register(), await server.register()];
      const events = wireEvents(3);
      await server.post('/events', { events }, one.token);
      await server.post('/events', { events: events.slice(0, 2) }, two.token);
      // The first two events swap places, while the third is the same event at the same position
      // as in the first household.
      await server.post('/events', { events: [events[1], events[0], events[2]] }, three.token);
      const cursorOf = async (member: SignedIn, limit: number) =>
        (await server.get(`/events?limit=${limit}`, member.token)).body.cursor;
      // The first household has a third event and another user, yet at position 2 both cursors
      // agree: the check covers neither later events nor who pushed them.
      expect(await cursorOf(two, 2)).toBe(await cursorOf(one, 2));
      // Position 3 holds the same event in both logs, so the difference can come only from the
      // order of the earlier ones. The check therefore depends on the log up to the position, not
      // just on the event there.
      expect(await cursorOf(three, 3)).not.toBe(await cursorOf(one, 3));
    });

    // The first two rows alter one half of a real cursor and keep its form, so that they get past
    // the check on form: 2 becomes 9000, or the check becomes 16 letters A. The last has no
    // function because its cursor is sent unchanged, but by another household.
    it.each([
      ['beyond the end of the log', (cursor: string) => cursor.replace(/^\d+/, '9000')],
      [
        'at a position whose event is another',
        (cursor: string) => cursor.replace(/\..*/, '.AAAAAAAAAAAAAAAA'),
      ],
      ['of another household', undefined],
    ])('answers a cursor %s with 409, that the log is not the one read', async (_case, change) => {
      const owner = await server.register();
      const other = await server.register();
      await server.post('/events', { events: wireEvents(3) }, owner.token);
      await server.post('/events', { events: wireEvents(3) }, other.token);
      // A limit of 2 in a log of 3 gives a cursor at position 2, which exists in the other
      // household's log too. Only the check can tell the two logs apart.
      const { cursor } = (await server.get('/events?limit=2', owner.token)).body;
      const answer =
        change === undefined
          ? await server.get(`/events?cursor=${cursor}`, other.token)
          : await server.get(`/events?cursor=${change(cursor)}`, owner.token);
      expect(answer.status).toBe(409);
      expect(answer.body).toEqual(STALE);
    });

    // The old parameter must be recognised and refused. If it were ignored, the pull would be
    // answered as one without a cursor and the old app would get the log from the start each time.
    it.each(['after=0', 'after=5&limit=200'])(
      'answers the pull of an app from before cursors (%s) with 410 and a reason, never an empty page',
      async (query) => {
        const owner = await server.register();
        await server.post('/events', { events: wireEvents(2) }, owner.token);
        const answer = await server.get(`/events?${query}`, owner.token);
        expect(answer.status).toBe(410);
        expect(answer.body).toEqual({
          error: 'Esta versión de Varel ya no puede sincronizar con el servidor: actualízala',
        });
      },
    );

    it('shows each event with exactly the six envelope members', async () => {
      const owner = await server.register();
      await server.post('/events', { events: [wireEvent()] }, owner.token);
      const [event] = (await server.get('/events', owner.token)).body.events;
      // The full list of keys is compared, so a column that storage keeps for itself, such as the
      // position, must not slip into the answer.
      expect(Object.keys(event).sort()).toEqual([
        'eventId',
        'occurredAt',
        'payload',
        'schemaVersion',
        'type',
        'userId',
      ]);
    });

    // cursor=5 is refused because a position other than 0 needs its check after the point.
    // limit=10x shows that the whole value must be a number; parseInt would read it as 10.
    it.each([
      'cursor=5',
      'cursor=-1',
      'cursor=abc',
      'cursor=1.5',
      'cursor=',
      'limit=0',
      'limit=501',
      'limit=10x',
    ])('refuses the query %s with 400', async (query) => {
      const owner = await server.register();
      const answer = await server.get(`/events?${query}`, owner.token);
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual(MALFORMED);
    });

    it('allows a limit of 500', async () => {
      const owner = await server.register();
      await server.post('/events', { events: wireEvents(500) }, owner.token);
      // A separate push, because 501 events in one would be refused. It leaves one event beyond
      // the largest page.
      await server.post('/events', { events: [wireEvent({ eventId: randomUUID() })] }, owner.token);
      const page = await server.get('/events?limit=500', owner.token);
      expect(page.body.events).toHaveLength(500);
      // 500 of the 501 events are returned, so the cursor stops at 500 and hasMore announces the
      // one left.
      expect(page.body).toMatchObject({ cursor: expect.stringMatching(CURSOR_AT(500)), hasMore: true });
    });
  });
});
