// Runs every bench/*.bench.ts in its own process and prints what each reports (the hour-long
// memory loop too when BENCH_MEMORY=1).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = import.meta.dirname;
const only = process.argv[2];
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();
// The listening loop takes an hour: only when asked.
if (process.env.BENCH_MEMORY === '1' && (!only || 'memory-loop'.includes(only))) files.push('memory-loop.ts');
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(dir, file)], { stdio: 'inherit' });
  if (result.status !== 0) {
    failed++;
    console.log(`${file} failed (exit ${result.status ?? result.signal})`);
  }
}
if (failed) process.exit(1);
