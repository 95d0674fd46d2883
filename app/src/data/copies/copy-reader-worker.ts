// The worker that reads and checks a picked copy away from the screen's thread: it gets the file,
// reports progress while it reads and checks, hands the events over in parts and answers the rest
// of the checked content, or fails with the refusal.
import type { Endpoint } from 'comlink';
import type { CopiedEvent, CopyProgress, HouseholdCopyContent } from '../../application/household-copy.ts';
import { serveWorker } from '../sqlite/worker-boundary.ts';
import { readText } from './copy-file-text.ts';
import { checkCopy } from './household-copy-format.ts';

/** What the reading worker serves. */
export interface CopyReaderApi {
  /**
   * Reads and checks `file`; its events go to `onEvents` in parts, in their order, before the rest
   * of the content is answered. A copy that fails a check fails with `CopyRefusedError`.
   */
  read(
    file: Blob,
    onProgress: (progress: CopyProgress) => unknown,
    onEvents: (events: readonly CopiedEvent[]) => unknown,
  ): Promise<Omit<HouseholdCopyContent, 'events'>>;
}

/** Events per message back to the page. */
const EVENTS_PER_MESSAGE = 2000;

const api: CopyReaderApi = {
  async read(file, onProgress, onEvents) {
    const { events, ...rest } = await checkCopy(await readText(file, onProgress), onProgress);
    // In parts: the page rebuilds each message at once, and a whole log at once would hold it up.
    // Each part is awaited, so that all have arrived before the answer.
    for (let start = 0; start < events.length; start += EVENTS_PER_MESSAGE) {
      await onEvents(events.slice(start, start + EVENTS_PER_MESSAGE));
    }
    return rest;
  },
};

serveWorker(api, globalThis as unknown as Endpoint);
