// Builds the household server into plain JavaScript that Node runs as it is: `node build.js
// [--outdir FOLDER]` (dist/ by default). Each entry (the server, the operator's commands and every
// worker thread's module, a `*-worker.ts` file) keeps its path under the sources' folder, so that
// the threads are found by the path they have there; the code they share goes to chunks. The
// protocol package is bundled in; the server's own dependencies stay where npm installed them.
// Only the files whose content changed are written, each whole at once, and those no longer built
// are removed, so that building the same sources again leaves a running server's files as they
// were.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
const sources = join(here, 'src');
const { values } = parseArgs({ options: { outdir: { type: 'string', default: join(here, 'dist') } } });
const outdir = resolve(values.outdir);

const threads = readdirSync(sources, { recursive: true })
  .map(String)
  .filter((path) => path.endsWith('-worker.ts'));
const entryPoints = ['main.ts', 'backup.ts', 'reset-password.ts', ...threads].map((path) =>
  join(sources, path),
);

const { dependencies } = JSON.parse(readFileSync(join(here, 'package.json'), 'utf8'));
const external = Object.keys(dependencies)
  .filter((name) => name !== '@varel/protocol')
  .flatMap((name) => [name, `${name}/*`]);

const result = await build({
  entryPoints,
  outbase: sources,
  outdir,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20.19',
  external,
  chunkNames: 'chunks/[name]-[hash]',
  sourcemap: true,
  // Class and function names as written, for the log's error types.
  keepNames: true,
  write: false,
  logLevel: 'warning',
});

const built = new Set();
for (const file of result.outputFiles) {
  built.add(file.path);
  if (sameContent(file.path, file.contents)) continue;
  mkdirSync(dirname(file.path), { recursive: true });
  // Written beside and renamed over, so that a process starting from the build meanwhile (another
  // command building the same sources at once) reads a whole file, the old one or the new.
  const written = `${file.path}.${process.pid}.tmp`;
  writeFileSync(written, file.contents);
  renameSync(written, file.path);
}
for (const entry of readdirSync(outdir, { recursive: true, withFileTypes: true })) {
  const file = join(entry.parentPath, entry.name);
  if (entry.isFile() && /\.js(\.map)?$/.test(file) && !built.has(file)) rmSync(file);
}

function sameContent(path, contents) {
  try {
    return readFileSync(path).equals(contents);
  } catch {
    return false;
  }
}
