/*
 * Checks the Android and iOS projects without building them: files are read from the repository,
 * some parsed as XML or property lists and others matched as text, and compared with fixed values
 * or with the app's own TypeScript. A key, name or alias written on both sides then fails here
 * once one side changes alone. The exceptions run a program: the report URL is built by the Java
 * class in a real JVM and by the web layer from the same inputs, and git is asked which paths it
 * ignores. Files read in a describe body load while tests are collected, before any test runs.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BackgroundGeolocation from '@transistorsoft/capacitor-background-geolocation';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { parse as parsePlist, parseOpenStep, type PlistValue } from 'plist';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { operations as wireOperations } from '../contract';
import { TRACKER_CONFIG } from '../src/loads/backgroundLocation';
import { pluginConfig } from '../src/platform/tracker/deviceTracker';
import { operations } from '../src/shell/operations';
import { StoreKey } from '../src/shell/storeKeys';
import { buildUrl } from '../src/shell/url';

// What the background tracker needs from the native projects. Nothing here can be built on this
// machine, so these checks are what stands between an edit of a generated project and a phone
// that silently stops reporting positions.

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
/**
 * Takes a path relative to the repository root and throws when the file is missing, so a moved or
 * renamed file fails the check that reads it.
 */
const read = (path: string): string => readFileSync(`${repoRoot}/${path}`, 'utf8');

/**
 * Attributes are looked up by this namespace and their local name, not by the "android:" prefix,
 * which is only an alias the XML file chooses.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

type Dict = { [key: string]: PlistValue };

/**
 * Narrows a property list value to a dictionary and throws on anything else, a missing key
 * included, so a wrong step on the way down a nested list stops at that step.
 */
function asDict(value: PlistValue | undefined): Dict {
  if (value === null || value === undefined || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(`expected a dictionary, got ${JSON.stringify(value)}`);
  }
  // A date or a block of bytes is also an object in JavaScript and passes the check above, so both
  // are turned away here.
  if (value instanceof Date || value instanceof Uint8Array)
    throw new Error('expected a dictionary');
  return value;
}

/**
 * Unlike asDict this forgives a missing or wrong value: it becomes an empty list, and the
 * expectation on its contents then fails with a readable difference.
 */
function asList(value: PlistValue | undefined): PlistValue[] {
  return Array.isArray(value) ? value : [];
}

function parseXml(text: string): Element {
  const document = new DOMParser({
    // Anything above a warning ends the parse, so a malformed file fails here and the checks never
    // judge a half-read tree.
    onError: (level, message) => {
      if (level !== 'warning') throw new Error(message);
    },
  }).parseFromString(text, 'text/xml');
  if (!document.documentElement) throw new Error('no root element');
  return document.documentElement;
}

