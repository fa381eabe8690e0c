/** Paths, the placeholder origins of the build and the browser binary of the browser suite. */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const REPO_ROOT = resolve(__dirname, '..', '..');
export const ARTIFACTS_DIR = join(REPO_ROOT, 'e2e', 'artifacts');
export const FAILURES_DIR = join(ARTIFACTS_DIR, 'failures');
/** Web builds are cached here, one folder per build key (git- and lint-ignored with node_modules). */
export const BUILD_CACHE_DIR = join(REPO_ROOT, 'node_modules', '.cache', 'trekora-e2e-web');
export const LEAFLET_DIST_DIR = join(REPO_ROOT, 'node_modules', 'leaflet', 'dist');

/**
 * The build points the app at these placeholder origins; the static server writes the real
 * origins of this run into the bundle as it serves it. One build then serves every test file,
 * each with its own reference server and static server on ports of its own.
 */
export const SERVER_ORIGIN_PLACEHOLDER = 'http://e2e-server.trekora.invalid';
export const STATIC_ORIGIN_PLACEHOLDER = 'http://e2e-static.trekora.invalid';

export function ensureDir(dir: string): string {
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** The system Chromium: CHROMIUM_PATH, else the first chromium on PATH. Never downloaded. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH?.trim();
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points at ${fromEnv}, which does not exist.`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found. Install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
}
