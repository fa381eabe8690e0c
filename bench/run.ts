/**
 * Runs every benchmark in this folder, one after another: `npm run bench [name-filter] [-- options]`;
 * the options go to each benchmark (`npm run bench server -- --store postgres`).
 */
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const filter = process.argv[2]?.startsWith('--') ? undefined : process.argv[2];
const options = process.argv.slice(filter === undefined ? 2 : 3);
const files = readdirSync(__dirname)
  .filter((name) => name.endsWith('.bench.ts') && (!filter || name.includes(filter)))
  .sort();

for (const file of files) {
  console.log(`\n=== ${file} ===`);
  execFileSync(process.execPath, [require.resolve('tsx/cli'), join(__dirname, file), ...options], { stdio: 'inherit' });
}