/**
 * Looks at direct children only, which matters because the position of an element decides its
 * meaning; a search of the whole subtree would also accept one nested in the wrong place.
 */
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
    // The pattern gives undefined when there is no such element; the expectation after it stops
    // the test there, which is what allows the non-null assertion further down.
    const [application] = childElements(manifest, 'application');
    expect(application).toBeDefined();
    const licence = childElements(application!, 'meta-data').find(
      (element) =>
        element.getAttributeNS(ANDROID_NS, 'name') === 'com.transistorsoft.locationmanager.license',
    );
    // The single quotes matter: this is the literal text of a Gradle manifest placeholder, not a
    // TypeScript template. Gradle puts the value in at build time from manifestPlaceholders, which
    // the next test looks for.
    expect(licence?.getAttributeNS(ANDROID_NS, 'value')).toBe('${backgroundGeolocationLicence}');
  });

  it('refuses to package a release APK or bundle without the licence key', () => {
    const buildGradle = read('android/app/build.gradle');
    // Takes the text between the brackets of the Gradle list. The task names are expected with
    // their quotes, since a bare packageRelease would also be found inside packageReleaseBundle.
    const packagingTasks = /releasePackagingTasks = \[([^\]]*)\]/.exec(buildGradle)?.[1] ?? '';
    expect(packagingTasks).toContain("'packageRelease'");
    expect(packagingTasks).toContain("'packageReleaseBundle'");
    // Gradle knows which tasks will run only once the task graph is ready, so the refusal can
    // spare builds that package no release.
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
    // The name is taken from the Java annotation and then looked for in the TypeScript call. If
    // the annotation is not found, the text searched for contains "undefined" and the test fails.
    const name = /@CapacitorPlugin\(\s*name = "([^"]+)"/.exec(plugin)?.[1];
    expect(adapter).toContain(`registerPlugin<AppPermissionsPlugin>('${name}')`);
    // Only whitespace may stand between the two calls. Capacitor creates its bridge in
    // super.onCreate from the plugins registered so far, so a registration after it would come too
    // late.
    expect(read(`${javaDir}/MainActivity.java`)).toMatch(
      /registerPlugin\(AppPermissionsPlugin\.class\);\s*super\.onCreate/,
    );
  });

  it('asks for the notification permission under the alias the app requests', () => {
    expect(plugin).toMatch(
      /@Permission\(alias = AppPermissionsPlugin\.NOTIFICATIONS, strings = \{ Manifest\.permission\.POST_NOTIFICATIONS \}\)/,
    );
    // The alias passes through a constant, so it takes three checks to join the ends: the
    // annotation uses the constant, the constant holds this text, and the adapter asks for the
    // same text.
    expect(plugin).toContain('static final String NOTIFICATIONS = "notifications";');
    expect(adapter).toContain("permissions: ['notifications']");
  });

  it('answers the battery exemption only after the driver has', () => {
    // Cuts out one method: from its signature to the first closing brace indented by exactly four
    // spaces, as braces of inner blocks sit deeper. With no match the text is empty, and the
    // toContain below fails before the negative check could pass on nothing.
    const request = /public void requestBatteryExemption[\s\S]*?\n {4}\}/.exec(plugin)?.[0] ?? '';
    expect(request).toContain('startActivityForResult(call, intent, "exemptionResult")');
    expect(request).not.toMatch(/startActivity\(intent\)/);
    // The call above names its callback in a string, which the Java compiler does not compare with
    // the method, so a rename on one side has to be caught here.
    expect(plugin).toMatch(
      /@ActivityCallback\s+private void exemptionResult\(PluginCall call, ActivityResult result\)/,
    );
  });
});

