/*
 * Sends randomly built bodies to POST routes with fast-check, on a server per backend, and fails
 * if an answer has an unlisted status or a refusal carries unexpected members. Small generators
 * for texts, emails, codes and events feed body(), which mixes complete, incomplete and foreign
 * shapes, and request pairs the results with a route. The first property sends them as one lasting
 * owner and follows that household's log through a shared cursor, so its runs must go one after
 * another. The second registers an account per run, because its routes can end a session or a
 * membership.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS } from './support/backends.ts';
import { wireEvent } from './support/events.ts';
import { type SignedIn, TestServer, uniqueEmail } from './support/test-server.ts';

/**
 * The remainder applies to the clock alone, keeping that seed below 2^31; a value from VAREL_SEED
 * is taken as given.
 */
const SEED = Number(process.env.VAREL_SEED ?? Date.now() % 2 ** 31);
const RUNS = 150;

/** What the server may answer a body: a result or a refusal, never a failure of its own. */
const ANSWERS = [200, 201, 204, 400, 401, 403, 404, 409, 413, 429];

// Texts of any UTF-16 units, halves of surrogate pairs alone included.
const anyText = fc.string({ unit: 'binary', maxLength: 40 });
const anyJson = fc.jsonValue({ maxDepth: 3 });
/** A member as sent: mostly of the right kind, sometimes not. */
const member = (usual: fc.Arbitrary<unknown>) =>
  fc.oneof(
    { weight: 8, arbitrary: usual },
    { weight: 1, arbitrary: anyJson },
    { weight: 1, arbitrary: anyText },
  );

/**
 * An object with the given members: all of them, or some left out and others beside them, or no
 * object at all.
 */
