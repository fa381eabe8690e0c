/**
 * The Android bundle (Hermes bytecode, as `npm run export:android` builds it) against the
 * hello-world Expo app's, both exported in the same run from clean bundler caches. Printed: each
 * bundle's size, raw and gzip, and the app's ÷ the baseline's. What a dependency costs the phone's
 * start-up shows here first.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { REPO_ROOT } from '../e2e/support/env';
import { exportApp } from '../e2e/support/webBuild';
import { bundleSize, writeHelloApp } from './helloApp';

const EXPORT_TIMEOUT_MS = 10 * 60 * 1000;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(8)} KiB`;

async function main() {
  const root = mkdtempSync(join(REPO_ROOT, '.bench-android-bundle-'));
  try {
    const cacheOf = (name: string) => {
      const dir = join(root, `cache-${name}`);
      mkdirSync(dir);
      return dir;
    };
    const helloDir = join(root, 'hello');
    writeHelloApp(helloDir);
    console.log('exporting both Android bundles ...');
    await exportApp('android', join(root, 'out-app'), { env: {}, metroTmpDir: cacheOf('app'), timeoutMs: EXPORT_TIMEOUT_MS });
    await exportApp('android', join(root, 'out-hello'), { env: {}, metroTmpDir: cacheOf('hello'), timeoutMs: EXPORT_TIMEOUT_MS, projectRoot: helloDir });
    const app = bundleSize(join(root, 'out-app'), '.hbc');
    const hello = bundleSize(join(root, 'out-hello'), '.hbc');
    console.log(`${''.padEnd(32)}${'raw'.padStart(12)}${'gzip'.padStart(13)}`);
    console.log(`${'baseline (hello world)'.padEnd(32)}${kib(hello.raw)}  ${kib(hello.gzip)}`);
    console.log(`${'app'.padEnd(32)}${kib(app.raw)}  ${kib(app.gzip)}`);
    console.log(`app ÷ baseline: raw ${(app.raw / hello.raw).toFixed(2)}, gzip ${(app.gzip / hello.gzip).toFixed(2)}`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
