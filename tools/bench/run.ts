import { readdirSync } from 'node:fs';
import type { BenchRow } from './types.ts';

function print(r: BenchRow): void {
  const ratio = r.baseMs > 0 ? r.oursMs / r.baseMs : Number.NaN;
  const inverse = ratio < 1 ? ` (it takes ${(1 / ratio).toFixed(2)}x as long as ours)` : '';
  console.log(
    `${r.name}\n  ${r.oursLabel}: ${r.oursMs.toFixed(2)} ms\n  ${r.baseLabel}: ${r.baseMs.toFixed(2)} ms\n` +
      `  ratio ours/theirs: ${ratio.toFixed(2)}x${inverse}${r.goal ? `; goal: ${r.goal}` : ''}`,
  );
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
    const { bench } = (await import(`./${file}`)) as { bench: () => Promise<BenchRow[]> };
    for (const row of await bench()) print(row);
  }
}

await main();
