// Guards the committed Android and iOS projects: in sync with the plugins,
// with the app's identity and version, asking only for the permissions the app
// uses, and with icons drawn from the web app's artwork. Gradle and Xcode
// cannot run here, so the projects' files are read instead.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import config from '../../capacitor.config';
import { runCapacitor } from '../../scripts/cap.mjs';
import { versionCode } from '../../scripts/native-version.mjs';
import { decodePng, type RgbaImage } from '../../scripts/png.mjs';

/**
 * Built from this file's own folder, so the tests do not depend on where they are started.
 */
const appDir = join(import.meta.dirname, '../..');
const read = (path: string) => readFileSync(join(appDir, path), 'utf8');
const png = (path: string) => decodePng(readFileSync(join(appDir, path)));
const { version } = JSON.parse(read('package.json')) as { version: string };
/**
 * Runs in the app folder, so the paths it takes and prints are relative to it. A non-zero exit of
 * git throws.
 */
const git = (...args: string[]) => execFileSync('git', args, { cwd: appDir, encoding: 'utf8' });

/**
 * These four files are read once while the module loads, before the sync test runs, so the later
 * checks see them as they were at the start.
 */
const manifest = read('android/app/src/main/AndroidManifest.xml');
const strings = read('android/app/src/main/res/values/strings.xml');
const infoPlist = read('ios/App/App/Info.plist');
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');

/**
 * Gives undefined for a name that is not there, which then fails the comparison. The name goes
 * into the pattern as it is, so it must not contain regex characters.
 */
const androidString = (name: string) => new RegExp(`<string name="${name}">([^<]*)</string>`).exec(strings)?.[1];
/**
 * Matches only when a string element follows the key directly; a key with another type of value
 * gives undefined.
 */
const plistString = (key: string) => new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(infoPlist)?.[1];

describe('cap sync', () => {
  // A throwaway web folder, handed over through TESSARO_WEB_DIR, so the test needs no finished web
  // build.
  const webDir = mkdtempSync(join(tmpdir(), 'tessaro-web-'));
  after(() => rmSync(webDir, { recursive: true, force: true }));

  // Every file git would see (tracked or new, not ignored), with its content.
  const snapshot = () =>
    new Map(git('ls-files', '--cached', '--others', '--exclude-standard', '-z', '--', 'android', 'ios').split('\0').filter(Boolean)
      .map((path) => [path, existsSync(join(appDir, path)) ? readFileSync(join(appDir, path), 'base64') : null]));

  test('leaves the native projects as they are', () => {
    // Capacitor does not accept a web folder without an index.html, so a minimal one is enough.
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Tessaro</title>');
    // Contents are held as base64, so images compare exactly too. A file that git tracks but that
    // is gone from disk is held as null.
    const before = snapshot();
    // With piped output the text lands in run.stdout and run.stderr, where the next two checks
    // read it.
    const run = runCapacitor(['sync'], { stdio: 'pipe', env: { ...process.env, TESSARO_WEB_DIR: webDir } });
    assert.equal(run.status, 0, `${run.stdout}\n${run.stderr}`);
    assert.doesNotMatch(run.stdout + run.stderr, /version mismatch|do not match/i, 'the @capacitor packages are on one version');
    const after = snapshot();
    // Looks at the paths of both snapshots, so a file that sync added or removed counts as well:
    // the side that lacks it gives undefined.
    const changed = [...new Set([...before.keys(), ...after.keys()])].filter((path) => before.get(path) !== after.get(path));
    assert.deepEqual(changed, [], 'run `npm run cap -w app -- sync` and commit what it changed');
  });
});

