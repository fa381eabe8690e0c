/**
 * Builds (or finds) the web export that the browser suite serves, and prints its folder.
 * The suite builds on demand as well; running this first keeps the build's time out of the flows.
 */
import { ensureWebBuild } from './support/webBuild';

ensureWebBuild((line) => console.log(`[e2e] ${line}`)).then(
  (dir) => console.log(`[e2e] web build: ${dir}`),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
