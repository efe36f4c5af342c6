// Small helpers shared by the benchmarks: medians and percentiles of samples, and printing.
export function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return NaN;
  const s = [...samples].sort((a, b) => a - b);
  const i = Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1));
  return s[i]!;
}
export const median = (s: number[]) => percentile(s, 50);

export function report(title: string, rows: Array<[string, string]>): void {
  console.log(`\n## ${title}`);
  const w = Math.max(...rows.map(([k]) => k.length));
  for (const [k, v] of rows) console.log(`  ${k.padEnd(w)}  ${v}`);
}

export const ms = (x: number) => `${x.toFixed(3)} ms`;
export const ratio = (x: number) => `${x.toFixed(2)}x`;

/** Runs fn repeatedly for about `budgetMs` (after a warm-up) and returns per-call times in ms. */
export function timeSync(fn: () => void, budgetMs = 400, warmup = 20): number[] {
  for (let i = 0; i < warmup; i++) fn();
  const out: number[] = [];
  const end = performance.now() + budgetMs;
  while (performance.now() < end || out.length < 10) {
    const t = performance.now();
    fn();
    out.push(performance.now() - t);
  }
  return out;
}
