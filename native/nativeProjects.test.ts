import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { parse as parsePlist, parseOpenStep, type PlistValue } from 'plist';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';

// What the background tracker needs from the native projects. Nothing here can be built on this
// machine, so these checks are what stands between an edit of a generated project and a phone
// that silently stops reporting positions.

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const read = (path: string): string => readFileSync(`${repoRoot}/${path}`, 'utf8');

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

type Dict = { [key: string]: PlistValue };

function asDict(value: PlistValue | undefined): Dict {
  if (value === null || value === undefined || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(`expected a dictionary, got ${JSON.stringify(value)}`);
  }
  if (value instanceof Date || value instanceof Uint8Array)
    throw new Error('expected a dictionary');
  return value;
}

function asList(value: PlistValue | undefined): PlistValue[] {
  return Array.isArray(value) ? value : [];
}

function parseXml(text: string): Element {
  const document = new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning') throw new Error(message);
    },
  }).parseFromString(text, 'text/xml');
  if (!document.documentElement) throw new Error('no root element');
  return document.documentElement;
}

const childElements = (parent: Element, tagName: string): Element[] =>
  Array.from(parent.children).filter((child) => child.tagName === tagName);

describe('Android project', () => {
  const manifest = parseXml(read('android/app/src/main/AndroidManifest.xml'));
  // Android honours <uses-permission> only as a direct child of <manifest>.
  const permissions = childElements(manifest, 'uses-permission').map((element) =>
    element.getAttributeNS(ANDROID_NS, 'name'),
  );

  it.each([
    'android.permission.INTERNET',
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.ACCESS_BACKGROUND_LOCATION',
    'android.permission.ACTIVITY_RECOGNITION',
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_LOCATION',
    'android.permission.RECEIVE_BOOT_COMPLETED',
    'android.permission.POST_NOTIFICATIONS',
    'android.permission.WAKE_LOCK',
    'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  ])('the manifest declares %s', (permission) => {
    expect(permissions).toContain(permission);
  });

  it('hands the licence key from the build to the tracker inside <application>', () => {
    const [application] = childElements(manifest, 'application');
    expect(application).toBeDefined();
    const licence = childElements(application!, 'meta-data').find(
      (element) =>
        element.getAttributeNS(ANDROID_NS, 'name') === 'com.transistorsoft.locationmanager.license',
    );
    expect(licence?.getAttributeNS(ANDROID_NS, 'value')).toBe('${backgroundGeolocationLicence}');
  });

  it('refuses to package a release APK or bundle without the licence key', () => {
    const buildGradle = read('android/app/build.gradle');
    const packagingTasks = /releasePackagingTasks = \[([^\]]*)\]/.exec(buildGradle)?.[1] ?? '';
    expect(packagingTasks).toContain("'packageRelease'");
    expect(packagingTasks).toContain("'packageReleaseBundle'");
    expect(buildGradle).toMatch(/gradle\.taskGraph\.whenReady/);
    expect(buildGradle).toMatch(
      /if \(packagesRelease && !backgroundGeolocationLicence\) \{\s*throw new GradleException\([^)]*property backgroundGeolocationLicence/,
    );
    expect(buildGradle).toMatch(
      /manifestPlaceholders = \[backgroundGeolocationLicence: backgroundGeolocationLicence\]/,
    );
  });
});

describe("Android: the app's own permissions plugin", () => {
  const javaDir = 'android/app/src/main/java/app/rovanta/driver';
  const plugin = read(`${javaDir}/AppPermissionsPlugin.java`);
  const adapter = read('src/platform/permissions/devicePermissions.ts');

  it('is registered under the name the app calls, before the bridge starts', () => {
    const name = /@CapacitorPlugin\(\s*name = "([^"]+)"/.exec(plugin)?.[1];
    expect(adapter).toContain(`registerPlugin<AppPermissionsPlugin>('${name}')`);
    expect(read(`${javaDir}/MainActivity.java`)).toMatch(
      /registerPlugin\(AppPermissionsPlugin\.class\);\s*super\.onCreate/,
    );
  });

  it('asks for the notification permission under the alias the app requests', () => {
    expect(plugin).toMatch(
      /@Permission\(alias = AppPermissionsPlugin\.NOTIFICATIONS, strings = \{ Manifest\.permission\.POST_NOTIFICATIONS \}\)/,
    );
    expect(plugin).toContain('static final String NOTIFICATIONS = "notifications";');
    expect(adapter).toContain("permissions: ['notifications']");
  });

  it('answers the battery exemption only after the driver has', () => {
    const request = /public void requestBatteryExemption[\s\S]*?\n {4}\}/.exec(plugin)?.[0] ?? '';
    expect(request).toContain('startActivityForResult(call, intent, "exemptionResult")');
    expect(request).not.toMatch(/startActivity\(intent\)/);
    expect(plugin).toMatch(
      /@ActivityCallback\s+private void exemptionResult\(PluginCall call, ActivityResult result\)/,
    );
  });
});