describe('Android: positions sent by the native side', () => {
  const javaDir = 'android/app/src/main/java/app/rovanta/driver';
  const pluginJava = read(
    'node_modules/@transistorsoft/capacitor-background-geolocation/android/src/main/java/com/transistorsoft/bggeo/capacitor/BackgroundGeolocationPlugin.java',
  );
  const reports = read(`${javaDir}/PositionReports.java`);
  // Gives the text assigned to a Java string constant, or undefined when there is none. The name
  // goes into the pattern as it is and may match the tail of a longer one, so pass the full
  // identifier.
  const javaString = (source: string, name: string) =>
    new RegExp(`${name} = "([^"]*)"`).exec(source)?.[1];

  it("has the headless task under the name the plugin looks up, in the activity's package", () => {
    // The plugin names it: the activity's package, then this class name.
    expect(pluginJava).toMatch(
      /getActivity\(\)\.getClass\(\)\.getPackage\(\)\.getName\(\) \+ "\." \+ BACKGROUND_GEOLOCATION_HEADLESS_CLASSNAME/,
    );
    // The class name comes from the installed plugin and then serves as file name and class name
    // below, so an update of the plugin that looks for another class fails here.
    const name = javaString(pluginJava, 'BACKGROUND_GEOLOCATION_HEADLESS_CLASSNAME');
    expect(name).toBe('BackgroundGeolocationHeadlessTask');
    const task = read(`${javaDir}/${name}.java`);
    expect(task).toMatch(/^package app\.rovanta\.driver;$/m);
    // The plugin derives the package from the activity, so the activity and the task have to
    // declare the same one; moving either alone would break the lookup.
    expect(read(`${javaDir}/MainActivity.java`)).toMatch(/^package app\.rovanta\.driver;$/m);
    expect(task).toContain(`public class ${name} {`);
    expect(task).toMatch(/@Subscribe\s+public void onHeadlessTask\(HeadlessEvent event\)/);
    expect(task).toMatch(/PositionReports\.send\(context, event\.getLocationEvent\(\)\)/);
  });

  it('the tracker hands its events to the headless task, and keeps running after the app', () => {
    // The three settings work together: stopOnTerminate false lets tracking outlive the app,
    // enableHeadless gives its events somewhere to go once no web layer is left, and startOnBoot
    // resumes after a restart of the phone.
    expect(pluginConfig(BackgroundGeolocation, { ...TRACKER_CONFIG })).toMatchObject({
      enableHeadless: true,
      stopOnTerminate: false,
      startOnBoot: true,
    });
  });

  it('sends each position while the app runs too, from a listener the activity adds and removes', () => {
    const activity = read(`${javaDir}/MainActivity.java`);
    // Adding and removing both name positionReports, because a listener is taken off by handing
    // back the same object that was added.
    expect(activity).toMatch(
      /BackgroundGeolocation\.getInstance\(app\)\.onLocation\(positionReports\)/,
    );
    expect(activity).toMatch(
      /removeListener\(BackgroundGeolocation\.EVENT_LOCATION, positionReports\)/,
    );
    expect(activity).toMatch(/PositionReports\.send\(app, position\)/);
  });

  it("reads the keys the web layer writes, from Capacitor Preferences' own storage", () => {
    const preferencesDefaults = read(
      'node_modules/@capacitor/preferences/android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesConfiguration.java',
    );
    // The expected name of the storage is read from the installed Preferences plugin rather than
    // written here, so a new default in that package shows up as a difference.
    expect(javaString(reports, 'STORE')).toBe(
      /DEFAULTS\.group = "([^"]+)"/.exec(preferencesDefaults)?.[1],
    );
    // Each Java constant is compared with the key the web layer uses. With differing keys the
    // native side would look up an entry that nobody writes.
    expect(javaString(reports, 'BASE_URL_KEY')).toBe(StoreKey.reportBaseUrl);
    expect(javaString(reports, 'LOAD_HELD_KEY')).toBe(StoreKey.reportLoadHeld);
    expect(javaString(reports, 'LOAD_ID_KEY')).toBe(StoreKey.reportLoadId);
    expect(javaString(reports, 'SESSION_KEY')).toBe(StoreKey.currentSession);
    expect(reports).toContain('getSharedPreferences(STORE, Context.MODE_PRIVATE)');
  });

  it("sends as the web layer's native HTTP does: the method, its one header, no waiting", () => {
    expect(reports).toMatch(/\.method\(PositionReportUrl\.METHOD, NO_BODY\)/);
    expect(reports).toMatch(/\.header\("Cache-Control", "no-store"\)/);
    expect(read('src/platform/http/nativeHttp.ts')).toContain(
      "headers: { 'Cache-Control': 'no-store' }",
    );
    // OkHttp's enqueue returns at once and sends on a thread of its own, while execute would hold
    // the calling thread until the answer or a timeout.
    expect(reports).toMatch(/CLIENT\.newCall\(request\)\.enqueue\(DROP_ANSWER\)/);
    expect(reports).not.toMatch(/\.execute\(\)/);
  });
});

