/*
 * Runs the Android build check on small manifests and a Gradle module held as text, without a real
 * build. The fixtures together form a project with no problems; each failing case changes one
 * thing and expects the exact list of problems, so a second, unexpected report fails the test too.
 * `build` parses and merges the texts into the facts that the check reads. The last suite covers
 * the separate search of the sources for a background location request.
 */
import {
  androidBuildProblems,
  mergeManifests,
  parseGradle,
  parseManifest,
  requestsBackgroundLocation,
  type AndroidBuildFacts,
} from './androidManifest';

/**
 * The `tools:node="remove"` entries are blocks: they keep a permission out of the merge even when
 * a library declares it. Many tests edit this text by exact match, so a change of spacing or
 * attribute order here can leave their edits without effect.
 */
const APP = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.ACCESS_COARSE_LOCATION"/>
  <uses-permission android:name="android.permission.ACCESS_FINE_LOCATION"/>
  <uses-permission android:name="android.permission.FOREGROUND_SERVICE"/>
  <uses-permission android:name="android.permission.FOREGROUND_SERVICE_LOCATION"/>
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.POST_NOTIFICATIONS"/>
  <uses-permission android:name="android.permission.ACCESS_BACKGROUND_LOCATION" tools:node="remove"/>
  <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" tools:node="remove"/>
  <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" tools:node="remove"/>
  <uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"/>
  <uses-permission android:name="android.permission.VIBRATE" tools:node="remove"/>
  <!-- <uses-permission android:name="android.permission.CAMERA"/> -->
  <application android:name=".MainApplication" android:allowBackup="true">
    <activity android:name=".MainActivity" android:exported="true"/>
  </application>
</manifest>`;

/**
 * Declares an overlay permission and plain HTTP, both of which are problems in a release. The
 * unchanged project still passes, so what this manifest adds must stay out of the release facts.
 */
const DEBUG = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW"/>
  <application android:usesCleartextTraffic="true" tools:targetApi="28" tools:replace="android:usesCleartextTraffic" />
</manifest>`;

/**
 * The service name starts with a dot, so it is completed from the library's package,
 * `expo.modules.location`, into the full name that the tests expect.
 */
const LOCATION_LIBRARY = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <uses-permission android:name="android.permission.ACCESS_COARSE_LOCATION" />
  <uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" />
  <application>
    <service
      android:name=".services.LocationTaskService"
      android:exported="false"
      android:foregroundServiceType="location" />
  </application>
</manifest>`;

/**
 * Declares the two storage permissions that the app blocks, so lifting either block lets it back
 * into the merged manifest.
 */
const FILE_LIBRARY = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <uses-permission android:name="android.permission.INTERNET"/>
    <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="32" />
    <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32" />
</manifest>`;

const GRADLE = `android {
    namespace 'app.trekora.android'
    defaultConfig {
        applicationId 'app.trekora.android'
        minSdkVersion rootProject.ext.minSdkVersion
        versionCode 7
        versionName "1.0.0"
    }
}`;

/**
 * Each option replaces one input and the rest keep their passing defaults. Passing `libraries`
 * replaces the whole list, file library included.
 */
function build(
  app = APP,
  {
    libraries = [
      { manifest: parseManifest(LOCATION_LIBRARY), package: 'expo.modules.location' },
      { manifest: parseManifest(FILE_LIBRARY), package: 'expo.modules.filesystem' },
    ],
    gradle = GRADLE,
    asksForBackgroundLocation = false,
  } = {},
): AndroidBuildFacts {
  const main = parseManifest(app);
  return {
    release: mergeManifests([main], libraries),
    debug: mergeManifests([parseManifest(DEBUG), main], libraries),
    gradle: parseGradle(gradle),
    expected: { package: 'app.trekora.android', version: '1.0.0' },
    asksForBackgroundLocation,
  };
}

/**
 * Cuts the whole element, whether it declares the permission or blocks it. The closing quote after
 * the name keeps FOREGROUND_SERVICE from also matching FOREGROUND_SERVICE_LOCATION.
 */
const without = (name: string) => APP.replace(new RegExp(`\\s*<uses-permission android:name="android.permission.${name}"[^>]*/>`), '');

