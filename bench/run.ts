// `npm run bench`: runs every bench/*_bench.ts in turn (or those named on the
// command line) and prints their figures. Each bench module exports
// `run(): Promise<void>` and prints its own lines; ratios are taken inside one
// run so that the machine's speed cancels out.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const DIR = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(DIR)
  .filter((f) => f.endsWith('_bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const f of files) {
  console.log(`\n== ${f.replace(/_bench\.ts$/, '')}`);
  try {
    const mod = (await import(pathToFileURL(join(DIR, f)).href)) as { run?: () => Promise<void> };
    if (typeof mod.run !== 'function') throw new Error('exports no run()');
    await mod.run();
  } catch (err) {
    failed++;
    console.error(`bench ${f} failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}
if (files.length === 0) console.log('no benchmarks');
process.exitCode = failed > 0 ? 1 : 0;
