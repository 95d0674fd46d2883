// The thread that owns the embedded database: it serves the storage calls of the HTTP thread on
// its one connection, which runs them in the order they came.
import { serveThread } from '../threads/thread-boundary.ts';
import { openSqliteStorage } from './sqlite-storage.ts';
import type { SqliteThread } from './sqlite-thread.ts';

await serveThread<SqliteThread>(({ file }) => openSqliteStorage(file, { backgroundCheckpoints: true }));