describe('the Android build check', () => {
  it('passes the generated project as the app configures it', () => {
    expect(androidBuildProblems(build())).toEqual([]);
  });

  it('merges library permissions and honours the app’s remove markers', () => {
    const { release, debug } = build();
    expect(release.permissions.has('android.permission.ACCESS_FINE_LOCATION')).toBe(true);
    expect(release.permissions.has('android.permission.READ_EXTERNAL_STORAGE')).toBe(false);
    // The debug manifest outranks the main one, so its own declaration stands.
    expect(debug.permissions.has('android.permission.SYSTEM_ALERT_WINDOW')).toBe(true);
    expect(release.services.map((s) => s.name)).toEqual(['expo.modules.location.services.LocationTaskService']);
  });

  // Neither library fixture declares these three, so taking them out of the app's manifest takes
  // them out of the merged one.
  it.each([
    ['FOREGROUND_SERVICE_LOCATION', 'the release manifest lacks android.permission.FOREGROUND_SERVICE_LOCATION'],
    ['POST_NOTIFICATIONS', 'the release manifest lacks android.permission.POST_NOTIFICATIONS'],
    ['FOREGROUND_SERVICE', 'the release manifest lacks android.permission.FOREGROUND_SERVICE'],
  ])('fails when %s is missing', (name, problem) => {
    expect(androidBuildProblems(build(without(name)))).toEqual([problem]);
  });

  // The location library declares ACCESS_COARSE_LOCATION as well, so the merged manifest still
  // holds it.
  it('keeps a permission a library declares even when the app does not list it', () => {
    expect(androidBuildProblems(build(without('ACCESS_COARSE_LOCATION')))).toEqual([]);
  });

  // Here `without` removes a block, not a declaration, and the file library's own entry comes
  // through.
  it.each([
    ['READ_EXTERNAL_STORAGE', 'the release manifest declares the unused android.permission.READ_EXTERNAL_STORAGE'],
    ['WRITE_EXTERNAL_STORAGE', 'the release manifest declares the unused android.permission.WRITE_EXTERNAL_STORAGE'],
  ])('fails when the block on %s is lifted and a library brings it back', (name, problem) => {
    expect(androidBuildProblems(build(without(name)))).toEqual([problem]);
  });

  it('fails when the app itself declares a blocked permission', () => {
    // Turns the block into a plain declaration. If the searched text no longer matched the
    // fixture, the project would stay valid and the expected problem would not appear.
    const app = APP.replace(
      '<uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"/>',
      '<uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW"/>',
    );
    expect(androidBuildProblems(build(app))).toEqual([
      'the release manifest declares the unused android.permission.SYSTEM_ALERT_WINDOW',
    ]);
  });

  // The request in the code and the permission in the manifest must agree in both directions. The
  // second case drops the block before adding the declaration, so that the two do not meet in one
  // manifest.
  it.each([
    [
      'asks for it but it is blocked',
      APP,
      true,
      ['the app asks for background location but the release manifest lacks android.permission.ACCESS_BACKGROUND_LOCATION'],
    ],
    [
      'never asks for it but it is declared',
      without('ACCESS_BACKGROUND_LOCATION').replace(
        '<application',
        '<uses-permission android:name="android.permission.ACCESS_BACKGROUND_LOCATION"/>\n  <application',
      ),
      false,
      ['the release manifest declares android.permission.ACCESS_BACKGROUND_LOCATION, which the app never asks for'],
    ],
  ])('background location: fails when the app %s', (_case, app, asks, problems) => {
    expect(androidBuildProblems(build(app, { asksForBackgroundLocation: asks }))).toEqual(problems);
  });

  // The first case cuts the service element out of the library; the second keeps it but changes
  // its type, which is reported as a different problem from a missing service.
  it.each([
    [
      'the service is missing',
      LOCATION_LIBRARY.replace(/<service[\s\S]*?\/>/, ''),
      ['the release manifest has no expo.modules.location.services.LocationTaskService'],
    ],
    [
      'the service has another type',
      LOCATION_LIBRARY.replace('foregroundServiceType="location"', 'foregroundServiceType="dataSync"'),
      ['expo.modules.location.services.LocationTaskService is not declared as a foreground service of type location'],
    ],
  ])('fails when %s', (_case, library, problems) => {
    const libraries = [{ manifest: parseManifest(library), package: 'expo.modules.location' }];
    expect(androidBuildProblems(build(APP, { libraries }))).toEqual(problems);
  });

  it('fails when the app removes the location service', () => {
    // The app's marker uses the service's full name, since a name starting with a dot would be
    // completed from the app's own package.
    const app = APP.replace(
      '</application>',
      '<service android:name="expo.modules.location.services.LocationTaskService" tools:node="remove"/></application>',
    );
    expect(androidBuildProblems(build(app))).toEqual([
      'the release manifest has no expo.modules.location.services.LocationTaskService',
    ]);
  });

  // Either attribute alone gives the same problem; a network security configuration is reported
  // without its contents being part of the facts.
  it.each([
    ['allows cleartext', 'android:usesCleartextTraffic="true"'],
    ['has a network security configuration', 'android:networkSecurityConfig="@xml/network_security_config"'],
  ])('fails when the release application %s', (_case, attribute) => {
    // The space after `<application` limits the match to the opening tag and keeps the attributes
    // that follow.
    const app = APP.replace('<application ', `<application ${attribute} `);
    expect(androidBuildProblems(build(app))).toEqual(['the release build allows plain HTTP']);
  });

  // The id and version name are compared with the `expected` values in `build`, while the version
  // code is reported here for being absent.
  it.each([
    ["applicationId 'app.trekora.android'", "applicationId 'com.example.other'", 'the application id is com.example.other, not app.trekora.android'],
    ['versionCode 7', '', 'the versionCode is missing'],
    ['versionName "1.0.0"', 'versionName "0.9.0"', 'the versionName is 0.9.0, not 1.0.0'],
  ])('fails when the Gradle module has %s changed', (from, to, problem) => {
    expect(androidBuildProblems(build(APP, { gradle: GRADLE.replace(from, to) }))).toEqual([problem]);
  });
});

describe('requestsBackgroundLocation', () => {
  // The first two rows hold the same call and differ in path, which shows that test files do not
  // count; asking for foreground permission does not count either.
  it.each([
    [[{ path: 'src/tracking/x.ts', text: 'await Location.requestBackgroundPermissionsAsync();' }], true],
    [[{ path: 'src/tracking/x.test.ts', text: 'Location.requestBackgroundPermissionsAsync()' }], false],
    [[{ path: 'src/tracking/x.ts', text: 'Location.requestForegroundPermissionsAsync()' }], false],
  ])('%j gives %s', (sources, expected) => {
    expect(requestsBackgroundLocation(sources)).toBe(expected);
  });
});
