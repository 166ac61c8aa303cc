import type { BenchRow } from './types.ts';

/** Each entry loads one benchmark file; a file exports `bench(): Promise<BenchRow[]>`. */
const suites: Array<[string, () => Promise<{ bench: () => Promise<BenchRow[]> }>]> = [];

async function main(): Promise<void> {
  const only = process.argv[2];
  const found = await import('node:fs').then((fs) =>
    fs
      .readdirSync(new URL('.', import.meta.url))
      .filter((f) => f.endsWith('.bench.ts'))
      .sort(),
  );
  for (const f of found) suites.push([f, () => import(`./${f}`)]);
  for (const [file, load] of suites) {
    if (only && !file.includes(only)) continue;
    const rows = await (await load()).bench();
    for (const r of rows) {
      const ratio = r.oursMs / r.baseMs;
      console.log(
        `${r.name}\n  ${r.oursLabel}: ${r.oursMs.toFixed(2)} ms\n  ${r.baseLabel}: ${r.baseMs.toFixed(2)} ms\n  ratio: ${ratio.toFixed(2)}x`,
      );
    }
  }
}

await main();
