/**
 * One web export per state of the app's sources, shared by every test file of a run and by later
 * runs while nothing changed. Test files run in parallel processes: the first one builds, the
 * others wait on a lock folder for it.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, renameSync } from 'node:fs';
import { join, relative } from 'node:path';

import { BUILD_CACHE_DIR, REPO_ROOT, SERVER_ORIGIN_PLACEHOLDER, STATIC_ORIGIN_PLACEHOLDER, ensureDir } from './env';

/** What the app is built with. Every origin is a placeholder that the static server fills in. */
export const BUILD_ENV: Record<string, string> = {
  EXPO_PUBLIC_SERVER_ORIGIN: SERVER_ORIGIN_PLACEHOLDER,
  EXPO_PUBLIC_MAP_LIBRARY_BASE: `${STATIC_ORIGIN_PLACEHOLDER}/leaflet`,
  EXPO_PUBLIC_TILE_URL_TEMPLATE: `${STATIC_ORIGIN_PLACEHOLDER}/tiles/{z}/{x}/{y}.png`,
  EXPO_PUBLIC_SHARE_SITE_URL: 'https://trekora.app',
  // Short enough that a flow against a dead server ends quickly, long enough for a slow machine.
  EXPO_PUBLIC_REQUEST_TIMEOUT_MS: '15000',
};

const SOURCE_ENTRIES = ['src', 'assets', 'app.json', 'babel.config.js', 'metro.config.js', 'tsconfig.json', 'package.json', 'package-lock.json'];
const LOCK_STALE_MS = 15 * 60 * 1000;

function listFiles(entry: string, out: string[]): void {
  if (!existsSync(entry)) return;
  const info = statSync(entry);
  if (info.isFile()) {
    out.push(entry);
    return;
  }
  if (!info.isDirectory()) return;
  for (const name of readdirSync(entry).sort()) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    listFiles(join(entry, name), out);
  }
}

/** A digest of everything that goes into the bundle: the app's files and the build settings. */
export function buildKey(): string {
  const hash = createHash('sha256');
  const files: string[] = [];
  for (const entry of SOURCE_ENTRIES) listFiles(join(REPO_ROOT, entry), files);
  for (const file of files) {
    // Unit tests are not bundled; leaving them out keeps a test edit from forcing a rebuild.
    if (/\.test\.tsx?$|[\\/]__tests__[\\/]/.test(file)) continue;
    hash.update(relative(REPO_ROOT, file));
    hash.update('\0');
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  hash.update(JSON.stringify(BUILD_ENV));
  return hash.digest('hex').slice(0, 16);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolveSleep) => setTimeout(resolveSleep, ms));
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Metro's temporary folder for builds with these settings. */
function metroTempDir(): string {
  const settings = createHash('sha256').update(JSON.stringify(BUILD_ENV)).digest('hex').slice(0, 12);
  return ensureDir(join(BUILD_CACHE_DIR, `metro-${settings}`));
}

export interface ExportOptions {
  /** The EXPO_PUBLIC_* settings the app is built with. */
  env: Record<string, string>;
  /**
   * Metro's temporary folder. Metro keeps its transform cache there and leaves the inlined
   * EXPO_PUBLIC_* values out of its cache keys: a folder private to one set of settings keeps
   * them out of every other build on the machine, and theirs out of this one.
   */
  metroTmpDir: string;
  /** Where the export's output is written; without it the output is only kept for an error. */
  logFile?: string;
  /** The export is stopped after this long; without it, it runs to the end. */
  timeoutMs?: number;
  /** The app to export; this repository's app when not given. */
  projectRoot?: string;
}

/** Runs the production web export of the app into `outDir`, offline. */
export function exportWeb(outDir: string, options: ExportOptions): Promise<void> {
  return exportApp('web', outDir, options);
}

/** Runs the production export of the app for one platform into `outDir`, offline (Android as Hermes bytecode). */
export function exportApp(platform: 'web' | 'android', outDir: string, options: ExportOptions): Promise<void> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(
      process.execPath,
      [require.resolve('expo/bin/cli', { paths: [REPO_ROOT] }), 'export', '--platform', platform, '--output-dir', outDir],
      {
        cwd: options.projectRoot ?? REPO_ROOT,
        env: {
          ...process.env,
          ...options.env,
          EXPO_OFFLINE: '1',
          CI: '1',
          NODE_ENV: 'production',
          TMPDIR: options.metroTmpDir,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const output: Buffer[] = [];
    child.stdout.on('data', (data: Buffer) => output.push(data));
    child.stderr.on('data', (data: Buffer) => output.push(data));
    const timer = options.timeoutMs === undefined ? null : setTimeout(() => child.kill('SIGTERM'), options.timeoutMs);
    child.on('error', (error) => {
      if (timer) clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code, signal) => {
      if (timer) clearTimeout(timer);
      const text = Buffer.concat(output).toString('utf8');
      if (options.logFile) writeFileSync(options.logFile, text);
      if (code === 0) resolveRun();
      else {
        const where = options.logFile ? `; its output is in ${options.logFile}` : '';
        reject(new Error(`The ${platform} export failed (${signal ?? `exit ${code}`})${where}:\n${text.slice(-4000)}`));
      }
    });
  });
}

/** The folder of the web export for the current sources, built now when no such build exists. */
export async function ensureWebBuild(log: (line: string) => void = () => {}): Promise<string> {
  ensureDir(BUILD_CACHE_DIR);
  const key = buildKey();
  const buildDir = join(BUILD_CACHE_DIR, key);
  const doneMarker = join(buildDir, '.complete');
  const lockDir = join(BUILD_CACHE_DIR, `${key}.lock`);

  for (;;) {
    if (existsSync(doneMarker)) return buildDir;
    try {
      mkdirSync(lockDir);
    } catch {
      // Someone else builds; take over only from a builder that has gone.
      let holder = 0;
      try {
        holder = Number(readFileSync(join(lockDir, 'pid'), 'utf8'));
      } catch {
        // the holder has not written its pid yet
      }
      let age = 0;
      try {
        age = Date.now() - statSync(lockDir).mtimeMs;
      } catch {
        continue;
      }
      if ((holder > 0 && !processAlive(holder)) || age > LOCK_STALE_MS) rmSync(lockDir, { recursive: true, force: true });
      else await sleep(500);
      continue;
    }
    try {
      writeFileSync(join(lockDir, 'pid'), String(process.pid));
      if (existsSync(doneMarker)) return buildDir;
      log(`building the web app (key ${key})...`);
      const started = Date.now();
      const tempDir = join(BUILD_CACHE_DIR, `${key}.tmp-${process.pid}`);
      rmSync(tempDir, { recursive: true, force: true });
      await exportWeb(tempDir, { env: BUILD_ENV, metroTmpDir: metroTempDir(), logFile: join(BUILD_CACHE_DIR, `${key}.log`) });
      writeFileSync(join(tempDir, '.complete'), new Date().toISOString());
      rmSync(buildDir, { recursive: true, force: true });
      renameSync(tempDir, buildDir);
      log(`web app built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
      // Older builds are of no further use.
      for (const name of readdirSync(BUILD_CACHE_DIR)) {
        if (name !== key && !name.endsWith('.lock') && !name.startsWith(key) && !name.startsWith('metro-')) {
          rmSync(join(BUILD_CACHE_DIR, name), { recursive: true, force: true });
        }
      }
      return buildDir;
    } finally {
      rmSync(lockDir, { recursive: true, force: true });
    }
  }
}
