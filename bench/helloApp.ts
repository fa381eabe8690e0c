/**
 * The baseline of the start-up and bundle benchmarks: a hello-world Expo app (expo-router, one
 * screen that shows a text) built with this project's dependencies and bundler settings. It is
 * written into a folder inside this repository, so that it resolves this project's node_modules.
 * Both exports are measured alike (`bundleSize`).
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export const HELLO_TEXT = 'Hello, world';

const HELLO_FILES: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'trekora-bench-hello', private: true, main: 'expo-router/entry' }, null, 2),
  'app.json': JSON.stringify(
    { expo: { name: 'Hello', slug: 'hello', web: { output: 'single', bundler: 'metro' }, plugins: ['expo-router'], experiments: { typedRoutes: false } } },
    null,
    2,
  ),
  'babel.config.js': "module.exports = function babelConfig(api) {\n  api.cache(true);\n  return { presets: ['babel-preset-expo'] };\n};\n",
  // The app lives inside this repository; the bundler resolves and watches the repository's packages.
  'metro.config.js': [
    "const path = require('node:path');",
    "const { getDefaultConfig } = require('expo/metro-config');",
    "const repoRoot = path.resolve(__dirname, '..');",
    'const config = getDefaultConfig(__dirname);',
    'config.watchFolders = [repoRoot];',
    "config.resolver.nodeModulesPaths = [path.join(repoRoot, 'node_modules')];",
    'module.exports = config;',
    '',
  ].join('\n'),
  'app/_layout.js': [
    "import { Stack } from 'expo-router';",
    '',
    'export default function Layout() {',
    '  return <Stack screenOptions={{ headerShown: false }} />;',
    '}',
    '',
  ].join('\n'),
  'app/index.js': [
    "import { Text, View } from 'react-native';",
    '',
    'export default function Index() {',
    "  return (",
    "    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>",
    `      <Text>${HELLO_TEXT}</Text>`,
    '    </View>',
    '  );',
    '}',
    '',
  ].join('\n'),
};

export function writeHelloApp(dir: string): void {
  for (const [name, text] of Object.entries(HELLO_FILES)) {
    const file = join(dir, name);
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, text);
  }
}

function filesEndingIn(dir: string, ending: string): string[] {
  if (!existsSync(dir)) return [];
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...filesEndingIn(path, ending));
    else if (entry.isFile() && entry.name.endsWith(ending)) files.push(path);
  }
  return files.sort();
}

/** The files of an export whose names end in `ending` (its bundles), their number and size, raw and gzip. */
export function bundleSize(exportDir: string, ending: string): { files: number; raw: number; gzip: number } {
  const files = filesEndingIn(exportDir, ending);
  if (files.length === 0) throw new Error(`the export in ${exportDir} holds no ${ending} files`);
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { files: files.length, raw, gzip };
}