describe('identity and version', () => {
  test('Android takes the app id and name, and its version from package.json', () => {
    // Gradle reads package.json itself at build time, so the test looks for that code in the
    // script and not for a version number.
    const gradle = read('android/app/build.gradle');
    assert.match(gradle, new RegExp(`applicationId "${config.appId}"`));
    assert.equal(androidString('app_name'), config.appName);
    assert.match(gradle, /JsonSlurper\(\)\.parse\(file\('\.\.\/\.\.\/package\.json'\)\)/);
    assert.match(gradle, /versionName appPackage\.version/);
  });

  test('iOS has the app id and name, and the version of package.json', () => {
    assert.equal(plistString('CFBundleDisplayName'), config.appName);
    for (const [setting, value] of [
      ['PRODUCT_BUNDLE_IDENTIFIER', config.appId],
      ['MARKETING_VERSION', version],
      ['CURRENT_PROJECT_VERSION', String(versionCode(version))],
    ]) {
      // The Xcode project holds each setting as a literal, once per build configuration. Comparing
      // with a list of two fails on a stale value and also when one of the entries is missing.
      const values = [...pbxproj.matchAll(new RegExp(`${setting} = ([^;]+);`, 'g'))].map((m) => m[1]);
      assert.deepEqual(values, [value, value], `${setting} in Debug and Release (node scripts/native-version.mjs)`);
    }
  });

  test('the version code grows with every part of the version', () => {
    // The expected codes fit major × 10000 + minor × 100 + patch, so 1.2.3 gives 10203. The suffix
    // of a pre-release does not count: 2.0.0-beta.1 gives 20000. The order holds as long as minor
    // and patch stay below 100.
    assert.deepEqual(['0.1.0', '1.2.3', '2.0.0-beta.1', '10.20.30'].map(versionCode), [100, 10203, 20000, 102030]);
  });
});

describe('permissions', () => {
  test('Android asks only for the network and notifications', () => {
    // Sorted, so the order in the manifest does not matter; an additional permission fails the
    // comparison just like a missing one.
    const permissions = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1]).sort();
    assert.deepEqual(permissions, ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS']);
    assert.match(manifest, /android:name="com\.google\.android\.gms\.metadata\.ModuleDependencies"/, 'the backported photo picker');
  });

  test('iOS explains camera and photo use in German', () => {
    for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription']) {
      const text = plistString(key);
      // The check for text comes first because a missing key gives undefined, which the pattern
      // would otherwise test as a word.
      assert.ok(text && /^Tessaro .*(Fotos|Kamera).*\.$/.test(text), `${key}: ${text}`);
    }
    assert.equal(plistString('NSCameraUsageDescription'), 'Tessaro nutzt die Kamera für Fotos von Baufortschritt und Meilensteinen.');
  });
});