function body(members: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<unknown> {
  // An empty requiredKeys makes each known member optional. The known members are spread last, so
  // they win over an extra of the same name: extra { name: 3 } with known { name: 'Ana' } sends
  // 'Ana'.
  const partial = fc
    .tuple(fc.record(members, { requiredKeys: [] }), fc.dictionary(anyText, anyJson, { maxKeys: 2 }))
    .map(([known, extra]) => ({ ...extra, ...known }));
  // The weights add up to 8, so about five bodies in eight have all their members. With too few of
  // those, most requests would stop at the first shape check and seldom reach the logic behind it.
  return fc.oneof(
    { weight: 5, arbitrary: fc.record(members) },
    { weight: 2, arbitrary: partial },
    { weight: 1, arbitrary: anyJson },
  );
}

/**
 * The map calls uniqueEmail() at each draw; fc.constant(uniqueEmail()) would fix one address for
 * the whole run. The last choice is a single address that keeps coming back, with blanks around
 * it, capitals and an accent written as a separate combining character.
 */
const email = fc.oneof(
  { weight: 4, arbitrary: fc.constant('').map(() => uniqueEmail()) },
  { weight: 1, arbitrary: fc.emailAddress() },
  { weight: 1, arbitrary: anyText },
  { weight: 1, arbitrary: fc.constant('  JOSE\u0301@Casa.test ') },
);
const password = fc.oneof(
  { weight: 4, arbitrary: fc.string({ minLength: 8, maxLength: 16 }) },
  { weight: 1, arbitrary: fc.string({ maxLength: 8 }) },
  { weight: 1, arbitrary: anyText },
);
/**
 * First draws an object, then decides how it travels as text: six times in eight as its JSON, once
 * replaced by unrelated text, once with an x after the closing brace. That last form, such as {}x,
 * can never be parsed.
 */
const payload = fc
  .oneof(
    fc.constant(null).map(() => JSON.parse(wireEvent().payload as string) as Record<string, unknown>),
    fc.dictionary(fc.string({ maxLength: 8 }), anyJson, { maxKeys: 4 }),
    fc.record({ batchId: member(fc.uuid()), id: member(fc.uuid()) }),
  )
  .chain((value) =>
    fc.oneof(
      { weight: 6, arbitrary: fc.constant(JSON.stringify(value)) },
      { weight: 1, arbitrary: anyText },
      { weight: 1, arbitrary: fc.constant(`${JSON.stringify(value)}x`) },
    ),
  );
/**
 * Four draws in seven are events straight from wireEvent(); the rest are assembled member by
 * member, with types and schema versions that may not go together.
 */
const event = fc.oneof(
  { weight: 4, arbitrary: fc.constant(null).map(() => wireEvent()) },
  {
    weight: 3,
    arbitrary: body({
      eventId: member(fc.oneof(fc.uuid(), anyText)),
      occurredAt: member(
        fc.oneof(
          fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
          anyText,
        ),
      ),
      type: member(fc.constantFrom('BatchAdded', 'BatchMoved', 'ProductSaved', 'LocationSaved', 'OtraCosa')),
      schemaVersion: member(fc.integer({ min: -1, max: 5 })),
      payload: member(payload),
    }),
  },
);

/**
 * Typing the literals below as Route makes a misspelt path a compile error instead of a 404, which
 * the property would accept as a refusal.
 */
type Route =
  | '/auth/register'
  | '/auth/login'
  | '/auth/join'
  | '/auth/invitation'
  | '/auth/recover'
  | '/invitations'
  | '/events'
  | '/household/name'
  | '/household/display-name'
  | '/household/recovery';

/**
 * Either eight capitals or digits from 2 to 9, or up to twelve lower-case letters, digits, blanks
 * and hyphens, the way a person might type a code.
 */
const code = member(fc.oneof(fc.stringMatching(/^[A-Z2-9]{8}$/), fc.stringMatching(/^[a-z2-9 -]{0,12}$/)));

/**
 * The twelve choices carry no weights, so they are equally likely. Three of them can lead to
 * /events, the route whose effect on the log is checked afterwards.
 */
const request = fc.oneof(
  fc.record({
    path: fc.constant<Route>('/auth/register'),
    body: body({ email, password, householdName: member(anyText), displayName: member(anyText) }),
  }),
  fc.record({ path: fc.constant<Route>('/auth/login'), body: body({ email, password }) }),
  fc.record({
    path: fc.constant<Route>('/auth/join'),
    body: body({ email, password, code, displayName: member(anyText) }),
  }),
  fc.record({ path: fc.constant<Route>('/auth/invitation'), body: body({ code }) }),
  fc.record({ path: fc.constant<Route>('/auth/recover'), body: body({ email, code, password }) }),
  fc.record({
    path: fc.constant<Route>('/household/display-name'),
    body: body({ displayName: member(anyText) }),
  }),
  fc.record({ path: fc.constant<Route>('/household/recovery'), body: body({ userId: member(fc.uuid()) }) }),
  fc.record({ path: fc.constant<Route>('/invitations'), body: body({}) }),
  fc.record({
    path: fc.constant<Route>('/events'),
    body: body({ events: member(fc.array(event, { maxLength: 6 })) }),
  }),
  // Pushes that should be stored, some of their ids seen before or twice in one push.
  fc.record({
    path: fc.constant<Route>('/events'),
    body: fc
      .array(fc.option(fc.constantFrom('visto-1', 'visto-2', 'visto-3'), { nil: undefined }), {
        maxLength: 6,
      })
      .map((ids) => ({
        events: ids.map((eventId) => (eventId === undefined ? wireEvent() : wireEvent({ eventId }))),
      })),
  }),
  fc.record({ path: fc.constant<Route>('/household/name'), body: body({ name: member(anyText) }) }),
  // Text that may not be JSON at all, sent as JSON.
  fc.record({
    path: fc.constantFrom<Route>('/auth/login', '/events', '/household/name'),
    body: anyText.map((text) => ({ raw: text })),
  }),
);

describe.each(BACKENDS)('any body to any route on %s', (backend) => {
  let server: TestServer;
  let owner: SignedIn;
  /** Where the owner's household log stood after the last push, as a device keeps it. */
  let cursor = '0';
  beforeAll(async () => {
    // 429 is among the accepted answers, so a limit reached midway would let the remaining runs
    // pass without touching the routes' own checks.
    server = await TestServer.start(backend, { rateLimit: { authMax: 1_000_000, apiMax: 1_000_000 } });
    owner = await server.register();
  });
  afterAll(() => server.stop());

  it('gets a result or a refusal in the contract, never a failure, and a refused push stores nothing', async () => {
    const property = fc.asyncProperty(request, async ({ path, body: sent }) => {
      // An object with a raw member goes out as that bare text, which need not be JSON: { raw: '{'
      // } sends a single brace. Anything else is serialized.
      const raw = typeof sent === 'object' && sent !== null && 'raw' in sent ? String(sent.raw) : undefined;
      const answer = await server.request('POST', path, {
        body: raw ?? JSON.stringify(sent),
        headers: { 'content-type': 'application/json' },
        token: owner.token,
      });
      expect(ANSWERS).toContain(answer.status);
      if (answer.status >= 400) {
        // A push refused for one of its events names it.
        // A push refused for one of its events names it and what is wrong with it.
        const members =
          path === '/events' && answer.body?.eventId !== undefined
            ? ['error', 'eventId', 'problem']
            : ['error'];
        // The comparison covers the whole list of keys and their order, so a refusal that also
        // leaked a stack or a detail would fail here.
        expect(Object.keys(answer.body ?? {})).toEqual(members);
        expect(typeof answer.body.error).toBe('string');
      }
      if (path !== '/events') return;
      // Exactly what was accepted reached the log, after where the log stood before.
      const page = await server.get(`/events?cursor=${cursor}&limit=500`, owner.token);
      expect(page.status).toBe(200);
      // A refused push must add nothing, hence the 0. For an accepted one the count reported must
      // equal what the log gained, also when an id such as visto-1 comes twice or was stored by an
      // earlier run.
      expect(page.body.events).toHaveLength(answer.status === 200 ? answer.body.accepted : 0);
      // Moves on once the count has held. Without this step the next page would start at the old
      // place and count these events again.
      cursor = page.body.cursor;
    });
    try {
      await fc.assert(property, { seed: SEED, numRuns: RUNS });
    } catch (error) {
      // Puts the variable to set beside fast-check's report, since a seed taken from the clock is
      // different in the next run.
      throw new Error(`Seed ${SEED} (VAREL_SEED=${SEED} repeats it): ${String(error)}`);
    }
  }, 120_000);

  it('signs out and leaves households for any body, without failing', async () => {
    const property = fc.asyncProperty(
      fc.constantFrom('/auth/logout', '/auth/logout-all', '/household/leave', '/household/remove'),
      body({ emptyHousehold: member(fc.boolean()), userId: member(fc.uuid()) }),
      async (path, sent) => {
        // Here member is the signed-in account and hides the generator of the same name. Sharing
        // one account would not do: after its first logout or leave, later runs would be refused
        // for that reason alone.
        const member = await server.register(uniqueEmail());
        const answer = await server.request('POST', path, {
          body: JSON.stringify(sent),
          token: member.token,
        });
        expect(ANSWERS).toContain(answer.status);
        if (answer.status >= 400) expect(Object.keys(answer.body ?? {})).toEqual(['error']);
      },
    );
    try {
      await fc.assert(property, { seed: SEED, numRuns: 40 });
    } catch (error) {
      throw new Error(`Seed ${SEED} (VAREL_SEED=${SEED} repeats it): ${String(error)}`);
    }
  }, 120_000);
});
