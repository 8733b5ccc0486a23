/** @jest-environment node */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { AppColors } from '@/core/ui/app_colors';

// What the store builds may ask of a donor's phone, and why.
const ANDROID_PERMISSIONS = [
  'android.permission.ACCESS_NETWORK_STATE', // the picture loader waits for the network to come back
  'android.permission.INTERNET', // the back end
  'android.permission.READ_EXTERNAL_STORAGE', // the gallery, on Android 12 and older only
];
/**
 * Compared as a whole with what the generated Info.plist holds, so a changed wording, an extra key
 * or a missing key fails the iOS test.
 */
const IOS_USAGE_DESCRIPTIONS = {
  // Only in a development client: the launcher's own build phase removes it from release builds.
  NSLocalNetworkUsageDescription:
    'Expo Dev Launcher uses the local network to discover and connect to development servers running on your computer.',
  NSPhotoLibraryUsageDescription: 'Tolvana uses your photos only to set your donor profile picture.',
};

/**
 * Dependencies are looked up one level above the app folder, in the node_modules that the link in
 * beforeAll also points to.
 */
const appDir = path.resolve(__dirname, '..');
const bin = (name: string) => path.join(appDir, '..', 'node_modules', '.bin', name);
let project: string;

/** The native projects as a build would make them, in a folder of their own, without the network. */
beforeAll(() => {
  // The random suffix gives each run its own folder, so parallel runs don't overwrite each other's
  // projects.
  project = mkdtempSync(path.join(tmpdir(), 'tolvana-native-'));
  // Only these entries reach the temporary project. A file that the app configuration starts to
  // read from elsewhere in the app folder has to be added here, or prebuild won't find it.
  for (const entry of ['app.json', 'package.json', 'index.ts', 'assets']) {
    cpSync(path.join(appDir, entry), path.join(project, entry), { recursive: true });
  }
  // A link spares copying the dependencies while module lookups from the project still succeed.
  symlinkSync(path.join(appDir, '..', 'node_modules'), path.join(project, 'node_modules'));
  // A non-zero exit throws and fails the hook, so no test reads a half-made project. The
  // --no-install flag skips package and pod installation, and CI=1 keeps the command from waiting
  // for an answer.
  execFileSync(bin('expo'), ['prebuild', '--no-install', '--platform', 'all'], {
    cwd: project,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: 'pipe',
  });
}, 120_000);

afterAll(() => {
  // afterAll runs even when beforeAll failed, possibly before the folder had a name. Removal
  // deletes the node_modules link itself, not the folder it points to.
  if (project) rmSync(project, { recursive: true, force: true });
});

/** The folder of the iOS app's own target, named after the app. */
function iosTarget(): string {
  const folder = path.join(project, 'ios');
  // The target is recognised by the Info.plist directly inside its folder, which passes over
  // entries such as the .xcodeproj folder.
  const target = readdirSync(folder).find((name) => existsSync(path.join(folder, name, 'Info.plist')));
  if (!target) throw new Error('prebuild made no iOS app target');
  return target;
}

interface PermissionEntry {
  readonly name: string;
  /**
   * True for a tools:node="remove" marker, which requests nothing and instead cancels the same
   * permission coming from libraries.
   */
  readonly removed: boolean;
  readonly maxSdkVersion?: number;
}

function permissionsIn(manifestFile: string): PermissionEntry[] {
  // Comments go first, so a permission that is merely commented out isn't counted.
  const xml = readFileSync(manifestFile, 'utf8').replace(/<!--[\s\S]*?-->/g, '');
  return [...xml.matchAll(/<uses-permission\b([^>]*)>/g)].map(([, attributes]) => {
    // Reads one attribute from the tag's text, wherever it stands in the tag. With
    // android:maxSdkVersion="32" the result is the text 32, turned into a number below; an absent
    // attribute gives undefined, and the limit is then left out of the entry.
    const attribute = (name: string) => new RegExp(`${name}="([^"]*)"`).exec(attributes)?.[1];
    const maxSdk = attribute('android:maxSdkVersion');
    return {
      name: attribute('android:name') ?? '',
      removed: attribute('tools:node') === 'remove',
      ...(maxSdk ? { maxSdkVersion: Number(maxSdk) } : {}),
    };
  });
}

/** The main manifests of every native library that the Android build links. */
function linkedLibraryManifests(): string[] {
  // Runs inside the temporary project, so the answer reflects the package.json copied there. The
  // command's whole output must be JSON, or parsing throws.
  const run = (command: string) =>
    JSON.parse(
      execFileSync(bin('expo-modules-autolinking'), [command, '--platform', 'android', '--json'], {
        cwd: project,
        encoding: 'utf8',
      }),
    );
  // Two lists are needed: resolve reports Expo modules, each with one or more Gradle projects, and
  // react-native-config reports the other React Native libraries.
  const expoModules: { projects: { sourceDir: string }[] }[] = run('resolve').modules;
  const reactNative: Record<string, { platforms: { android?: { sourceDir: string } | null } }> =
    run('react-native-config').dependencies;
  // A library without an Android part has null or nothing there; the empty array makes flatMap
  // drop it.
  const folders = [
    ...expoModules.flatMap((module) => module.projects.map((each) => each.sourceDir)),
    ...Object.values(reactNative).flatMap((library) => library.platforms.android?.sourceDir ?? []),
  ];
  return folders.map((folder) => path.join(folder, 'src', 'main', 'AndroidManifest.xml')).filter(existsSync);
}