describe('notifications', () => {
  test('Android delivers into the "Baufortschritt" channel that the activity creates', () => {
    // Manifest and activity must name the same string resource: from Android 8 on, a notification
    // for a channel that does not exist is not shown.
    assert.match(manifest, /default_notification_channel_id"\s+android:value="@string\/notification_channel_id"/);
    assert.equal(androidString('notification_channel_id'), 'baufortschritt');
    assert.equal(androidString('notification_channel_name'), 'Baufortschritt');
    const activity = read('android/app/src/main/java/app/tessaro/client/MainActivity.java');
    // The pattern allows line breaks between the arguments, so reformatting the Java code does not
    // break the test.
    assert.match(activity, /new NotificationChannel\(\s*getString\(R\.string\.notification_channel_id\),\s*getString\(R\.string\.notification_channel_name\)/);
    assert.match(manifest, /default_notification_icon"\s+android:resource="@drawable\/ic_stat_tessaro"/);
  });

  test('iOS has the push entitlement and hands the device token to the plugin', () => {
    assert.match(read('ios/App/App/App.entitlements'), /<key>aps-environment<\/key>\s*<string>development<\/string>/);
    // One entry for each of the two build configurations; without it, a build would be signed
    // without the push entitlement.
    assert.equal([...pbxproj.matchAll(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)].length, 2);
    const delegate = read('ios/App/App/AppDelegate.swift');
    // The pattern spans lines and wants the notification name somewhere after the delegate method.
    // The push plugin learns the device token only through this notification.
    assert.match(delegate, /didRegisterForRemoteNotificationsWithDeviceToken[\s\S]*\.capacitorDidRegisterForRemoteNotifications/);
    assert.match(delegate, /didFailToRegisterForRemoteNotificationsWithError[\s\S]*\.capacitorDidFailToRegisterForRemoteNotifications/);
  });

  test('push credentials stay out of the repository', () => {
    for (const path of ['android/app/google-services.json', 'ios/AuthKey_ABC123.p8', 'android/release.keystore']) {
      // Git prints the path when an ignore rule matches and exits with an error when none does,
      // which makes the helper throw. The files do not have to exist.
      assert.equal(git('check-ignore', path).trim(), path);
    }
  });
});

describe('icons and splash', () => {
  // Pixels lie row by row with four bytes each for red, green, blue and alpha, so pixel (x, y)
  // starts at (y × width + x) × 4.
  const pixel = (image: RgbaImage, x: number, y: number) => [...image.rgba.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4)];
  // Average distance per channel on the scale from 0 to 255, alpha included. Both images need the
  // same size: if b is shorter, the result is NaN, and the comparison with a limit fails.
  const meanDifference = (a: RgbaImage, b: RgbaImage) => {
    let sum = 0;
    for (let i = 0; i < a.rgba.length; i++) sum += Math.abs(a.rgba[i] - b.rgba[i]);
    return sum / a.rgba.length;
  };

  test('every density has its icons at their sizes', () => {
    // The factor k is pixels per dp: a 48 dp icon measures 48 pixels at mdpi, 72 at hdpi and 192
    // at xxxhdpi.
    for (const [density, k] of Object.entries({ mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 })) {
      for (const [file, dp] of [[`mipmap-${density}/ic_launcher.png`, 48], [`mipmap-${density}/ic_launcher_round.png`, 48], [`mipmap-${density}/ic_launcher_foreground.png`, 108], [`drawable-${density}/ic_stat_tessaro.png`, 24]] as const) {
        const image = png(`android/app/src/main/res/${file}`);
        assert.deepEqual([image.width, image.height], [dp * k, dp * k], file);
      }
    }
    const store = png('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png');
    assert.deepEqual([store.width, store.height], [1024, 1024]);
    // The App Store does not accept an icon with transparency; the alpha of the top left corner
    // stands for the whole image here.
    assert.equal(pixel(store, 0, 0)[3], 255, 'the App Store icon is opaque');
  });

  test('the launcher icon is the web app icon', () => {
    const launcher = png('android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png');
    const web = png('public/icons/icon-192.png');
    // Both images are 192 pixels wide. The small tolerance lets slight drawing differences pass,
    // but not another picture.
    assert.ok(meanDifference(launcher, web) < 2, `differs by ${meanDifference(launcher, web).toFixed(2)} per channel`);
  });

  test('the splash screens show the logo on the light ground', () => {
    // One portrait, one landscape and one square image, so the logo is measured against a
    // different short side each time.
    for (const file of ['android/app/src/main/res/drawable-port-xxhdpi/splash.png', 'android/app/src/main/res/drawable-land-mdpi/splash.png', 'ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png']) {
      const image = png(file);
      // A point inside the mark's blue tile, near its top left corner, in a logo 42 % of the short side.
      const logo = Math.round(Math.min(image.width, image.height) * 0.42);
      // Half the free space gives the logo's top left corner, and the fractions lead from there
      // into the tile. For the 2732 pixel image the logo is 1147 wide, so the point is x = 792.5 +
      // 282.9, rounded to 1075, and y = 792.5 + 149.1, rounded to 942.
      const [r, g, b] = pixel(image, Math.round((image.width - logo) / 2 + logo * (74 / 300)), Math.round((image.height - logo) / 2 + logo * (39 / 300)));
      assert.ok(b > 200 && r < 100, `${file}: the blue mark in the middle, got ${[r, g, b]}`);
      const corner = pixel(image, 2, 2);
      // Only the three colours are compared; alpha is cut off, as it says nothing about lightness.
      assert.ok(corner.slice(0, 3).every((c) => c > 230), `${file}: a light corner, got ${corner}`);
    }
  });
});