describe('iOS project', () => {
  const infoPlist = asDict(parsePlist(read('ios/App/App/Info.plist')));

  it.each([
    'NSLocationAlwaysAndWhenInUseUsageDescription',
    'NSLocationWhenInUseUsageDescription',
    'NSMotionUsageDescription',
  ])('Info.plist explains %s to the driver', (key) => {
    const text = infoPlist[key];
    expect(typeof text === 'string' && text.trim().length > 0).toBe(true);
  });

  it('Info.plist allows location and fetch in the background, and the fetch task', () => {
    expect(asList(infoPlist.UIBackgroundModes)).toEqual(
      expect.arrayContaining(['location', 'fetch']),
    );
    expect(asList(infoPlist.BGTaskSchedulerPermittedIdentifiers)).toContain(
      'com.transistorsoft.fetch',
    );
  });

  it('the privacy manifest gives every reason the tracker libraries need', () => {
    const privacy = asDict(parsePlist(read('ios/App/App/PrivacyInfo.xcprivacy')));
    const declared = asList(privacy.NSPrivacyAccessedAPITypes).flatMap((entry) => {
      const { NSPrivacyAccessedAPIType: type, NSPrivacyAccessedAPITypeReasons: reasons } =
        asDict(entry);
      return asList(reasons).map((reason) => `${String(type)} ${String(reason)}`);
    });
    expect(declared).toEqual(
      expect.arrayContaining([
        'NSPrivacyAccessedAPICategoryUserDefaults CA92.1',
        'NSPrivacyAccessedAPICategoryUserDefaults 1C8F.1',
        'NSPrivacyAccessedAPICategoryFileTimestamp C617.1',
        'NSPrivacyAccessedAPICategoryFileTimestamp 0A2A.1',
        'NSPrivacyAccessedAPICategoryDiskSpace E174.1',
      ]),
    );
    expect(privacy.NSPrivacyTracking).toBe(false);
  });

  it('the privacy manifest is copied into the app bundle', () => {
    const objects = asDict(
      asDict(parseOpenStep(read('ios/App/App.xcodeproj/project.pbxproj'))).objects,
    );
    const ofKind = (isa: string): [string, Dict][] =>
      Object.entries(objects)
        .map(([id, value]): [string, Dict] => [id, asDict(value)])
        .filter(([, object]) => object.isa === isa);

    const fileRefs = ofKind('PBXFileReference')
      .filter(([, ref]) => ref.path === 'PrivacyInfo.xcprivacy')
      .map(([id]) => id);
    const buildFiles = ofKind('PBXBuildFile')
      .filter(([, file]) => fileRefs.includes(String(file.fileRef)))
      .map(([id]) => id);
    const [, appTarget] =
      ofKind('PBXNativeTarget').find(([, target]) => target.name === 'App') ?? [];
    const resourcePhases = asList(appTarget?.buildPhases)
      .map((id) => asDict(objects[String(id)]))
      .filter((phase) => phase.isa === 'PBXResourcesBuildPhase');

    const bundled = resourcePhases
      .flatMap((phase) => asList(phase.files))
      .filter((id) => buildFiles.includes(String(id)));
    expect(bundled).toHaveLength(1);
  });

  it('AppDelegate hands launch and background fetch to the fetch library', () => {
    const appDelegate = read('ios/App/App/AppDelegate.swift');
    expect(appDelegate).toMatch(/^import TSBackgroundFetch$/m);
    expect(appDelegate).toMatch(
      /didFinishLaunchingWithOptions[^{]*\{[^}]*TSBackgroundFetch\.sharedInstance\(\)\?\.didFinishLaunching\(\)/,
    );
    expect(appDelegate).toMatch(
      /performFetchWithCompletionHandler[^{]*\{[^}]*TSBackgroundFetch\.sharedInstance\(\)\?\.perform\(completionHandler: completionHandler, applicationState: application\.applicationState\)/,
    );
  });
});

describe('both projects', () => {
  it('name the same app id everywhere', () => {
    const appId = capacitorConfig.appId;
    expect(appId).toBe('app.rovanta.driver');
    const buildGradle = read('android/app/build.gradle');
    expect(/applicationId "([^"]+)"/.exec(buildGradle)?.[1]).toBe(appId);
    expect(/namespace "([^"]+)"/.exec(buildGradle)?.[1]).toBe(appId);
    const instrumented = read(
      'android/app/src/androidTest/java/app/rovanta/driver/ExampleInstrumentedTest.java',
    );
    expect(
      /assertEquals\("([^"]+)", appContext\.getPackageName\(\)\)/.exec(instrumented)?.[1],
    ).toBe(appId);
    const bundleIds = [
      ...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(
        /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g,
      ),
    ].map((match) => match[1]);
    expect(bundleIds.length).toBeGreaterThan(0);
    expect(new Set(bundleIds)).toEqual(new Set([appId]));
  });

  // `npx cap sync` rewrites these on every run; committed, they would dirty every clone.
  it.each([
    'android/app/src/main/assets/public/index.html',
    'android/app/src/main/assets/capacitor.config.json',
    'android/app/src/main/assets/capacitor.plugins.json',
    'android/app/src/main/res/xml/config.xml',
    'android/capacitor-cordova-android-plugins/build.gradle',
    'ios/App/App/public/index.html',
    'ios/App/App/capacitor.config.json',
    'ios/App/App/config.xml',
    'ios/capacitor-cordova-ios-plugins/CordovaPlugins.podspec',
    'ios/App/Pods/Manifest.lock',
  ])('git ignores the sync output %s', (path) => {
    const check = spawnSync('git', ['check-ignore', '--no-index', '--quiet', path], {
      cwd: repoRoot,
    });
    expect(check.status, `${path} is not ignored`).toBe(0);
  });
});
