/** Runs `fn` until about `budgetMs` has passed (at least `minRuns` times) and returns microseconds per call. */
export async function timePerCall(fn: () => unknown, budgetMs = 400, minRuns = 20): Promise<number> {
  for (let i = 0; i < 3; i += 1) await fn();
  let runs = 0;
  const start = process.hrtime.bigint();
  let elapsed = 0;
  while (runs < minRuns || elapsed < budgetMs * 1e6) {
    await fn();
    runs += 1;
    elapsed = Number(process.hrtime.bigint() - start);
  }
  return elapsed / runs / 1000;
}

export function fmtUs(us: number): string {
  return us >= 1000 ? `${(us / 1000).toFixed(2)} ms` : `${us.toFixed(1)} µs`;
}

export function table(rows: (string | number)[][]): void {
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => String(r[c]).length)));
  for (const row of rows) console.log(row.map((cell, c) => String(cell).padEnd(widths[c]!)).join('  '));
}

/** One event of a Chromium trace, as far as the benchmarks read it. */
export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** The value at fraction `q` of the sorted values (nearest rank below). */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? NaN;
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);
