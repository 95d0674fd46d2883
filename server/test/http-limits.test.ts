/*
 * Sends hand-written request text over raw connections, to see how the server answers input that
 * ordinary HTTP clients rarely produce and how it enforces its time limits and connection cap. The
 * first suite expects a JSON error with the CORS and security headers even when no route is
 * reached. The second starts a server with limits of a few hundred milliseconds and a cap of four
 * connections, so its tests can wait for them in real time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS } from './support/backends.ts';
import { RawConnection } from './support/raw-http.ts';
import { TestServer } from './support/test-server.ts';

const MALFORMED = 'La petición no es válida';

describe.each(BACKENDS)('answers outside the routes on %s', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start(backend);
  });
  afterAll(() => server.stop());

  // The oversized header carries 17 KiB of padding, just past the limit of 16. The undecodable URL
  // ends in %A, an escape with one hexadecimal digit instead of two.
  it.each([
    [
      'headers over 16 KiB',
      `GET /health HTTP/1.1\r\nHost: x\r\nX-Relleno: ${'a'.repeat(17 * 1024)}\r\n\r\n`,
      431,
      'Las cabeceras de la petición son demasiado grandes',
    ],
    ['a request line that is not HTTP', 'HOLA QUE TAL\r\n\r\n', 400, MALFORMED],
    ['a URL that cannot be decoded', 'GET /events%E0%A4%A HTTP/1.1\r\nHost: x\r\n\r\n', 400, MALFORMED],
    ['an OPTIONS that is no pre-flight', 'OPTIONS /events HTTP/1.1\r\nHost: x\r\n\r\n', 400, MALFORMED],
    [
      'a pre-flight without the method it asks for',
      'OPTIONS /events HTTP/1.1\r\nHost: x\r\nOrigin: https://app.example\r\n\r\n',
      400,
      MALFORMED,
    ],
    ['an unknown route', 'GET /nada HTTP/1.1\r\nHost: x\r\n\r\n', 404, 'No existe esa dirección'],
    [
      'an unknown method',
      'PUT /events HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n',
      404,
      'No existe esa dirección',
    ],
  ])(
    'answers %s with {"error"} in Spanish, CORS and the security headers',
    async (_case, request, status, error) => {
      const connection = await RawConnection.open(server.address);
      try {
        connection.write(request);
        const answer = await connection.nextAnswer();
        expect(answer.status).toBe(status);
        expect(JSON.parse(answer.body)).toEqual({ error });
        expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
        expect(answer.headers.get('access-control-allow-origin')).toBe('*');
        expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
        expect(answer.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      } finally {
        // Runs even when an expectation throws, so no socket of this test is still open when the
        // server stops.
        connection.destroy();
      }
    },
  );
});

describe.each(BACKENDS)('time limits and the connection cap on %s', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start(backend, {
      connections: {
        requestTimeoutMs: 400,
        headersTimeoutMs: 300,
        keepAliveTimeoutMs: 300,
        maxConnections: 4,
      },
    });
  });
  afterAll(() => server.stop());

  const TIMED_OUT = { status: 408, error: 'La petición ha tardado demasiado en llegar' };

  // The first request promises 100,000 bytes of body and sends one. The second breaks off before
  // the blank line that ends the headers.
  it.each([
    [
      'a body that stops after its first byte',
      `POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{`,
    ],
    ['headers that never end', 'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: appl'],
  ])('answers %s with 408 and closes the connection', async (_case, start) => {
    const connection = await RawConnection.open(server.address);
    connection.write(start);
    // Waits for the close as well, so a server that answered but kept the socket open would fail
    // here.
    const answer = await connection.answerAtClose();
    expect({ status: answer.status, error: JSON.parse(answer.body).error }).toEqual(TIMED_OUT);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('closes a kept-alive connection that stays idle', async () => {
    const connection = await RawConnection.open(server.address);
    connection.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
    expect((await connection.nextAnswer()).status).toBe(200);
    // The client does not close, so this resolves when the server does; otherwise the test times
    // out.
    await connection.closed;
  });

  it('closes connections beyond the cap as they arrive, and takes new ones once others have gone', async () => {
    // Fills the cap of four. The tests above wait for their connections to close, so they leave no
    // slot taken.
    const open = await Promise.all(Array.from({ length: 4 }, () => RawConnection.open(server.address)));
    const extra = await RawConnection.open(server.address);
    extra.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
    await extra.closed;
    // The extra connection gets no bytes at all, not even an error answer.
    expect(extra.receivedText).toBe('');
    for (const connection of open) connection.destroy();
    await Promise.all(open.map((connection) => connection.closed));

    // Polled because the server may notice the freed connections a moment after the client has
    // closed them.
    await expect.poll(async () => (await server.get('/health')).status).toBe(200);
  });
});
