// Bytes on the wire of a 20,000-event pull (pages of 500, the largest a pull may ask for) from the
// built server on SQLite, with `Accept-Encoding: br, gzip` as browsers send it, against the same
// pull accepting no compression. The events are the push scenario's (realistic version-3 payloads).

import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { report } from './lib/result.ts';
import { makeEvent, startServer, stopServer } from './server/push-scenario.ts';

/**
 * Must be a whole multiple of PUSH: the seeding loop pushes full lists of 200, so 20,000 events
 * take exactly 100 pushes, and a remainder would store more events than pullBytes accepts.
 */
const EVENTS = 20_000;
const PUSH = 200;
const PAGE = 500;

/**
 * Uses node:http because fetch would undo the compression itself and hide the size that travelled.
 * Here the chunks arrive as sent, so the length of the joined body is the compressed size. Headers
 * are not counted, and a failed request rejects the promise.
 */
function get(url: string, path: string, headers: Record<string, string>) {
  return new Promise<{ bytes: number; encoding: string | undefined; body: Buffer }>((resolve, reject) => {
    const { hostname, port } = new URL(url);
    request({ host: hostname, port, path, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({ bytes: body.length, encoding: response.headers['content-encoding'], body });
      });
    })
      .on('error', reject)
      .end();
  });
}

/** The bytes of every page of the household's log, read accepting the encodings `accepted`. */
async function pullBytes(url: string, token: string, accepted: string | undefined): Promise<number> {
  // Each call starts from cursor 0, so two calls with the same token read the same log from its
  // beginning.
  let cursor = '0';
  let bytes = 0;
  let events = 0;
  for (;;) {
    // With no encodings given it asks for `identity`, which tells the server outright to send the
    // body uncompressed.
    const headers = { authorization: `Bearer ${token}`, 'accept-encoding': accepted ?? 'identity' };
    const answer = await get(url, `/events?cursor=${cursor}&limit=${PAGE}`, headers);
    // Counted before decompression; what follows only needs the text to read the events, the
    // cursor and whether more pages remain.
    bytes += answer.bytes;
    const text =
      answer.encoding === 'br' ? brotliDecompressSync(answer.body).toString() : answer.body.toString();
    const page = JSON.parse(text) as { events: unknown[]; cursor: string; hasMore: boolean };
    events += page.events.length;
    cursor = page.cursor;
    if (!page.hasMore) break;
  }
  // A pull that ended early would look smaller than it is, so a wrong count throws before any size
  // is returned.
  if (events !== EVENTS) throw new Error(`pulled ${events} events, not ${EVENTS}`);
  return bytes;
}

const dir = mkdtempSync(join(tmpdir(), 'varel-bench-pull-bytes-'));
try {
  const { url, child } = await startServer({ SQLITE_FILE: join(dir, 'varel.sqlite') });
  try {
    const registered = await fetch(`${url}/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: `bytes-${Date.now()}@casa.test`,
        password: 'contrasena',
        householdName: 'Casa',
      }),
    });
    const { token } = (await registered.json()) as { token: string };
    // The index runs on across pushes: the second list holds events 200 to 399, so no index is
    // used twice.
    for (let start = 0; start < EVENTS; start += PUSH) {
      const events = Array.from({ length: PUSH }, (_, index) => makeEvent(start + index));
      const pushed = await fetch(`${url}/events`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ events }),
      });
      // Stops at the first rejected push, since both pulls would otherwise measure an incomplete
      // log.
      if (pushed.status !== 200) throw new Error(`push: ${pushed.status}`);
    }
    // Both pulls read one unchanged log with the same page size, which leaves the accepted
    // encodings as the only difference between the two totals.
    const plain = await pullBytes(url, token, undefined);
    const compressed = await pullBytes(url, token, 'br, gzip');
    console.log(
      `20,000 events in pages of ${PAGE}: ${plain} bytes as they are, ${compressed} bytes with brotli`,
    );
    report({
      scenario: 'pull-bytes',
      value: compressed,
      unit: 'bytes',
      baseline: plain,
      target: 'for information',
    });
  } finally {
    // The server is stopped before the outer block deletes the folder that holds its database
    // file.
    await stopServer(child);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
