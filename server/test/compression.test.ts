/*
 * Checks that answers are compressed as the client's accept-encoding asks, and that small ones are
 * left alone. The requests under test go through Node's plain http client, which does not decode
 * bodies, so the tests see the encoding and size that were really sent. The decoded result is then
 * compared with the same page fetched through the usual test client.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { wireEvents } from './support/events.ts';
import { TestServer } from './support/test-server.ts';

/** The raw bytes of an answer and how they are encoded, as they crossed the wire. */
function rawGet(server: TestServer, path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; encoding: string | undefined; bytes: Buffer }>((resolve, reject) => {
    const { host, port } = server.address;
    request({ host, port, path, headers }, (response) => {
      const chunks: Buffer[] = [];
      // Chunks are kept as buffers and joined at the end. Turning them into text here would
      // corrupt compressed data.
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          encoding: response.headers['content-encoding'],
          bytes: Buffer.concat(chunks),
        }),
      );
    })
      .on('error', reject)
      .end();
  });
}

describe('compressed answers', () => {
  let server: TestServer;
  // Each test starts its own server. The optional call covers a start that failed and left nothing
  // to stop.
  afterEach(() => server?.stop());

  // The first row offers two encodings and expects Brotli to win. For identity no content-encoding
  // header may be sent at all.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (bytes: Buffer) => bytes],
  ])('sends a pulled page as %s asks, the same JSON once decoded', async (accepted, encoding, decode) => {
    server = await TestServer.start('sqlite');
    const ana = await server.register();
    await server.post('/events', { events: wireEvents(200) }, ana.token);
    const plain = await server.get('/events?cursor=0&limit=200', ana.token);
    const answer = await rawGet(server, '/events?cursor=0&limit=200', {
      authorization: `Bearer ${ana.token}`,
      'accept-encoding': accepted,
    });
    expect(answer.status).toBe(200);
    expect(answer.encoding).toBe(encoding);
    expect(JSON.parse(decode(answer.bytes).toString('utf8'))).toEqual(plain.body);
    // Guards against an answer that is labelled as compressed but hardly shrinks: it must take
    // less than half the length of the plain text.
    if (encoding !== undefined) expect(answer.bytes.length).toBeLessThan(plain.text.length / 2);
  });

  it('leaves answers under 1 KB as they are', async () => {
    server = await TestServer.start('sqlite');
    const ana = await server.register();
    // An empty page is only a few dozen bytes, so it must come uncompressed even though the client
    // accepts both encodings.
    const answer = await rawGet(server, '/events?cursor=0', {
      authorization: `Bearer ${ana.token}`,
      'accept-encoding': 'br, gzip',
    });
    expect(answer.status).toBe(200);
    expect(answer.encoding).toBeUndefined();
    expect(JSON.parse(answer.bytes.toString('utf8'))).toEqual({ events: [], cursor: '0', hasMore: false });
  });
});
