/*
 * Checks how GroupCommit gathers jobs, when it answers them and how it isolates a failure, with no
 * real event loop turn or database. `manualGroups` swaps the `later` hook for one that only stores
 * the start callback, so a group runs when a test calls `startNext`. Jobs must therefore be
 * submitted before that call to share its group.
 */
import { describe, expect, it } from 'vitest';
import { GroupCommit } from './group-commit.ts';

/** A group commit whose groups start when the test says, recording the groups it ran. */
function manualGroups(fail: (job: number) => boolean = () => false) {
  const groups: number[][] = [];
  let pending: (() => void) | undefined;
  const commit = new GroupCommit<number, string>(
    async (jobs) => {
      // Recorded before the failure check, so that groups that throw appear in `groups` too.
      groups.push([...jobs]);
      const bad = jobs.find(fail);
      if (bad !== undefined) throw new Error(`job ${bad} failed`);
      return jobs.map((job) => `done ${job}`);
    },
    (start) => {
      pending = start;
    },
  );
  const startNext = async () => {
    const start = pending;
    // Cleared before the group runs: a start requested during the run then stays for the next
    // call.
    pending = undefined;
    start?.();
    // The group's own awaits, then its answers.
    for (let turn = 0; turn < 10; turn++) await Promise.resolve();
  };
  return { commit, groups, startNext, hasNext: () => pending !== undefined };
}

describe('group commit', () => {
  it('runs the jobs waiting together as one group, and those that came meanwhile as the next', async () => {
    const { commit, groups, startNext, hasNext } = manualGroups();
    const first = [commit.submit(1), commit.submit(2), commit.submit(3)];
    await startNext();
    const second = [commit.submit(4), commit.submit(5)];
    expect(await Promise.all(first)).toEqual(['done 1', 'done 2', 'done 3']);
    await startNext();
    expect(await Promise.all(second)).toEqual(['done 4', 'done 5']);
    expect(groups).toEqual([
      [1, 2, 3],
      [4, 5],
    ]);
    expect(hasNext()).toBe(false);
  });

  it('answers no job before its group has run', async () => {
    const { commit, startNext } = manualGroups();
    let answered = false;
    const job = commit.submit(1).then(() => {
      answered = true;
    });
    for (let turn = 0; turn < 10; turn++) await Promise.resolve();
    expect(answered).toBe(false);
    await startNext();
    await job;
    expect(answered).toBe(true);
  });

  it('fails only the job that fails, running the rest of its group again alone', async () => {
    const { commit, groups, startNext } = manualGroups((job) => job === 2);
    // Rejections become their messages here, so `Promise.all` below waits for all three outcomes
    // instead of rejecting at job 2.
    const jobs = [commit.submit(1), commit.submit(2), commit.submit(3)].map((job) =>
      job.then(
        (value) => value,
        (error: Error) => error.message,
      ),
    );
    await startNext();
    expect(await Promise.all(jobs)).toEqual(['done 1', 'job 2 failed', 'done 3']);
    // One start covers all four runs: [1, 2, 3] throws at 2, then each job is retried alone, in
    // order.
    expect(groups).toEqual([[1, 2, 3], [1], [2], [3]]);
  });
});
