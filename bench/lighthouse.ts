// Lighthouse's mobile preset (simulated slow 4G, a 4x slower CPU) against the built app served by
// the household server, in Debian's chromium: the signed-out first screen (a first visit, nothing
// stored) and the signed-in pantry of 200 batches (a profile that signed in and synchronised, kept
// as it is). Value: the lower median performance score of the two; baseline: the best score, 100.
// Accessibility and best practices must be 100 on both.
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { CLOSED_NETWORK_ARGS, chromiumPath } from '../app/e2e/chromium.ts';
import { serveBuiltApp } from './lib/built-app.ts';
import { median, report } from './lib/result.ts';
import { pantryBatches, signedInProfile } from './lib/signed-in-phone.ts';
import { temporaryFolder } from './lib/temporary-folder.ts';

const RUNS = 3;
const BATCHES = 200;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const LIGHTHOUSE = fileURLToPath(new URL('../node_modules/.bin/lighthouse', import.meta.url));

type Scores = Record<(typeof CATEGORIES)[number], number>;

const folder = temporaryFolder();
// Every run's full report stays here, to read its opportunities and diagnostics afterwards.
const REPORTS = fileURLToPath(new URL('../test-results/lighthouse/', import.meta.url));
mkdirSync(REPORTS, { recursive: true });
const { server, origin } = await serveBuiltApp(folder);
let reportNumber = 0;

/** One Lighthouse run of the mobile preset; `profile` keeps what is stored, else a fresh one. */
async function lighthouse(profile?: string): Promise<Scores> {
  reportNumber += 1;
  const output = join(REPORTS, `${profile === undefined ? 'signed-out' : 'signed-in'}-${reportNumber}.json`);
  const flags = ['--headless=new', '--no-sandbox', ...CLOSED_NETWORK_ARGS];
  if (profile !== undefined) flags.push(`--user-data-dir=${profile}`);
  await promisify(execFile)(
    LIGHTHOUSE,
    [
      origin,
      '--quiet',
      '--output=json',
      `--output-path=${output}`,
      `--only-categories=${CATEGORIES.join(',')}`,
      `--chrome-path=${chromiumPath()}`,
      `--chrome-flags=${flags.join(' ')}`,
      ...(profile === undefined ? [] : ['--disable-storage-reset']),
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  const result = JSON.parse(readFileSync(output, 'utf8')) as {
    categories: Record<string, { score: number | null }>;
    audits: Record<string, { displayValue?: string }>;
  };
  const metrics = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'speed-index']
    .map((audit) => `${audit} ${result.audits[audit]?.displayValue ?? '?'}`)
    .join(', ');
  console.log(`  ${profile === undefined ? 'signed out' : 'signed in'}: ${metrics} (${output})`);
  return Object.fromEntries(
    CATEGORIES.map((category) => [category, Math.round(100 * (result.categories[category]?.score ?? 0))]),
  ) as Scores;
}

async function medianScores(label: string, profile?: string): Promise<Scores> {
  const runs: Scores[] = [];
  for (let run = 0; run < RUNS; run++) runs.push(await lighthouse(profile));
  const scores = Object.fromEntries(
    CATEGORIES.map((category) => [category, median(runs.map((scores) => scores[category]))]),
  ) as Scores;
  console.log(
    `${label}: ${CATEGORIES.map((c) => `${c} ${runs.map((r) => r[c]).join('/')} (median ${scores[c]})`).join('; ')}`,
  );
  return scores;
}

try {
  const signedOut = await medianScores('signed-out first screen');
  const signedIn = await medianScores(
    `signed-in pantry of ${BATCHES} batches`,
    await signedInProfile(origin, folder, pantryBatches(BATCHES, BATCHES / 2)),
  );
  for (const scores of [signedOut, signedIn]) {
    if (scores.accessibility < 100 || scores['best-practices'] < 100) {
      console.error('lighthouse: accessibility and best practices must be 100');
      process.exitCode = 1;
    }
  }
  report({
    scenario: 'lighthouse',
    value: Math.min(signedOut.performance, signedIn.performance),
    unit: 'score',
    baseline: 100,
    target: { ratioAtLeast: 0.95 },
  });
} finally {
  await server.stop();
}
