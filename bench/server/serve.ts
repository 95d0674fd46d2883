// A household server in its own process for the benchmarks: configured from the environment like
// the real one, listening on a free port of 127.0.0.1, which it reports to its parent. It stops by
// itself when the parent goes away.
import { buildServer } from '../../server/src/http/build-server.ts';
import { systemRuntime } from '../../server/src/runtime.ts';
import { loadSettings } from '../../server/src/settings.ts';
import { openStorage } from '../../server/src/storage/open-storage.ts';
import { sourceThreads } from '../../server/src/threads/thread-launcher.ts';

const settings = loadSettings(process.env);
const storage = await openStorage(settings, sourceThreads);
const app = await buildServer({ storage, runtime: systemRuntime, threads: sourceThreads, settings });
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (address === null || typeof address === 'string') throw new Error('No TCP address');
process.on('disconnect', () => {
  app
    .close()
    .then(() => storage.close())
    .finally(() => process.exit(0));
});
process.send?.({ port: address.port });
