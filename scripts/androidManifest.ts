/**
 * What the Android build declares, read from the generated project: the app's manifests, the
 * manifests of the native libraries linked into it, and the Gradle module. The manifest merger
 * itself needs the Android SDK; this follows its rules for the few elements checked here
 * (permissions, services, the application's cleartext setting), including `tools:node="remove"`.
 */

export interface ManifestElement {
  name: string;
  attributes: Record<string, string>;
  /** Marked `tools:node="remove"`: drops the element that lower-priority manifests declare. */
  removes: boolean;
}

export interface ManifestFacts {
  permissions: ManifestElement[];
  services: ManifestElement[];
  /** Attributes of the `<application>` element; empty when there is none. */
  application: Record<string, string>;
}

export interface MergedManifest {
  permissions: Set<string>;
  services: ManifestElement[];
  application: Record<string, string>;
}

function attributesOf(tagBody: string): Record<string, string> {
  const attributes: Record<string, string> = {};
  for (const match of tagBody.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) {
    const [, key, value] = match;
    if (key !== undefined && value !== undefined) attributes[key] = value;
  }
  return attributes;
}

function elements(xml: string, tag: string): ManifestElement[] {
  const found: ManifestElement[] = [];
  const pattern = new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g');
  for (const match of xml.matchAll(pattern)) {
    const attributes = attributesOf(match[1] ?? '');
    const name = attributes['android:name'];
    if (name) found.push({ name, attributes, removes: attributes['tools:node'] === 'remove' });
  }
  return found;
}

/** Reads the elements this check cares about from one manifest's text. Comments are ignored. */
export function parseManifest(xml: string): ManifestFacts {
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  const application = /<application\b([^>]*?)\/?>/.exec(text);
  return {
    permissions: [...elements(text, 'uses-permission'), ...elements(text, 'uses-permission-sdk-23')],
    services: elements(text, 'service'),
    application: application ? attributesOf(application[1] ?? '') : {},
  };
}

/** A library's service named relative to its own package gets that package, as the merger does. */
function qualified(service: ManifestElement, libraryPackage: string | undefined): ManifestElement {
  if (!service.name.startsWith('.') || !libraryPackage) return service;
  return { ...service, name: libraryPackage + service.name };
}

/**
 * Merges manifests from the highest priority down: the first is the app's (its remove markers
 * apply to everything below it), then any others of the app, then the libraries. Each library
 * comes with the package its relative class names belong to.
 */
export function mergeManifests(
  appManifests: ManifestFacts[],
  libraries: { manifest: ManifestFacts; package?: string }[],
): MergedManifest {
  const removed = new Set<string>();
  const permissions = new Set<string>();
  const services: ManifestElement[] = [];
  let application: Record<string, string> = {};
  const take = (facts: ManifestFacts, libraryPackage?: string) => {
    for (const permission of facts.permissions) {
      if (permission.removes) removed.add(permission.name);
      else if (!removed.has(permission.name)) permissions.add(permission.name);
    }
    for (const service of facts.services) {
      const named = qualified(service, libraryPackage);
      if (named.removes) removed.add(`service:${named.name}`);
      else if (!removed.has(`service:${named.name}`) && !services.some((s) => s.name === named.name)) services.push(named);
    }
    // Attributes of a higher-priority application element win over lower ones.
    application = { ...facts.application, ...application };
  };
  for (const facts of appManifests) take(facts);
  for (const library of libraries) take(library.manifest, library.package);
  return { permissions, services, application };
}

export const REQUIRED_PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.INTERNET',
] as const;

export const BACKGROUND_LOCATION = 'android.permission.ACCESS_BACKGROUND_LOCATION';

/** Permissions the app does not use; template and library defaults that must not ship. */
export const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
] as const;

export const LOCATION_SERVICE = 'expo.modules.location.services.LocationTaskService';

export interface GradleFacts {
  applicationId: string | null;
  versionCode: number | null;
  versionName: string | null;
}

/** The application id and version of the app module's `defaultConfig`. */
export function parseGradle(buildGradle: string): GradleFacts {
  const applicationId = /^\s*applicationId\s+['"]([^'"]+)['"]/m.exec(buildGradle)?.[1] ?? null;
  const versionCode = /^\s*versionCode\s+(\d+)\s*$/m.exec(buildGradle)?.[1];
  const versionName = /^\s*versionName\s+['"]([^'"]+)['"]/m.exec(buildGradle)?.[1] ?? null;
  return { applicationId, versionCode: versionCode === undefined ? null : Number(versionCode), versionName };
}

export interface AndroidBuildFacts {
  /** The merged manifest of the release variant: what a preview or production build ships. */
  release: MergedManifest;
  /** The merged manifest of the debug variant, which development builds use. */
  debug: MergedManifest;
  gradle: GradleFacts;
  expected: { package: string; version: string };
  /** The app's code requests the background-location permission. */
  asksForBackgroundLocation: boolean;
}

function allowsCleartext(manifest: MergedManifest): boolean {
  return manifest.application['android:usesCleartextTraffic'] === 'true';
}

/** Every way the build falls short; empty when it passes. */
export function androidBuildProblems(facts: AndroidBuildFacts): string[] {
  const problems: string[] = [];
  const { release, debug, gradle, expected } = facts;
  for (const permission of REQUIRED_PERMISSIONS) {
    if (!release.permissions.has(permission)) problems.push(`the release manifest lacks ${permission}`);
  }
  for (const permission of BLOCKED_PERMISSIONS) {
    if (release.permissions.has(permission)) problems.push(`the release manifest declares the unused ${permission}`);
  }
  if (facts.asksForBackgroundLocation && !release.permissions.has(BACKGROUND_LOCATION)) {
    problems.push(`the app asks for background location but the release manifest lacks ${BACKGROUND_LOCATION}`);
  }
  if (!facts.asksForBackgroundLocation && release.permissions.has(BACKGROUND_LOCATION)) {
    problems.push(`the release manifest declares ${BACKGROUND_LOCATION}, which the app never asks for`);
  }

  const service = release.services.find((s) => s.name === LOCATION_SERVICE);
  if (!service) problems.push(`the release manifest has no ${LOCATION_SERVICE}`);
  else if (!(service.attributes['android:foregroundServiceType'] ?? '').split('|').includes('location')) {
    problems.push(`${LOCATION_SERVICE} is not declared as a foreground service of type location`);
  }

  if (allowsCleartext(release) || release.application['android:networkSecurityConfig']) {
    problems.push('the release build allows plain HTTP');
  }
  if (!allowsCleartext(debug)) problems.push('the debug build does not allow plain HTTP to a development server');

  if (gradle.applicationId !== expected.package) {
    problems.push(`the application id is ${gradle.applicationId ?? 'missing'}, not ${expected.package}`);
  }
  if (gradle.versionCode === null || !(gradle.versionCode >= 1)) problems.push('the versionCode is missing');
  if (gradle.versionName !== expected.version) {
    problems.push(`the versionName is ${gradle.versionName ?? 'missing'}, not ${expected.version}`);
  }
  return problems;
}

/** Whether app code (not tests) requests the background-location permission. */
export function requestsBackgroundLocation(sources: { path: string; text: string }[]): boolean {
  return sources.some(
    ({ path, text }) => !/\.test\.tsx?$/.test(path) && /\brequestBackgroundPermissionsAsync\s*\(/.test(text),
  );
}
