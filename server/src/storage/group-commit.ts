/**
 * Runs jobs in groups, one group at a time: a job submitted while a group runs waits for the next
 * one, which takes every job waiting by then. The embedded database's writer stores the pushes
 * waiting at once in one transaction this way, so that the commit's sync to disk is paid once per
 * group rather than once per push, and answers each push only after that commit.
 *
 * `runGroup` answers one result per job, in order. Should a group of several fail, each of its
 * jobs is run again alone, so that one job's failure is its own only.
 */
export class GroupCommit<Job, Result> {
  private waiting: Waiting<Job, Result>[] = [];
  private scheduled = false;
  private running = false;

  constructor(
    private readonly runGroup: (jobs: readonly Job[]) => Promise<readonly Result[]>,
    /**
     * When a group starts: after whatever is due on the event loop, so that the jobs that arrived
     * while the last group held the thread (in messages queued behind its commit) join this one.
     */
    private readonly later: (start: () => void) => void = (start) => setImmediate(start),
  ) {}

  submit(job: Job): Promise<Result> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ job, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.running || this.scheduled || this.waiting.length === 0) return;
    this.scheduled = true;
    this.later(() => {
      this.scheduled = false;
      void this.runWaiting();
    });
  }

  private async runWaiting(): Promise<void> {
    this.running = true;
    const group = this.waiting;
    this.waiting = [];
    try {
      await this.settle(group);
    } finally {
      this.running = false;
      this.schedule();
    }
  }

  private async settle(group: readonly Waiting<Job, Result>[]): Promise<void> {
    let results: readonly Result[];
    try {
      results = await this.runGroup(group.map((waiting) => waiting.job));
      if (results.length !== group.length) throw new Error('A group answered for another number of jobs');
    } catch (error) {
      if (group.length === 1) {
        group[0]?.reject(error);
        return;
      }
      for (const waiting of group) await this.settle([waiting]);
      return;
    }
    for (const [index, waiting] of group.entries()) waiting.resolve(results[index] as Result);
  }
}

interface Waiting<Job, Result> {
  readonly job: Job;
  readonly resolve: (result: Result) => void;
  readonly reject: (error: unknown) => void;
}
