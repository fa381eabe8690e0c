/** Runs every benchmark in this folder, one after another: `npm run bench [name-filter]`. */
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const filter = process.argv[2];
const files = readdirSync(__dirname)
  .filter((name) => name.endsWith('.bench.ts') && (!filter || name.includes(filter)))
  .sort();

for (const file of files) {
  console.log(`\n=== ${file} ===`);
  execFileSync(process.execPath, [require.resolve('tsx/cli'), join(__dirname, file)], { stdio: 'inherit' });
}
