/*
 * Measures how fast the server hands out its event log over HTTP. It registers a household on a
 * server with a new database file, pushes 100,000 events, and reads the log from start to end
 * twice, splitting the time per page into response, body and parsing. It then times single pages
 * while this process keeps its own thread busy. The figures are only printed, with no target to
 * meet.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeEvent, startServer, stopServer } from './server/push-scenario.ts';
const dir = mkdtempSync(join(tmpdir(), 'varel-probe-'));
const { url, child } = await startServer({ SQLITE_FILE: join(dir, 'v.sqlite') });
const reg = await (await fetch(`${url}/auth/register`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'a@b.es', password: 'contrasena', householdName: 'Casa' }) })).json() as { token: string };
const auth = { authorization: `Bearer ${reg.token}` };
// Indexes run on across the requests: block 3 makes events 1500 to 1999.
for (let b = 0; b < 200; b++) {
  const events = Array.from({ length: 500 }, (_, i) => makeEvent(b * 500 + i));
  await fetch(`${url}/events`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify({ events }) });
}
for (let r = 0; r < 2; r++) {
  const t = performance.now(); let cursor = 0, pages = 0;
  let head = 0, text = 0, parse = 0, bytes = 0;
  // Each answer's `cursor` is where the next request starts, and `hasMore` ends the loop after the
  // last page has been counted.
  for (;;) { const a = performance.now(); const res = await fetch(`${url}/events?after=${cursor}&limit=200`, { headers: auth }); const b = performance.now(); const txt = await res.text(); const c = performance.now(); const body = JSON.parse(txt) as { cursor: number; hasMore: boolean }; const d = performance.now(); head += b - a; text += c - b; parse += d - c; bytes += txt.length; pages++; cursor = body.cursor; if (!body.hasMore) break; }
  console.log('pages', pages, ((performance.now() - t) / pages).toFixed(2), 'ms/page', 'head', (head/pages).toFixed(2), 'body', (text/pages).toFixed(2), 'parse', (parse/pages).toFixed(2), 'KB/page', (bytes/pages/1024).toFixed(0));
}
/**
 * Spins without yielding, so no callback of this process runs meanwhile.
 */
const busy = (ms: number) => { const e = performance.now() + ms; while (performance.now() < e); };
for (const mode of ['sync', 'microtasks', 'macrotask']) {
  const t = performance.now();
  for (let i = 0; i < 50; i++) {
    // Not awaited yet, so that the work below overlaps the request.
    const f = fetch(`${url}/events?after=${i * 200}&limit=200`, { headers: auth }).then((r) => r.text());
    // The modes differ in what may run before the 8 ms are over: nothing in `sync`; promise
    // callbacks, but no network events, between the 1 ms slices of `microtasks`; one pass through
    // the event loop before the block in `macrotask`.
    if (mode === 'sync') busy(8);
    else if (mode === 'microtasks') for (let k = 0; k < 8; k++) { await Promise.resolve(); busy(1); }
    else { await new Promise((r) => setImmediate(r)); busy(8); }
    await f;
  }
  console.log(mode, 'fetch with 8 ms of work after it:', ((performance.now() - t) / 50).toFixed(2), 'ms each');
}
await stopServer(child);