describe('the phone apps ask for the least', () => {
  test('Android: the merged manifest keeps exactly the listed permissions, storage only up to Android 12', () => {
    const appManifest = permissionsIn(path.join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'));
    const libraries = linkedLibraryManifests();
    // The libraries that add permissions of their own must be among those read.
    expect(libraries.some((file) => file.includes('expo-image-picker'))).toBe(true);

    // The merge is worked out here without Gradle. If a library declares CAMERA and the app's
    // manifest marks CAMERA as removed, the name lands in this set and is left out of the kept
    // list, although the library's own entry isn't marked.
    const removed = new Set(appManifest.filter((entry) => entry.removed).map((entry) => entry.name));
    const declared = [...appManifest, ...libraries.flatMap(permissionsIn)].filter((entry) => !entry.removed);
    const kept = [...new Set(declared.map((entry) => entry.name))].filter((name) => !removed.has(name));
    // Several manifests may declare the same permission, so names were made unique first. Sorting
    // makes the order of manifests irrelevant, but requires the expected list to stay in
    // alphabetical order.
    expect(kept.sort()).toEqual(ANDROID_PERMISSIONS);

    // The app's own entry decides the merged limit (tools:replace), so it must carry it.
    const storage = appManifest.find((entry) => entry.name === 'android.permission.READ_EXTERNAL_STORAGE');
    // API level 32 is the last one before Android 13.
    expect(storage?.maxSdkVersion).toBe(32);
  });

  test('iOS: only the listed usage descriptions, each saying why', () => {
    const plist = readFileSync(path.join(project, 'ios', iosTarget(), 'Info.plist'), 'utf8');
    const descriptions = Object.fromEntries(
      [...plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>\s*<string>([^<]*)<\/string>/g)].map(([, key, text]) => [
        key,
        text,
      ]),
    );
    expect(descriptions).toEqual(IOS_USAGE_DESCRIPTIONS);
    const xcodeProject = readdirSync(path.join(project, 'ios')).find((name) => name.endsWith('.xcodeproj'))!;
    const buildSteps = readFileSync(path.join(project, 'ios', xcodeProject, 'project.pbxproj'), 'utf8');
    // Release builds lose the local network text only through this build phase, so the expected
    // description above is acceptable only while the phase is present.
    expect(buildSteps).toContain('Delete :NSLocalNetworkUsageDescription');
  });
});

test('Android leaves the keyboard to the pages: the window is not panned, so the long forms can scroll', () => {
  const manifest = readFileSync(path.join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  // The class [^>]* keeps the match within the MainActivity tag, so the same setting on another
  // activity doesn't count. The name must come before the setting.
  expect(manifest).toMatch(/<activity android:name="\.MainActivity"[^>]* android:windowSoftInputMode="adjustResize"/);
});

describe('the launch screen', () => {
  // Takes channels from 0 to 255: 255, 0 and 128.2 become #FF0080. Padding keeps small values at
  // two digits, and rounding absorbs fractions left by the multiplication.
  const hex = (channels: number[]) =>
    `#${channels.map((channel) => Math.round(channel).toString(16).padStart(2, '0')).join('')}`.toUpperCase();

  test("is the splash page's background with the logo, on both phones", () => {
    // The splash page's own colour: the launch screen must hand over to it without a change.
    const background = AppColors.bgColor.toUpperCase();
    const android = path.join(project, 'android', 'app', 'src', 'main', 'res');
    expect(readFileSync(path.join(android, 'values', 'colors.xml'), 'utf8')).toContain(
      `<color name="splashscreen_background">${background}</color>`,
    );
    expect(readFileSync(path.join(android, 'values', 'styles.xml'), 'utf8')).toContain(
      '<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>',
    );
    // Each screen density has its own drawable folder, so a missing size would show up here.
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      expect(existsSync(path.join(android, `drawable-${density}`, 'splashscreen_logo.png'))).toBe(true);
    }

    const assets = path.join(project, 'ios', iosTarget(), 'Images.xcassets');
    const colour = JSON.parse(
      readFileSync(path.join(assets, 'SplashScreenBackground.colorset', 'Contents.json'), 'utf8'),
    ).colors[0].color.components;
    // The colour set stores channels as texts from 0 to 1, hence the factor 255 before comparing
    // with the hexadecimal colour.
    expect(hex([colour.red, colour.green, colour.blue].map((part: string) => Number(part) * 255))).toBe(background);
    expect(readdirSync(path.join(assets, 'SplashScreenLogo.imageset')).sort()).toEqual([
      'Contents.json',
      'image.png',
      'image@2x.png',
      'image@3x.png',
    ]);
  });
});
