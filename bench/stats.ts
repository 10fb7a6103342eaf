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

/**
 * The tasks of the page's renderer that began between the user-timing marks `start` and `end`, in
 * ms each: on its main thread, and on its workers' threads.
 */
export function tasksBetween(trace: Buffer, start: string, end: string): { main: number[]; workers: number[] } {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const from = events.find((e) => e.name === start);
  const to = events.find((e) => e.name === end);
  if (from === undefined || to === undefined) throw new Error(`the trace lacks the marks ${start} and ${end}`);
  const named = (name: string) =>
    new Set(
      events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === from.pid && e.args?.name === name).map((e) => e.tid),
    );
  const main = named('CrRendererMain');
  if (main.size === 0) main.add(from.tid);
  const workers = named('DedicatedWorker thread');
  const tasks = (tids: Set<number>) =>
    events
      .filter((e) => e.pid === from.pid && tids.has(e.tid) && e.ph === 'X' && e.name === 'RunTask' && e.ts >= from.ts && e.ts <= to.ts)
      .map((e) => (e.dur ?? 0) / 1000);
  return { main: tasks(main), workers: tasks(workers) };
}

/** The value at fraction `q` of the sorted values (nearest rank below). */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? NaN;
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);
