/** One comparison measured in a single run: our code against a floor or baseline doing the same work. */
export interface BenchRow {
  name: string;
  oursLabel: string;
  oursMs: number;
  baseLabel: string;
  baseMs: number;
  /** The target, in words, printed beside the ratio. */
  goal?: string;
}

/** The middle value (the upper one of an even count); leaves `xs` as it is. */
export function median(xs: number[]): number {
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
}

/** Median wall time of `fn` over `runs` runs, after one warm-up run; also used inside the page. */
export async function medianMs(fn: () => unknown, runs = 5): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}
