/**
 * A scenario's target: a bound on the ratio value / baseline, both measured in the same run, or
 * none when the figure is printed for information.
 */
export type Target = { readonly ratioAtMost: number } | { readonly ratioAtLeast: number } | 'for information';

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

/**
 * Prints the scenario's result line, last, and checks its target: a missed target is said on
 * standard error and makes the process end with status 1.
 */
export function report(
  result: Omit<BenchResult, 'ratio' | 'target'> & {
    readonly target: Target;
    /** More figures of the same run, printed in the line after the standard ones. */
    readonly details?: Readonly<Record<string, number>>;
    /** Further targets of the scenario, each a description and whether it was met. */
    readonly alsoRequired?: readonly { readonly what: string; readonly met: boolean }[];
  },
): void {
  const rounded = (n: number) => Math.round(n * 1000) / 1000;
  const ratio = result.value / result.baseline;
  const line: BenchResult = {
    scenario: result.scenario,
    value: rounded(result.value),
    unit: result.unit,
    baseline: rounded(result.baseline),
    ratio: rounded(ratio),
    target: targetText(result.target),
  };
  if (!isMet(result.target, ratio)) {
    console.error(`${result.scenario}: target missed (${line.target}, ratio ${line.ratio})`);
    process.exitCode = 1;
  }
  for (const required of result.alsoRequired ?? []) {
    if (required.met) continue;
    console.error(`${result.scenario}: target missed (${required.what})`);
    process.exitCode = 1;
  }
  const details = Object.fromEntries(
    Object.entries(result.details ?? {}).map(([name, value]) => [name, rounded(value)]),
  );
  console.log(JSON.stringify({ ...line, ...details }));
}

function targetText(target: Target): string {
  if (target === 'for information') return target;
  return 'ratioAtMost' in target ? `ratio <= ${target.ratioAtMost}` : `ratio >= ${target.ratioAtLeast}`;
}

function isMet(target: Target, ratio: number): boolean {
  if (target === 'for information') return true;
  return 'ratioAtMost' in target ? ratio <= target.ratioAtMost : ratio >= target.ratioAtLeast;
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
