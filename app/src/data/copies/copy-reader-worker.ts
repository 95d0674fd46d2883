// The worker that reads and checks a picked copy away from the screen's thread: it gets the file,
// posts progress while it reads and checks, and ends with the checked content or the refusal.
import {
  type CopiedEvent,
  type CopyProgress,
  CopyRefusedError,
  type HouseholdCopyContent,
} from '../../application/household-copy.ts';
import { readText } from './copy-file-text.ts';
import { checkCopy } from './household-copy-format.ts';

/** What the reading worker posts back. */
export type CopyReaderMessage =
  | { readonly kind: 'progress'; readonly progress: CopyProgress }
  | { readonly kind: 'events'; readonly events: readonly CopiedEvent[] }
  | { readonly kind: 'done'; readonly content: Omit<HouseholdCopyContent, 'events'> }
  | { readonly kind: 'refused'; readonly reason: string }
  | { readonly kind: 'failed'; readonly message: string };

/** Events per message back to the page. */
const EVENTS_PER_MESSAGE = 2000;

interface WorkerScope {
  onmessage: ((event: MessageEvent<Blob>) => void) | null;
  postMessage(message: CopyReaderMessage): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = async (event) => {
  const onProgress = (progress: CopyProgress) => scope.postMessage({ kind: 'progress', progress });
  try {
    const { events, ...rest } = await checkCopy(await readText(event.data, onProgress), onProgress);
    // In parts: the page rebuilds each message at once, and a whole log at once would hold it up.
    for (let start = 0; start < events.length; start += EVENTS_PER_MESSAGE) {
      scope.postMessage({ kind: 'events', events: events.slice(start, start + EVENTS_PER_MESSAGE) });
    }
    scope.postMessage({ kind: 'done', content: rest });
  } catch (error) {
    if (error instanceof CopyRefusedError) scope.postMessage({ kind: 'refused', reason: error.reason });
    else
      scope.postMessage({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
  }
};
