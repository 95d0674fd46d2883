// The start of a worker thread that runs a TypeScript module of the sources (in tests, and in tools
// run from the sources): tsx's loader is registered on the thread, then the module named by the
// thread's last argument is imported. The build's threads are JavaScript and never start here.
import { register } from 'tsx/esm/api';

register();
await import(process.argv.at(-1));
