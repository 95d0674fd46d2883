// Scenario channels: the push scenario (50 households x 2 devices pushing 10 batches of 200 events
// at once, over HTTP on loopback, to the built server on SQLite) with 5,000 live channels open and
// idle (signed in, of other households: they hear only the heartbeats), against the same with none.
// Each on a fresh database; the server's resident memory is read before and after opening the
// channels, and its growth per channel printed.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LIVE_CHANNEL_PATH } from '@varel/protocol';
import WebSocket from 'ws';
import { report } from './lib/result.ts';
import { median, runScenario, startServer, stopServer } from './server/push-scenario.ts';

const RUNS = 3;
const CHANNELS = 5000;
const ACCOUNTS = 50;

const ENV = {
  // Every channel comes from 127.0.0.1 and from few accounts here.
  LIVE_CHANNELS_PER_ACCOUNT: String(CHANNELS),
  LIVE_CHANNELS_PER_ADDRESS: String(CHANNELS),
  MAX_CONNECTIONS: String(CHANNELS + 2000),
};

function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
  return Number(kib) * 1024;
}

async function register(url: string, index: number): Promise<string> {
  const response = await fetch(`${url}/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `canal-${index}-${Date.now()}@casa.test`,
      password: 'contrasena',
      householdName: 'Casa',
    }),
  });
  if (response.status !== 201) throw new Error(`register: ${response.status} ${await response.text()}`);
  return ((await response.json()) as { token: string }).token;
}

/** Opens a channel with `token` and waits until the server has admitted it. */
function openChannel(url: string, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}${LIVE_CHANNEL_PATH}`);
    socket.once('open', () => socket.send(JSON.stringify({ type: 'hello', token })));
    socket.once('message', (data) => {
      if (String(data).includes('"ready"')) resolve(socket);
      else reject(new Error(`channel refused: ${String(data)}`));
    });
    socket.once('error', reject);
  });
}

async function openChannels(url: string): Promise<WebSocket[]> {
  const tokens: string[] = [];
  for (let index = 0; index < ACCOUNTS; index++) tokens.push(await register(url, index));
  const sockets: WebSocket[] = [];
  // A few hundred handshakes at a time, as phones coming back would.
  for (let start = 0; start < CHANNELS; start += 250) {
    const opened = await Promise.all(
      Array.from({ length: Math.min(250, CHANNELS - start) }, (_, offset) =>
        openChannel(url, tokens[(start + offset) % ACCOUNTS] ?? ''),
      ),
    );
    sockets.push(...opened);
  }
  return sockets;
}

async function pushRate(withChannels: boolean): Promise<{ rate: number; bytesPerChannel?: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'varel-bench-channels-'));
  try {
    const { url, child } = await startServer({ SQLITE_FILE: join(dir, 'varel.sqlite'), ...ENV });
    let sockets: WebSocket[] = [];
    try {
      let bytesPerChannel: number | undefined;
      if (withChannels) {
        const before = residentBytes(child.pid ?? 0);
        sockets = await openChannels(url);
        bytesPerChannel = (residentBytes(child.pid ?? 0) - before) / CHANNELS;
      }
      const result = await runScenario([url]);
      if (sockets.some((socket) => socket.readyState !== WebSocket.OPEN)) {
        throw new Error('a channel closed during the pushes');
      }
      return { rate: result.pushRate, ...(bytesPerChannel === undefined ? {} : { bytesPerChannel }) };
    } finally {
      for (const socket of sockets) socket.terminate();
      await stopServer(child);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const runs: { without: number; with: number; bytesPerChannel: number }[] = [];
for (let run = 1; run <= RUNS; run++) {
  const without = await pushRate(false);
  const withChannels = await pushRate(true);
  runs.push({
    without: without.rate,
    with: withChannels.rate,
    bytesPerChannel: withChannels.bytesPerChannel ?? 0,
  });
  console.log(
    `run ${run}: push ${Math.round(without.rate)} events/s with no channel, ${Math.round(withChannels.rate)} events/s with ${CHANNELS} idle channels; server memory ${Math.round((withChannels.bytesPerChannel ?? 0) / 1024)} KiB per channel`,
  );
}
console.log(
  `server memory per idle channel (median): ${Math.round(median(runs.map((r) => r.bytesPerChannel)) / 1024)} KiB`,
);
report({
  scenario: 'channels',
  value: median(runs.map((r) => r.with)),
  unit: 'events/s',
  baseline: median(runs.map((r) => r.without)),
  target: { ratioAtLeast: 0.9 },
});
