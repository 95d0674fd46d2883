import type { PullPage } from './server-api.ts';

/**
 * The pages of the server's log from a cursor, asked for ahead of the one being recorded: as soon
 * as a page arrives the next one is asked for (each starts at the cursor the previous page ends
 * with), while at most `depth` pages wait to be taken, so the network and the recording of earlier
 * pages overlap without the whole log ever waiting in memory. A request that fails ends the chain:
 * its page fails when taken, after every page before it.
 */
export class PagesAhead {
  // Pages asked for, in log order, not taken yet.
  private readonly waiting: Promise<PullPage>[] = [];
  // Where the next request starts; undefined while a request runs, after the last page or a failure.
  private nextCursor: string | undefined;

  constructor(
    private readonly fetchPage: (after: string) => Promise<PullPage>,
    start: string,
    private readonly depth = 2,
  ) {
    this.nextCursor = start;
    this.ask();
  }

  /**
   * The next page in log order. Call it again only once the page it gave has arrived and had more
   * after it.
   */
  next(): Promise<PullPage> {
    this.ask();
    const page = this.waiting.shift();
    if (page === undefined) throw new Error('No hay más páginas pedidas');
    this.ask();
    return page;
  }

  private ask(): void {
    const cursor = this.nextCursor;
    if (cursor === undefined || this.waiting.length >= this.depth) return;
    this.nextCursor = undefined;
    const page = this.fetchPage(cursor);
    this.waiting.push(page);
    page.then(
      (arrived) => {
        if (!arrived.hasMore) return;
        this.nextCursor = arrived.cursor;
        this.ask();
      },
      // Taken later, or dropped with the pull; the failure reaches whoever takes the page.
      () => undefined,
    );
  }
}