describe('Android: the report URL, built by the Java rule and by the web layer', () => {
  // Without a JDK on the path spawnSync gives a null status, which is not 0, so the comparison is
  // skipped instead of failing. It runs during collection because skipIf needs the answer then.
  const javac = spawnSync('javac', ['-version']).status === 0;

  /** A fixed sequence of doubles from their bits, so every run checks the same numbers. */
  function randomDoubles(count: number, seed: number): number[] {
    let state = BigInt(seed);
    const view = new DataView(new ArrayBuffer(8));
    const values: number[] = [];
    while (values.length < count) {
      // One step of a 64-bit linear congruential generator; BigInt does not overflow by itself, so
      // the mask keeps the low 64 bits.
      state = (state * 6364136223846793005n + 1442695040888963407n) & 0xffffffffffffffffn;
      view.setBigUint64(0, state);
      // The 64 bits are read as a double as they stand, which spreads the values over both signs
      // and all sizes, from subnormal to huge. Patterns that mean NaN or infinity are dropped by
      // the next check.
      const value = view.getFloat64(0);
      if (Number.isFinite(value)) values.push(value);
      // And one in coordinate range, with the digits a position service gives.
      values.push(
        ((Number(state >> 11n) / 2 ** 53) * 360 - 180) * (values.length % 3 === 0 ? 1 : 0.5),
      );
    }
    return values;
  }

  // Values on which number printing tends to differ. JavaScript turns to exponents below 1e-6 and
  // from 1e21, Java's Double.toString already below 1e-3 and from 1e7; negative zero prints as 0
  // in JavaScript and as -0.0 in Java. The last three must give no report at all.
  const tricky = [
    -26.204103,
    28.047305,
    1e-7,
    -1e-7,
    1.5e-10,
    -0,
    0,
    5,
    -180,
    180,
    90,
    -33.92490000000001,
    0.1 + 0.2,
    2 ** -20,
    5e-324,
    -5e-324,
    1e21,
    1e23,
    2e-3,
    123456789.12345679,
    1.7976931348623157e308,
    2 ** 53 + 2,
    4.35e-5,
    Number('9.9999999999999999e-8'),
    NaN,
    Infinity,
    -Infinity,
  ];
  // These ids hold URL separators, letters beyond ASCII, a surrogate pair, and marks such as ! and
  // ~ that encodeURIComponent leaves bare but Java's URLEncoder escapes. The last one is half a
  // surrogate pair, which cannot be encoded.
  const loadIds = ['L1', 'L 7&1', 'null', '', 'ü/ä?=#+', 'load-🚚', "a!~*'()_.-b", '\uD800'];
  const baseUrls = ['https://ops.example.com', 'http://localhost:8080'];

  const cases: Array<[string, string, number, number]> = [];
  tricky.forEach((latitude, i) => {
    // Each latitude goes with its neighbour in the list, the last wrapping round to the first, and
    // with its own negative. The first gives (-26.204103, 28.047305) and (-26.204103, 26.204103);
    // 27 values make 54 cases.
    for (const longitude of [tricky[(i + 1) % tricky.length]!, -latitude]) {
      cases.push([baseUrls[i % 2]!, loadIds[i % loadIds.length]!, latitude, longitude]);
    }
  });
  const random = randomDoubles(2000, 27);
  // The numbers are used in pairs. randomDoubles can return one more than asked, as a pass that
  // starts at 1999 may add two, and the bound then leaves the odd last one out.
  for (let i = 0; i + 1 < random.length; i += 2) {
    cases.push([baseUrls[0]!, loadIds[i % 4]!, random[i]!, random[i + 1]!]);
  }

  /** What the app's own report would be: none for a coordinate that is not a finite number. */
  function webUrl(baseUrl: string, loadId: string, latitude: number, longitude: number): string {
    // The dash stands for "no report" and has to equal what the Java program prints for such a
    // case, since the two lists are compared line by line.
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return '-';
    try {
      return buildUrl(baseUrl, operations.updateGpsCoordinates, { loadId, latitude, longitude });
    } catch {
      // encodeURIComponent refuses a lone surrogate: the app sends nothing.
      return '-';
    }
  }

  // Sends a double as its 16 hex digits, so that negative zero, NaN and the smallest subnormals
  // reach Java exactly, with no decimal parsing in between. The number 5 becomes 4014000000000000.
  const bits = (value: number) => {
    const view = new DataView(new ArrayBuffer(8));
    view.setFloat64(0, value);
    return view.getBigUint64(0).toString(16).padStart(16, '0');
  };
  // Writes an id as four hex digits for each UTF-16 unit, so L1 becomes 004c0031. A lone surrogate
  // would not survive UTF-8 on its way to the other process, and an id can never clash with the
  // tab or newline used as separators.
  const codeUnits = (text: string) =>
    Array.from({ length: text.length }, (_, i) =>
      text.charCodeAt(i).toString(16).padStart(4, '0'),
    ).join('');

  it.skipIf(!javac)(
    "is the same for every fix and load, with the contract's method, path and parameters (JDK: javac, java)",
    () => {
      const out = mkdtempSync(join(tmpdir(), 'report-url-'));
      try {
        const compiled = spawnSync('javac', [
          '-d',
          out,
          `${repoRoot}/android/app/src/main/java/app/rovanta/driver/PositionReportUrl.java`,
          `${repoRoot}/native/java/PositionReportUrlCheck.java`,
        ]);
        // The compiler's error output is the failure message; it arrives as a buffer here, because
        // no encoding was set, hence String().
        expect(compiled.status, String(compiled.stderr)).toBe(0);
        const input = cases
          .map(([base, id, lat, lon]) => [base, codeUnits(id), bits(lat), bits(lon)].join('\t'))
          .join('\n');
        const run = spawnSync('java', ['-cp', out, 'app.rovanta.driver.PositionReportUrlCheck'], {
          input,
          encoding: 'utf8',
          maxBuffer: 64 * 1024 * 1024,
        });
        expect(run.status, run.stderr).toBe(0);
        // The program prints one header line and then one line for each case. Trimming the end
        // removes the final newline, which would otherwise count as an extra, empty URL.
        const [header, ...urls] = run.stdout.trimEnd().split('\n');
        const wire = wireOperations.updateGpsCoordinates;
        // The header carries the method, path and parameter names the Java side uses, so it is
        // held against the contract itself and not only against the web layer's result.
        expect(header).toBe([wire.method, wire.path, ...wire.params].join(' '));
        expect(urls).toHaveLength(cases.length);
        // Keeps the input beside both results, so a failure shows the fix and load that caused it.
        const mismatches = cases
          .map((fix, i) => ({ fix, web: webUrl(...fix), java: urls[i] }))
          .filter(({ web, java }) => web !== java);
        expect(mismatches).toEqual([]);
        // The table does reach the cases it names.
        expect(urls.filter((url) => url === '-').length).toBeGreaterThan(0);
        // The value 1e-7 has to appear written out in plain decimals, which proves that the small
        // numbers went through the URL rule and did not end as dashes.
        expect(urls.some((url) => url?.includes('latitude=0.0000001&'))).toBe(true);
      } finally {
        // Runs after a failed expectation too, so the compiled classes do not pile up in the
        // temporary directory.
        rmSync(out, { recursive: true, force: true });
      }
    },
    60_000,
  );
});

