// `npm run bench`: runs every benchmark under bench/ (each file bench/<name>/run.ts or run.mjs)
// and prints their figures. Benchmarks compare against a baseline measured in the same run.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { bin, ensureDeps, ROOT, run } from './lib.mjs';

ensureDeps();
const only = process.argv.slice(2);
const dir = join(ROOT, 'bench');
let failed = 0;
for (const name of readdirSync(dir).sort()) {
  if (only.length && !only.includes(name)) continue;
  for (const entry of ['run.ts', 'run.mjs']) {
    const file = join(dir, name, entry);
    if (!existsSync(file)) continue;
    console.log(`\n=== bench/${name} ===`);
    // Collection on demand, so that memory figures are read from a collected heap.
    const env = { ...process.env, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --expose-gc`.trim() };
    const code = entry.endsWith('.ts') ? run(bin('tsx'), [file], { env }) : run('node', [file], { env });
    if (code !== 0) failed++;
  }
}
process.exit(failed ? 1 : 0);
