// Side-by-side timing: every figure of one comparison is taken in the same run, alternating
// the two sides so that machine noise hits both alike. Nothing here fails on a number.

export interface Sample {
  label: string;
  median: number;
  /** Printed beside the median when a comparison asks for it. */
  mean?: number;
}

function medianOf(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

type Work = () => unknown | Promise<unknown>;

async function timeOnce(work: Work, inner: number): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < inner; i += 1) await work();
  return Number(process.hrtime.bigint() - start) / 1e6 / inner;
}

/** Median milliseconds per call of each side, measured in alternation. */
export async function compare(
  title: string,
  sides: Record<string, Work>,
  options: { rounds?: number; inner?: number; warmup?: number; showMean?: boolean } = {},
): Promise<Sample[]> {
  const rounds = options.rounds ?? 30;
  const inner = options.inner ?? 1;
  const names = Object.keys(sides);
  for (let i = 0; i < (options.warmup ?? 3); i += 1) for (const n of names) await timeOnce(sides[n], inner);
  const times: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (let r = 0; r < rounds; r += 1) for (const n of names) times[n].push(await timeOnce(sides[n], inner));
  const samples: Sample[] = names.map((n) => ({
    label: n,
    median: medianOf(times[n]),
    ...(options.showMean ? { mean: times[n].reduce((a, b) => a + b, 0) / times[n].length } : {}),
  }));
  report(title, samples);
  return samples;
}

export function report(title: string, samples: Sample[]): void {
  console.log(`\n${title} (medians${samples.some((s) => s.mean !== undefined) ? ', then means' : ''})`);
  const base = samples[samples.length - 1];
  for (const s of samples) {
    const ratio =
      base && base !== s && base.median > 0 ? `  ${(s.median / base.median).toFixed(2)}× ${base.label}` : '';
    const mean = s.mean === undefined ? '' : `   mean ${formatMs(s.mean)}`;
    console.log(`  ${s.label.padEnd(48)} ${formatMs(s.median)}${ratio}${mean}`);
  }
}

export function line(text: string): void {
  console.log(`  ${text}`);
}

export function formatMs(ms: number): string {
  if (ms < 0.01) return `${(ms * 1000).toFixed(2)} µs`;
  return `${ms.toFixed(3)} ms`;
}
