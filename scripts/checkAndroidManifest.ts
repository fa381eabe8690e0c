/**
 * Generates the Android project from the app configuration into a temporary folder and checks
 * what a phone build would declare once the manifests of the linked native libraries are merged:
 * the permissions the app needs are there, the unused ones are not, the location service is a
 * foreground service of type location, plain HTTP is allowed in debug builds only, and the
 * application id and version are set.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import {
  BACKGROUND_LOCATION,
  REQUIRED_PERMISSIONS,
  androidBuildProblems,
  mergeManifests,
  parseGradle,
  parseManifest,
  requestsBackgroundLocation,
  type ManifestFacts,
} from './androidManifest';

const root = resolve(__dirname, '..');
const autolinkingCli = require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking', { paths: [root] });

interface LinkedLibrary {
  name: string;
  androidDir: string;
}

/**
 * Runs the autolinking command with the Node binary that runs this script and parses its standard
 * output as JSON. A non-zero exit or output that is not JSON throws. Nothing validates the result,
 * so each caller's cast has to match the fields it reads.
 */
function autolinking(args: string[]): unknown {
  const output = execFileSync(process.execPath, [autolinkingCli, ...args, '--platform', 'android', '--json'], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return JSON.parse(output);
}

/** The native libraries that Gradle links into the app: Expo modules and React Native packages. */
function linkedLibraries(): LinkedLibrary[] {
  // Keyed by source directory, so a library that both lists report under the same directory is
  // merged once; the later entry replaces the name but keeps the first position. Insertion order
  // matters, because mergeManifests treats earlier libraries as higher priority.
  const libraries = new Map<string, LinkedLibrary>();
  const expo = autolinking(['resolve']) as { modules: { packageName: string; projects?: { sourceDir: string }[] }[] };
  for (const module of expo.modules) {
    for (const project of module.projects ?? []) libraries.set(project.sourceDir, { name: module.packageName, androidDir: project.sourceDir });
  }
  const community = autolinking(['react-native-config']) as {
    reactNativePath: string;
    dependencies: Record<string, { platforms?: { android?: { sourceDir?: string } | null } }>;
  };
  for (const [name, dependency] of Object.entries(community.dependencies)) {
    const sourceDir = dependency.platforms?.android?.sourceDir;
    if (sourceDir) libraries.set(sourceDir, { name, androidDir: sourceDir });
  }
  libraries.set('react-native', { name: 'react-native', androidDir: join(community.reactNativePath, 'ReactAndroid') });
  return [...libraries.values()];
}

/**
 * Gives null when the library has no manifest for the variant, which main filters out. The package
 * turns relative service names into full ones: with namespace expo.modules.location, a service
 * .services.LocationTaskService becomes expo.modules.location.services.LocationTaskService, the
 * name the check looks for. With no package found, such a name stays relative and would not match.
 */
function readLibrary(library: LinkedLibrary, variant: 'main' | 'debug'): { manifest: ManifestFacts; package?: string } | null {
  const path = join(library.androidDir, 'src', variant, 'AndroidManifest.xml');
  if (!existsSync(path)) return null;
  const xml = readFileSync(path, 'utf8');
  const gradlePath = ['build.gradle', 'build.gradle.kts'].map((f) => join(library.androidDir, f)).find(existsSync);
  // The equals sign is optional, so both Gradle spellings of the assignment match. This value wins
  // over the manifest's package attribute, which is the fallback below.
  const namespace = gradlePath ? /\bnamespace\s*=?\s*["']([^"']+)["']/.exec(readFileSync(gradlePath, 'utf8'))?.[1] : undefined;
  return { manifest: parseManifest(xml), package: namespace ?? /<manifest\b[^>]*\bpackage="([^"]+)"/.exec(xml)?.[1] };
}

/**
 * Walks the folder recursively. Test files are collected too; requestsBackgroundLocation skips
 * them by path.
 */
function appSources(dir: string): { path: string; text: string }[] {
  const sources: { path: string; text: string }[] = [];
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) sources.push(...appSources(path));
    else if (/\.tsx?$/.test(entry)) sources.push({ path, text: readFileSync(path, 'utf8') });
  }
  return sources;
}

function main(): void {
  const work = mkdtempSync(join(tmpdir(), 'trekora-prebuild-'));
  let problems: string[];
  let librariesMerged = 0;
  try {
    for (const entry of ['app.json', 'package.json', 'assets']) cpSync(join(root, entry), join(work, entry), { recursive: true });
    // Lets the copied project resolve its packages without an install of its own.
    symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
    execFileSync(process.execPath, [require.resolve('expo/bin/cli', { paths: [root] }), 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: work,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_GIT_STATUS: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });

    const appDir = join(work, 'android', 'app');
    const mainPath = join(appDir, 'src/main/AndroidManifest.xml');
    if (!existsSync(mainPath)) throw new Error('prebuild produced no AndroidManifest.xml');
    const appMain = parseManifest(readFileSync(mainPath, 'utf8'));
    const debugPath = join(appDir, 'src/debug/AndroidManifest.xml');
    const appDebug = existsSync(debugPath) ? [parseManifest(readFileSync(debugPath, 'utf8'))] : [];

    const libraries = linkedLibraries();
    const mainLibraries = libraries.map((l) => readLibrary(l, 'main')).filter((l) => l !== null);
    const debugLibraries = libraries.map((l) => readLibrary(l, 'debug')).filter((l) => l !== null);
    librariesMerged = mainLibraries.length;

    const appJson = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8'));
    // List order is priority: in the debug merge the debug manifest precedes the main one, so
    // usesCleartextTraffic set to true there wins over false in main. Swapped, main's value would
    // win and the debug check would report a problem.
    problems = androidBuildProblems({
      release: mergeManifests([appMain], mainLibraries),
      debug: mergeManifests([...appDebug, appMain], [...debugLibraries, ...mainLibraries]),
      gradle: parseGradle(readFileSync(join(appDir, 'build.gradle'), 'utf8')),
      expected: { package: appJson.expo?.android?.package ?? '(no android.package in app.json)', version: appJson.expo?.version ?? '' },
      asksForBackgroundLocation: requestsBackgroundLocation(appSources(join(root, 'src'))),
    });
  } finally {
    // Also runs when a step above throws. The node_modules link is removed as a link, so the real
    // folder it points to stays.
    rmSync(work, { recursive: true, force: true });
  }

  if (problems.length > 0) {
    for (const problem of problems) console.error(`✗ ${problem}`);
    // The exit comes after the finally block: process.exit inside the try would end the process
    // before the temporary folder is removed.
    process.exit(1);
  }
  // Having no problems at this point means that the sources and the release manifest agree on this
  // permission, so asking for it implies it is declared.
  const background = requestsBackgroundLocation(appSources(join(root, 'src'))) ? `, ${BACKGROUND_LOCATION}` : '';
  console.log(
    `✓ Android release manifest (app + ${librariesMerged} library manifests) declares ${REQUIRED_PERMISSIONS.length} required permissions${background}, ` +
      'none of the blocked ones, and the location foreground service; cleartext HTTP only in debug; application id and version set',
  );
}

main();
