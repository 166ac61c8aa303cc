import { readdirSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import type { BenchRow } from './types.ts';

function print(r: BenchRow): void {
  const ratio = r.baseMs > 0 ? r.oursMs / r.baseMs : Number.NaN;
  const inverse = ratio < 1 ? ` (it takes ${(1 / ratio).toFixed(2)}x as long as ours)` : '';
  console.log(
    `${r.name}\n  ${r.oursLabel}: ${r.oursMs.toFixed(2)} ms\n  ${r.baseLabel}: ${r.baseMs.toFixed(2)} ms\n` +
      `  ratio ours/theirs: ${ratio.toFixed(2)}x${inverse}${r.goal ? `; goal: ${r.goal}` : ''}`,
  );
}

/**
 * What else the machine was running: the server benchmarks' ratios set a disk sync against CPU
 * work, and another job on the cores (a test run, a build) slows only the CPU side.
 */
function machineLoad(): string {
  const [one, five] = loadavg().map((l) => l.toFixed(2));
  return `  machine: ${availableParallelism()} cores, load average ${one} over the last minute, ${five} over five`;
}

/** Runs every tools/bench/*.bench.ts (each exports `bench(): Promise<BenchRow[]>`), or those whose name contains the argument. */
async function main(): Promise<void> {
  const only = process.argv[2];
  const files = readdirSync(new URL('.', import.meta.url))
    .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
    .sort();
  if (files.length === 0) throw new Error(`Ningún banco coincide con "${only}"`);
  for (const file of files) {
    console.log(`# ${file}`);
    console.log(machineLoad());
    const { bench } = (await import(`./${file}`)) as { bench: () => Promise<BenchRow[]> };
    for (const row of await bench()) print(row);
  }
}

await main();