describe('Android: screen edges and backup', () => {
  const manifest = parseXml(read('android/app/src/main/AndroidManifest.xml'));
  const [application] = childElements(manifest, 'application');
  const attribute = (name: string) => application?.getAttributeNS(ANDROID_NS, name);

  it('adjusts the margins for edge to edge on Android 15', () => {
    expect(capacitorConfig.android?.adjustMarginsForEdgeToEdge).toBe('auto');
  });

  it('backs nothing up: no session and no tracker state restored onto another phone', () => {
    expect(attribute('allowBackup')).toBe('false');
    const rulesOf = (reference: string | null | undefined) => {
      const file = `android/app/src/main/res/xml/${/^@xml\/(\w+)$/.exec(reference ?? '')?.[1]}.xml`;
      expect(existsSync(`${repoRoot}/${file}`), file).toBe(true);
      return parseXml(read(file));
    };
    // Counts an exclusion only when its path is ".", the whole domain; a rule for a single file
    // would leave the rest of the domain in the backup.
    const excluded = (parent: Element) =>
      childElements(parent, 'exclude')
        .filter((element) => element.getAttribute('path') === '.')
        .map((element) => element.getAttribute('domain'));
    // The store (CapacitorStorage) is a shared preference, the tracker's data a database.
    const needed = ['sharedpref', 'database', 'file', 'root'];

    // Android 12 and later read these rules, with separate sections for the cloud and for a move
    // to another phone; fullBackupContent below serves older versions. Both are checked, since
    // neither covers the other.
    const extraction = rulesOf(attribute('dataExtractionRules'));
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const [section] = childElements(extraction, kind);
      expect(section, kind).toBeDefined();
      expect(excluded(section!)).toEqual(expect.arrayContaining(needed));
      expect(childElements(section!, 'include')).toEqual([]);
    }
    const fullBackup = rulesOf(attribute('fullBackupContent'));
    expect(excluded(fullBackup)).toEqual(expect.arrayContaining(needed));
    expect(childElements(fullBackup, 'include')).toEqual([]);
  });
});

