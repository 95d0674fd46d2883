// The app's initial JavaScript: the entry chunk of a production build and every chunk it imports
// statically, gzipped; the wasm files, the database worker, the service worker and the lazily
// loaded screens apart. Against the same measure of a bare React + MUI page built the same way.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Rolldown } from 'vite';
import { report } from './lib/result.ts';
import { temporaryFolder } from './lib/temporary-folder.ts';

const APP = fileURLToPath(new URL('../app/', import.meta.url));
// Inside the repository, so that the baseline page resolves its packages like the app does.
const CACHE = fileURLToPath(new URL('../node_modules/.cache/', import.meta.url));

type Output = Rolldown.RolldownOutput;

/** KB (1,000 bytes) of gzip of the entry chunk and its static imports, in the folder `outDir`. */
function initialKilobytes(output: Output, outDir: string): number {
  const chunks = new Map(
    output.output.flatMap((item) => (item.type === 'chunk' ? [[item.fileName, item] as const] : [])),
  );
  const entry = [...chunks.values()].find(
    (chunk) => chunk.isEntry && chunk.facadeModuleId?.endsWith('.html'),
  );
  if (entry === undefined) throw new Error('no entry chunk for index.html');
  const initial = new Set<string>();
  const visit = (fileName: string) => {
    if (initial.has(fileName)) return;
    initial.add(fileName);
    for (const imported of chunks.get(fileName)?.imports ?? []) visit(imported);
  };
  visit(entry.fileName);
  let bytes = 0;
  for (const fileName of initial) bytes += gzipSync(readFileSync(join(outDir, fileName))).length;
  return bytes / 1000;
}

/** The main output of a Vite build (the one that holds index.html). */
async function buildOnce(options: Parameters<typeof build>[0]): Promise<Output> {
  const result = await build({ logLevel: 'error', ...options });
  const outputs = (Array.isArray(result) ? result : [result]) as Output[];
  const main = outputs.find((output) => output.output.some((item) => item.fileName === 'index.html'));
  if (main === undefined) throw new Error('the build wrote no index.html');
  return main;
}

const appOut = join(temporaryFolder(), 'app');
const app = await buildOnce({
  configFile: join(APP, 'vite.config.ts'),
  build: { outDir: appOut, emptyOutDir: true },
});

mkdirSync(CACHE, { recursive: true });
const bare = mkdtempSync(join(CACHE, 'varel-bundle-baseline-'));
process.on('exit', () => rmSync(bare, { recursive: true, force: true }));
writeFileSync(
  join(bare, 'index.html'),
  '<!doctype html><html lang="es"><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
);
writeFileSync(
  join(bare, 'main.tsx'),
  `import { Button, CssBaseline, ThemeProvider, Typography, createTheme } from '@mui/material';
import { createRoot } from 'react-dom/client';
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={createTheme()}><CssBaseline /><Typography>Hola</Typography><Button>Vale</Button></ThemeProvider>,
);
`,
);
const baseline = await buildOnce({
  root: bare,
  configFile: false,
  build: { outDir: join(bare, 'dist'), emptyOutDir: true, target: 'es2023' },
});

const value = initialKilobytes(app, appOut);
const base = initialKilobytes(baseline, join(bare, 'dist'));
console.log(`app ${value.toFixed(1)} KB, bare React + MUI page ${base.toFixed(1)} KB (gzip)`);
report({ scenario: 'bundle', value, unit: 'KB', baseline: base, target: { ratioAtMost: 2.5 } });
