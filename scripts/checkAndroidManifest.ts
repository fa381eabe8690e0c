/**
 * Generates the Android project from the app configuration into a temporary folder and checks
 * that the phone build can track a walk with the screen locked: the location permissions, the
 * background-location permission and the foreground service of type location.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');
const REQUIRED_PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
];

function declaredPermissions(manifest: string): Set<string> {
  const found = new Set<string>();
  for (const match of manifest.matchAll(/<uses-permission\b[^>]*android:name="([^"]+)"/g)) found.add(match[1]);
  return found;
}

function main(): void {
  const work = mkdtempSync(join(tmpdir(), 'trekora-prebuild-'));
  const problems: string[] = [];
  try {
    for (const entry of ['app.json', 'package.json', 'assets']) cpSync(join(root, entry), join(work, entry), { recursive: true });
    symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
    execFileSync(process.execPath, [require.resolve('expo/bin/cli', { paths: [root] }), 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: work,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_GIT_STATUS: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });

    const manifestPath = join(work, 'android/app/src/main/AndroidManifest.xml');
    if (!existsSync(manifestPath)) throw new Error('prebuild produced no AndroidManifest.xml');
    const manifest = readFileSync(manifestPath, 'utf8');
    const declared = declaredPermissions(manifest);
    for (const permission of REQUIRED_PERMISSIONS) {
      if (!declared.has(permission)) problems.push(`the app manifest does not declare ${permission}`);
    }

    // The location service itself is declared by the location library and merged at build time.
    const libraryManifest = readFileSync(require.resolve('expo-location/android/src/main/AndroidManifest.xml', { paths: [root] }), 'utf8');
    if (!/<service\b[^>]*android:foregroundServiceType="location"/.test(libraryManifest)) {
      problems.push('the location library no longer declares a foreground service of type location');
    }

    const appJson = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8'));
    const pkg = appJson.expo?.android?.package;
    const gradle = readFileSync(join(work, 'android/app/build.gradle'), 'utf8');
    if (!pkg || !gradle.includes(`applicationId '${pkg}'`)) problems.push(`the Android application id is not ${pkg}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }

  if (problems.length > 0) {
    for (const problem of problems) console.error(`✗ ${problem}`);
    process.exit(1);
  }
  console.log(`✓ Android manifest declares ${REQUIRED_PERMISSIONS.length} location permissions and the location service is merged from the library`);
}

main();
