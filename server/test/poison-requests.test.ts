/*
 * Runs one server per backend and sends it events, bodies and pull limits that it must refuse with
 * a 400 in JSON. The tests share that server, but each registers a new account first, so its log
 * starts empty and leftovers of another test cannot show up in it. The tests that post then read
 * the log back through the API, because a correct refusal proves little if part of the push was
 * stored anyway.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS } from './support/backends.ts';
import { wireEvent } from './support/events.ts';
import { type Answer, type SignedIn, TestServer, uniqueEmail } from './support/test-server.ts';

/**
 * The whole body expected when the request itself cannot be read, as opposed to one event in it:
 * there is no `eventId` or `problem` to report.
 */
const MALFORMED = { error: 'La petición no es válida' };

/** A JSON text of `depth` arrays, one inside the other. */
const deepArray = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

/**
 * One JSON member without braces, to be spliced into a payload. With it in place, a missing
 * `updatedAt` cannot be the reason for the refusal, and the field under test is.
 */
const TIME = '"updatedAt":"2026-03-14T09:15:00.000Z"';

// Events that older servers stored and that then stopped every phone of the household at them.
const POISON: [string, Record<string, unknown>, string][] = [
  [
    'a product of just an id',
    { type: 'ProductSaved', schemaVersion: 1, payload: '{"id":"p"}' },
    'falta "name"',
  ],
  [
    'an add of just a batch',
    { type: 'BatchAdded', schemaVersion: 3, payload: '{"batchId":"x"}' },
    'falta "productId"',
  ],
  [
    'a spend of -1',
    { type: 'BatchConsumed', schemaVersion: 3, payload: '{"batchId":"x","quantity":-1}' },
    '"quantity" no es válido',
  ],
  [
    'a location without updatedAt',
    {
      type: 'LocationSaved',
      schemaVersion: 1,
      payload: '{"id":"l","name":"Nevera","position":0,"deletedAt":null}',
    },
    'falta "updatedAt"',
  ],
  [
    'a product named with 17,000 characters',
    { type: 'ProductSaved', schemaVersion: 1, payload: `{"id":"p","name":"${'x'.repeat(17_000)}",${TIME}}` },
    'su contenido ocupa más de 16 KiB',
  ],
  [
    'a product named with 121 characters',
    { type: 'ProductSaved', schemaVersion: 1, payload: `{"id":"p","name":"${'ñ'.repeat(121)}",${TIME}}` },
    '"name" tiene más de 120 caracteres',
  ],
  [
    'a shopping item with a note of 501 characters',
    {
      type: 'ShoppingItemSaved',
      schemaVersion: 1,
      payload: `{"id":"i","text":"Pan","note":"${'x'.repeat(501)}","checked":false,${TIME}}`,
    },
    '"note" tiene más de 500 caracteres',
  ],
  [
    'an add whose payload nests 4,000 deep',
    { type: 'BatchAdded', schemaVersion: 3, payload: `{"batchId":"x","storeId":${deepArray(4000)}}` },
    'su contenido tiene textos mal formados o anida demasiado',
  ],
];

/** A refusal in JSON, as every answer of the server is. */
function expectJsonRefusal(answer: Answer, status: number): void {
  expect(answer.status).toBe(status);
  // Matches the start only, so a charset after the media type is accepted.
  expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
  expect(typeof answer.body?.error).toBe('string');
}

describe.each(BACKENDS)('requests that must never reach the log, on %s', (backend) => {
  let server: TestServer;
  let owner: SignedIn;
  beforeAll(async () => {
    server = await TestServer.start(backend);
  });
  afterAll(() => server.stop());

  async function logLength(member: SignedIn): Promise<number> {
    // Asks for 500, which the server still accepts while 501 is refused below. One page is enough,
    // as no test here pushes more than three events.
    return (await server.get('/events?limit=500', member.token)).body.events.length;
  }

  it.each(POISON)(
    'refuses %s with 400 naming the event, and stores none of the push',
    async (_case, fields, detail) => {
      owner = await server.register();
      const poison = wireEvent(fields);
      // The bad event stands between two good ones. A server that stored events as it read them
      // would keep the first, and the log would then hold 1 instead of 0.
      const answer = await server.post(
        '/events',
        { events: [wireEvent(), poison, wireEvent()] },
        owner.token,
      );
      expectJsonRefusal(answer, 400);
      // Compares the whole body, so the id has to be that of the middle event and not of a
      // neighbour.
      expect(answer.body).toEqual({
        error: `El evento ${poison.type} ${poison.eventId} no se puede leer: ${detail}`,
        eventId: poison.eventId,
        problem: 'unreadable',
      });
      expect(await logLength(owner)).toBe(0);
    },
  );

  it('refuses a known type at a version it does not know, saying that the server must be updated', async () => {
    owner = await server.register();
    // 2,147,483,647 is the largest signed 32-bit integer, so the number itself is well formed and
    // only the version is unknown.
    const newer = wireEvent({ schemaVersion: 2_147_483_647 });
    const answer = await server.post('/events', { events: [wireEvent(), newer] }, owner.token);
    expectJsonRefusal(answer, 400);
    expect(answer.body).toEqual({
      error: 'Actualiza el servidor: no conoce la versión 2147483647 del evento BatchAdded',
      eventId: newer.eventId,
      problem: 'newerVersion',
    });
    expect(await logLength(owner)).toBe(0);
  });

  it('refuses a body nested 100,000 deep with 400, before and after signing in, and stores nothing', async () => {
    owner = await server.register();
    const email = uniqueEmail();
    // Kept as text and spliced into the bodies as it is, since turning a value nested this deep
    // into JSON could itself exhaust the stack.
    const deep = deepArray(100_000);
    const bodies: [string, string, string | undefined][] = [
      ['/auth/login', `{"email":"a@b.test","password":${deep}}`, undefined],
      ['/auth/register', `{"email":"${email}","password":"contrasena-1","householdName":${deep}}`, undefined],
      ['/events', `{"events":[${deep}]}`, owner.token],
      ['/household/name', `{"name":"Casa","x":${deep}}`, owner.token],
    ];
    for (const [path, body, token] of bodies) {
      // Leaves `token` out entirely for the two requests made before signing in.
      const answer = await server.request('POST', path, { body, ...(token === undefined ? {} : { token }) });
      expectJsonRefusal(answer, 400);
      expect(answer.body).toEqual(MALFORMED);
    }
    expect(await logLength(owner)).toBe(0);
    // The refused rename carried a valid name, "Casa", next to the deep value, so the old name
    // shows that no part of the body was applied.
    expect((await server.get('/household', owner.token)).body.name).toBe('Mi casa');
    // The refused registration left its email free.
    expect((await server.register(email)).householdId).toEqual(expect.any(String));
  });

  it.each([
    'Infinity',
    '-Infinity',
    'NaN',
    '1e2',
    '0x10',
    '010',
    '5.0',
    ' 5',
    '-1',
    '501',
    '99999999999',
    '5&limit=6',
  ])('refuses the pull limit %s with a JSON 400', async (limit) => {
    owner = await server.register();
    // The limit goes into the address unescaped. That is how the last case becomes
    // `limit=5&limit=6`, the same parameter given twice.
    const answer = await server.get(`/events?limit=${limit}`, owner.token);
    expectJsonRefusal(answer, 400);
    expect(answer.body).toEqual(MALFORMED);
  });
});
