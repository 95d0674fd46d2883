/** What every scenario prints as its last line. */
export interface BenchResult {
  readonly scenario: string;
  readonly value: number;
  readonly unit: string;
  readonly baseline: number;
  /** value / baseline. */
  readonly ratio: number;
  readonly target: string;
}

export function report(result: Omit<BenchResult, 'ratio'>): void {
  const rounded = (n: number) => Math.round(n * 1000) / 1000;
  const line: BenchResult = {
    scenario: result.scenario,
    value: rounded(result.value),
    unit: result.unit,
    baseline: rounded(result.baseline),
    ratio: rounded(result.value / result.baseline),
    target: result.target,
  };
  console.log(JSON.stringify(line));
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Milliseconds taken by `work`. */
export async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}