describe('iOS project', () => {
  const infoPlist = asDict(parsePlist(read('ios/App/App/Info.plist')));

  it.each([
    'NSLocationAlwaysAndWhenInUseUsageDescription',
    'NSLocationWhenInUseUsageDescription',
    'NSMotionUsageDescription',
  ])('Info.plist explains %s to the driver', (key) => {
    // The value may be missing or not a string, and a text of spaces counts as none.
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
    // Joins each reason to its category, so a reason counts only where it is declared: CA92.1
    // under the file timestamp category would not satisfy the user defaults entry.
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
    // The Xcode project is a property list in the older OpenStep syntax, hence the other parser.
    // Its objects form one flat table from id to entry, and entries refer to each other by id.
    const objects = asDict(
      asDict(parseOpenStep(read('ios/App/App.xcodeproj/project.pbxproj'))).objects,
    );
    const ofKind = (isa: string): [string, Dict][] =>
      Object.entries(objects)
        .map(([id, value]): [string, Dict] => [id, asDict(value)])
        .filter(([, object]) => object.isa === isa);

    // Follows the ids as Xcode does: the file reference by its path, the build file that points to
    // it, and then the resource phases of the App target that list this build file.
    const fileRefs = ofKind('PBXFileReference')
      .filter(([, ref]) => ref.path === 'PrivacyInfo.xcprivacy')
      .map(([id]) => id);
    const buildFiles = ofKind('PBXBuildFile')
      .filter(([, file]) => fileRefs.includes(String(file.fileRef)))
      .map(([id]) => id);
    // Falls back to an empty pair when no target has this name; the lists below are then empty
    // too, and the final count of 0 fails the test.
    const [, appTarget] =
      ofKind('PBXNativeTarget').find(([, target]) => target.name === 'App') ?? [];
    const resourcePhases = asList(appTarget?.buildPhases)
      .map((id) => asDict(objects[String(id)]))
      .filter((phase) => phase.isa === 'PBXResourcesBuildPhase');

    const bundled = resourcePhases
      .flatMap((phase) => asList(phase.files))
      .filter((id) => buildFiles.includes(String(id)));
    // Exactly one: none means the manifest stays out of the bundle, and two would mean it is
    // copied twice.
    expect(bundled).toHaveLength(1);
  });

  it('AppDelegate hands launch and background fetch to the fetch library', () => {
    const appDelegate = read('ios/App/App/AppDelegate.swift');
    expect(appDelegate).toMatch(/^import TSBackgroundFetch$/m);
    // The library's call must come before the first closing brace after the method opens, so it
    // may not follow a nested block or sit in another method.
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
    // The project file sets the bundle id in several places, one for each build configuration, so
    // all matches are collected; the set below then has to shrink to the one app id.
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
    // With --no-index git judges the path by the ignore rules alone, even if the file is tracked,
    // and the file need not exist. Status 0 means ignored, 1 means not ignored.
    const check = spawnSync('git', ['check-ignore', '--no-index', '--quiet', path], {
      cwd: repoRoot,
    });
    expect(check.status, `${path} is not ignored`).toBe(0);
  });
});
