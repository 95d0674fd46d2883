/*
 * Checks product lookups over real HTTP against a server on the loopback address. One server
 * serves the whole suite: each test puts its own answer in `handler`, calls `lookup`, and then
 * looks at the suggestion and, in some cases, at the requests the server noted. The cases go from
 * complete answers through fields of the wrong type to answers that must give nothing, and end
 * with connections that fail or stay silent.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Barcode } from '../../domain/catalog/barcode.ts';
import { OpenFoodFactsDirectory } from './open-food-facts-directory.ts';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

const code = new Barcode('4006381333931');
let server: Server;
let baseUrl: string;
let handler: Handler;
/**
 * Shared by all tests and emptied before each, so that index 0 and the length refer to the current
 * test alone.
 */
const requests: IncomingMessage[] = [];

function json(status: number, body: string): Handler {
  return (_request, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(body);
  };
}

/**
 * `status` is of unknown type so that a case can send the text `'1'`; the lookup accepts only the
 * number 1.
 */
function answer(product: unknown, status: unknown = 1): Handler {
  return json(200, JSON.stringify({ code: code.digits, product, status }));
}

beforeAll(async () => {
  server = createServer((request, response) => {
    requests.push(request);
    // `handler` is read at each request, so a test can replace it while the server keeps running.
    handler(request, response);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens;
  // `baseUrl` is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when the open connections have ended, so those still held by
  // keep-alive or by a silent handler are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  requests.length = 0;
});

describe('OpenFoodFactsDirectory.lookup', () => {
  it('asks once for the five fields of the code and reads a suggestion', async () => {
    handler = answer({
      product_name: 'Chocolate',
      product_name_es: '  Chocolate con leche ',
      brands: ' Milka, Mondelez ',
      quantity: '100 g ',
      categories_tags: ['en:snacks', 'en:sweet-snacks', 'en:cocoa-and-its-products', 'en:chocolates'],
    });
    const suggestion = await new OpenFoodFactsDirectory({ sendUserAgent: true, baseUrl }).lookup(code);

    expect(suggestion).toEqual({
      name: 'Chocolate con leche',
      brand: 'Milka',
      format: '100 g',
      categoryTags: ['en:snacks', 'en:sweet-snacks', 'en:cocoa-and-its-products', 'en:chocolates'],
    });
    expect(requests).toHaveLength(1);
    expect(requests[0]?.method).toBe('GET');
    expect(requests[0]?.url).toBe(
      '/api/v2/product/4006381333931.json?fields=product_name,product_name_es,brands,quantity,categories_tags',
    );
    expect(requests[0]?.headers['user-agent']).toBe('Varel/0.1 (inventario domestico)');
  });

  it('leaves the User-Agent to the platform when told not to send it, and accepts a base with a slash', async () => {
    handler = answer({ product_name: 'Tomate frito' });
    // The lookup strips the trailing slash. Otherwise the path would start with `//api` and the
    // `startsWith` check below would fail.
    const directory = new OpenFoodFactsDirectory({ sendUserAgent: false, baseUrl: `${baseUrl}/` });
    expect(await directory.lookup(code)).toEqual({
      name: 'Tomate frito',
      brand: undefined,
      format: undefined,
      categoryTags: [],
    });
    expect(requests[0]?.url?.startsWith('/api/v2/product/')).toBe(true);
    expect(requests[0]?.headers['user-agent']).not.toBe('Varel/0.1 (inventario domestico)');
  });

  it('falls back to the general name when the Spanish one is blank', async () => {
    // Three blanks trim to an empty text, so the general name is used. The empty brands text
    // splits into one empty piece, and a null quantity is not a text, so both fields end up
    // undefined.
    handler = answer({ product_name_es: '   ', product_name: 'Tomate frito', brands: '', quantity: null });
    const suggestion = await new OpenFoodFactsDirectory({ sendUserAgent: true, baseUrl }).lookup(code);
    expect(suggestion).toEqual({
      name: 'Tomate frito',
      brand: undefined,
      format: undefined,
      categoryTags: [],
    });
  });

  // Each row holds the case's name, the product sent and the fields to compare. For example, `' ,
  // Calvo'` splits into a blank piece, which is passed over, and `' Calvo'`, which is trimmed.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    // Answers as the directory gives them for Spanish shops' products.
    [
      'a shop brand before the shop',
      { product_name_es: 'Leche semidesnatada', brands: 'Hacendado, Mercadona', quantity: '1 l' },
      { name: 'Leche semidesnatada', brand: 'Hacendado', format: '1 l' },
    ],
    ['a list of brands that starts blank', { product_name: 'Atún', brands: ' , Calvo' }, { brand: 'Calvo' }],
    [
      'a quantity that is a number',
      { product_name: 'Leche', quantity: 1, brands: 'Pascual' },
      { brand: 'Pascual', format: undefined },
    ],
    [
      'a brand that is a list',
      { product_name: 'Leche', brands: ['Granja'], quantity: '1 l' },
      { brand: undefined, format: '1 l' },
    ],
    [
      'a Spanish name that is a number',
      { product_name_es: 7, product_name: 'Gazpacho' },
      { name: 'Gazpacho' },
    ],
    [
      'categories with one that is not a text',
      { product_name: 'Turrón', categories_tags: ['en:sweet-snacks', 12, null, 'es:turrones'] },
      { categoryTags: ['en:sweet-snacks', 'es:turrones'] },
    ],
    [
      'categories that are one text',
      { product_name: 'Turrón', categories_tags: 'es:turrones' },
      { categoryTags: [] },
    ],
  ])('reads %s, leaving out only what is wrong', async (_case, product, expected) => {
    handler = answer(product);
    const suggestion = await new OpenFoodFactsDirectory({ sendUserAgent: true, baseUrl }).lookup(code);
    // Only the fields named in the row are compared; one listed as undefined must have no value in
    // the suggestion.
    expect(suggestion).toMatchObject(expected);
  });

  // Here the whole answer is refused. The 404 and 500 cases carry a usable product, so they show
  // that the HTTP status alone decides.
  it.each<[string, Handler]>([
    ['status 0', answer({ product_name: 'Leche' }, 0)],
    ['status as text', answer({ product_name: 'Leche' }, '1')],
    ['404', json(404, JSON.stringify({ status: 1, product: { product_name: 'Leche' } }))],
    ['500 with a product', json(500, JSON.stringify({ status: 1, product: { product_name: 'Leche' } }))],
    [
      'an HTML page',
      (_request, response) => {
        // The status is 200, so the refusal comes from parsing: `response.json()` rejects on HTML
        // and `lookup` turns that into undefined.
        response.writeHead(200, { 'Content-Type': 'text/html' });
        response.end('<!doctype html><html><body>Service unavailable</body></html>');
      },
    ],
    ['a JSON array', json(200, '[1]')],
    ['no product', json(200, '{"status":1}')],
    ['a null product', answer(null)],
    ['a product that is a list', answer([{ product_name: 'Leche' }])],
    ['a name that is a number and no other name', answer({ product_name: 4006381333931, brands: 'Granja' })],
    ['blank names with a brand', answer({ product_name_es: ' ', product_name: '\t', brands: 'Granja' })],
    [
      'a body cut short',
      (_request, response) => {
        // Announces 200 bytes but sends 32 before the connection is destroyed, so reading the body
        // fails after the headers have arrived.
        response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '200' });
        response.end('{"status":1,"product":{"product_');
        response.destroy();
      },
    ],
  ])('gives no suggestion for %s', async (_case, respond) => {
    handler = respond;
    expect(await new OpenFoodFactsDirectory({ sendUserAgent: true, baseUrl }).lookup(code)).toBeUndefined();
    // A failed lookup is not tried again.
    expect(requests).toHaveLength(1);
  });

  it('gives no suggestion when nothing listens', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so connecting to it
    // should be refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const directory = new OpenFoodFactsDirectory({
      sendUserAgent: true,
      baseUrl: `http://127.0.0.1:${port}`,
    });
    expect(await directory.lookup(code)).toBeUndefined();
  });

  it('gives up on a silent server after a shorter time-out when one is set', async () => {
    handler = () => {};
    const started = performance.now();
    const directory = new OpenFoodFactsDirectory({ sendUserAgent: true, baseUrl, timeoutMs: 300 });
    expect(await directory.lookup(code)).toBeUndefined();
    // The bound lies 10 ms under the time-out to leave room for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('gives up on a silent body after the time-out', async () => {
    // The headers and the start of the body arrive, so `fetch` resolves and the wait happens in
    // `response.json()`. The same abort signal covers that read too.
    handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"status":1,');
    };
    const directory = new OpenFoodFactsDirectory({ sendUserAgent: true, baseUrl, timeoutMs: 300 });
    expect(await directory.lookup(code)).toBeUndefined();
  });

  // Vitest's default limit of five seconds per test would expire together with the lookup's own
  // 5000 ms, hence the limit of 9000.
  it('waits five seconds by default for a server that never answers', { timeout: 9000 }, async () => {
    handler = () => {};
    const started = performance.now();
    expect(await new OpenFoodFactsDirectory({ sendUserAgent: true, baseUrl }).lookup(code)).toBeUndefined();
    const waited = performance.now() - started;
    expect(waited).toBeGreaterThanOrEqual(4950);
    // The upper bound stays below the test's limit, so a lookup that takes too long fails here
    // with the measured time.
    expect(waited).toBeLessThan(8000);
  });
});
