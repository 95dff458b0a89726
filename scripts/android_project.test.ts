/*
 * Checks the Android project checker by breaking things on purpose. The untouched repository must
 * give an empty problem list. Then each table row copies the project to a temporary folder,
 * applies one edit there and compares the reported problems with the row's fragments, in both text
 * and number. The last group does the same for merged manifests, using small XML files written on
 * the spot, so no Gradle build is needed. Both kinds of temporary folder go into one shared list,
 * which is emptied from disk after the last test.
 */
import { mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { userAgentText } from '../src/api/user_agent';
import { UPDATE_FOLDER } from '../src/platform/update_download';
import { NOTIFICATION_CHANNEL, NOTIFICATION_ICON } from '../src/state/push_service';
import { APP_PERMISSIONS, checkAndroidProject, checkMergedManifest, type AppNames } from './android_project';
import { copyProject } from './cap_sync_check';

/**
 * The tests must be started from the repository root, because both the clean check and the source
 * of the copies are taken from the working directory.
 */
const ROOT = process.cwd();
/**
 * Handed over only when a copy is checked, so that the check looks at the packages installed in
 * the repository and not for a node_modules inside the temporary folder.
 */
const MODULES = join(ROOT, 'node_modules');
/**
 * The values come from the app's own modules, so renaming the icon, channel or update folder in
 * src without changing the Android project makes the clean check fail. The expected texts in the
 * table spell some of them out, such as "ic_stat_zorvia" and "zorvia_default", and have to change
 * with them. The user agent is passed on uncalled: the row that raises package.json to 1.1.0
 * expects "ZorviaConsumer/1.1.0 (build 1)", so it has to follow the copy's version and not a fixed
 * text.
 */
const NAMES: AppNames = {
  notificationIcon: NOTIFICATION_ICON,
  channelId: NOTIFICATION_CHANNEL.id,
  updateFolder: UPDATE_FOLDER,
  userAgent: userAgentText,
};

/**
 * These paths are relative to the project root because each edit joins them to the folder of its
 * own copy. An absolute path here would not lead into the copy.
 */
const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const XML = 'android/app/src/main/res/xml';
const GRADLE = 'android/app/build.gradle';
const STYLES = 'android/app/src/main/res/values/styles.xml';
/**
 * Built from the app's constant, so the rows that delete or recolour the icon follow a rename. The
 * icon has to stay an XML drawable, since one of those rows edits its strokeColor as text.
 */
const ICON = `android/app/src/main/res/drawable/${NOTIFICATION_ICON}.xml`;

/**
 * Shared by the project copies and the merged manifests further down. A new helper that makes a
 * temporary folder must add it here, or the folder stays on disk after the run.
 */
const copies: string[] = [];
// Runs once, after every test in the file, including those of the merged manifests.
afterAll(() => {
  // With force, a folder that is already gone does not turn the clean-up into a failure.
  for (const dir of copies) rmSync(dir, { recursive: true, force: true });
});

/** Replaces text that must be there, so that a changed project fails here instead of passing. */
function replace(file: string, from: string | RegExp, to: string) {
  // Only the closure is built while the table is being set up. Files are read and changed later,
  // when a test hands the closure the folder of its copy, so a text that is no longer there fails
  // that one row and not the loading of the whole table.
  return (dir: string) => {
    const path = join(dir, file);
    const text = readFileSync(path, 'utf8');
    // A string has to occur literally and a regular expression has to match. The file name is
    // passed as the message, so a failure tells which file no longer has the expected text.
    expect(text, file).toMatch(from);
    // Changes the first match only, as no pattern in the table has the global flag. A $1 in the
    // new text puts the captured part back: in the exported provider row it holds everything from
    // the FileProvider name up to the next android:exported="false", so only that attribute
    // becomes "true".
    writeFileSync(path, text.replace(from, to));
  };
}

/** The problems found in a copy of the project with one thing broken. */
function problemsOf(edit: (dir: string) => void, names = NAMES): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'zorvia-android-'));
  // Recorded before the copying starts, so the folder is still removed when the copy or the edit
  // throws.
  copies.push(dir);
  copyProject(ROOT, dir, edit);
  // Must follow the copying, because the check reads the folder as the edit left it.
  return checkAndroidProject(dir, names, MODULES);
}

// The table depends on this result. If the unbroken project already had one problem, a row that
// expects one would find two and fail for a reason that has nothing to do with its edit.
it('finds nothing wrong with the project as it is', () => {
  expect(checkAndroidProject(ROOT, NAMES)).toEqual([]);
});

// Each row breaks one thing and names every problem that must be reported, and no other.
describe.each<[string, (dir: string) => void, string[]]>([
  [
    'the manifest loses a permission',
    replace(MANIFEST, /\s*<uses-permission android:name="android.permission.POST_NOTIFICATIONS" \/>/, ''),
    ['does not declare android.permission.POST_NOTIFICATIONS'],
  ],
  [
    'the manifest gains an unneeded permission',
    replace(MANIFEST, '<!-- Permissions -->', '<uses-permission android:name="android.permission.READ_CONTACTS" />'),
    ['declares android.permission.READ_CONTACTS, which the app does not need'],
  ],
  [
    "a plugin's unneeded permission is no longer removed",
    replace(
      MANIFEST,
      /\s*<uses-permission android:name="android.permission.SCHEDULE_EXACT_ALARM" tools:node="remove" \/>/,
      '',
    ),
    ['@capacitor/local-notifications merges in android.permission.SCHEDULE_EXACT_ALARM'],
  ],
  [
    'a needed permission is removed instead of declared',
    replace(
      MANIFEST,
      '<uses-permission android:name="android.permission.WAKE_LOCK" />',
      '<uses-permission android:name="android.permission.WAKE_LOCK" tools:node="remove" />',
    ),
    ['does not declare android.permission.WAKE_LOCK'],
  ],
  [
    'storage access is asked for on every Android version',
    replace(
      MANIFEST,
      '"android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="29"',
      '"android.permission.WRITE_EXTERNAL_STORAGE"',
    ),
    ['WRITE_EXTERNAL_STORAGE must be declared with maxSdkVersion 29'],
  ],
  [
    'the camera becomes required hardware',
    replace(MANIFEST, '"android.hardware.camera" android:required="false"', '"android.hardware.camera"'),
    ['android.hardware.camera with android:required="false"'],
  ],
  [
    'backups are turned on',
    replace(MANIFEST, 'android:allowBackup="false"', 'android:allowBackup="true"'),
    ['backups must be off'],
  ],
  [
    'cleartext traffic is allowed in the manifest',
    replace(MANIFEST, 'android:usesCleartextTraffic="false"', 'android:usesCleartextTraffic="true"'),
    ['cleartext traffic must be off'],
  ],
  [
    'cleartext traffic is allowed in the Capacitor configuration',
    replace('capacitor.config.json', '"cleartext": false', '"cleartext": true'),
    ['server.cleartext must not be on'],
  ],
  [
    'a device transfer carries the preferences',
    replace(
      `${XML}/data_extraction_rules.xml`,
      /(<device-transfer>[\s\S]*?)\s*<exclude domain="sharedpref" path="." \/>/,
      '$1',
    ),
    ['<device-transfer> does not exclude the domains sharedpref'],
  ],
  [
    'the backup rules include files',
    replace(
      `${XML}/backup_rules.xml`,
      '<full-backup-content>',
      '<full-backup-content><include domain="file" path="." />',
    ),
    ['<full-backup-content> includes files'],
  ],
  [
    'the manifest names no transfer rules',
    replace(MANIFEST, /\s*android:dataExtractionRules="@xml\/data_extraction_rules"/, ''),
    ['has no android:dataExtractionRules'],
  ],
  [
    "the camera's provider reaches all of external storage",
    replace(`${XML}/file_paths.xml`, /<external-files-path [^>]*\/>/, '<external-path name="my_images" path="." />'),
    ["<external-path> lets androidx.core.content.FileProvider reach storage beyond the app's own folders"],
  ],
  [
    "the file opener's provider keeps its own paths",
    replace(MANIFEST, /\s*tools:replace="android:resource"/, ''),
    [
      "@capacitor-community/file-opener's provider com.ryltsov.alex.plugins.file.opener.FileOpenerProvider grants its own wide paths",
    ],
  ],
  [
    'the installer may reach the whole external files directory',
    replace(`${XML}/update_package_paths.xml`, 'path="updates/"', 'path="."'),
    [
      'lets com.ryltsov.alex.plugins.file.opener.FileOpenerProvider reach the whole folder',
      'the installer needs the update folder only',
    ],
  ],
  [
    'a provider is exported',
    replace(
      MANIFEST,
      /(androidx.core.content.FileProvider"[\s\S]*?)android:exported="false"/,
      '$1android:exported="true"',
    ),
    ['the provider androidx.core.content.FileProvider must not be exported'],
  ],
  [
    'the version code is written into Gradle',
    replace(GRADLE, 'versionCode appBuildNumber.toInteger()', 'versionCode 1'),
    ["versionCode must be package.json's config.buildNumber (it is 1)"],
  ],
  [
    'the version name is written into Gradle',
    replace(GRADLE, 'versionName appPackage.version as String', 'versionName "1.0.0"'),
    ['versionName must be package.json\'s version (it is "1.0.0")'],
  ],
  [
    'the build number is not a whole number',
    replace('package.json', '"buildNumber": "1"', '"buildNumber": "1.1"'),
    [
      'config.buildNumber must be a whole number from 1 to 2100000000 in a string, not "1.1"',
      'android.appendUserAgent must be "ZorviaConsumer/1.0.0 (build 1.1)"',
    ],
  ],
  [
    "a release raises the version, and the WebView's agent stays behind",
    replace('package.json', '"version": "1.0.0"', '"version": "1.1.0"'),
    ['android.appendUserAgent must be "ZorviaConsumer/1.1.0 (build 1)", the version and build in package.json'],
  ],
  [
    'the notification icon is missing',
    (dir) => unlinkSync(join(dir, ICON)),
    ['The app names the notification icon "ic_stat_zorvia", but'],
  ],
  [
    'the notification icon is in colour',
    replace(ICON, /android:strokeColor="#FFFFFFFF"/, 'android:strokeColor="#FF3DAE"'),
    ['the notification icon is drawn in #FF3DAE'],
  ],
  [
    'the notification plugin defaults to another icon',
    replace('capacitor.config.json', '"smallIcon": "ic_stat_zorvia"', '"smallIcon": "mipmap/ic_launcher"'),
    [
      'plugins.LocalNotifications.smallIcon must be "ic_stat_zorvia"',
      'capacitor.config.json names the notification icon "ic_launcher", but',
    ],
  ],
  [
    'Firebase shows background messages on another channel',
    replace(MANIFEST, 'android:value="zorvia_default"', 'android:value="fcm_fallback_notification_channel"'),
    ['Firebase\'s default notification channel must be "zorvia_default"'],
  ],
  [
    'a native plugin is dropped from package.json but not from Gradle',
    replace('package.json', /\s*"@capacitor\/share": "8.0.3",/, ''),
    ['capacitor.settings.gradle includes [', 'capacitor.build.gradle builds ['],
  ],
  [
    "Gradle builds a plugin that Capacitor's sync would not list",
    replace('android/app/capacitor.build.gradle', "    implementation project(':capacitor-share')\n", ''),
    ['android/app/capacitor.build.gradle builds ['],
  ],
  [
    'release builds are not minified',
    replace(GRADLE, 'minifyEnabled true', 'minifyEnabled false'),
    ['release builds must be minified'],
  ],
  [
    "the keep rules lose Capacitor's plugins",
    replace('android/app/proguard-rules.pro', '-keep public class * extends com.getcapacitor.Plugin { *; }', ''),
    ['lacks the keep rule "-keep public class * extends com.getcapacitor.Plugin"'],
  ],
  [
    'a keystore password is written into Gradle',
    replace(GRADLE, "storePassword releaseSetting('ZORVIA_RELEASE_STORE_PASSWORD')", 'storePassword "hunter2"'),
    ['must come from Gradle properties or the environment'],
  ],
  [
    // Git ignores *.jks and *.keystore in android/; a key in another container still gets in.
    'a keystore is committed',
    (dir) => writeFileSync(join(dir, 'android/app/release.p12'), 'key'),
    ['android/app/release.p12: a keystore does not belong'],
  ],
  [
    "the instrumentation test expects the template's package",
    replace(
      'android/app/src/androidTest/java/au/zorvia/consumer/AppPackageTest.java',
      '"au.zorvia.consumer"',
      '"com.getcapacitor.app"',
    ),
    ['expects the package com.getcapacitor.app, not the app id au.zorvia.consumer'],
  ],
  [
    'the launch theme keeps a white window before Android 12',
    replace(STYLES, /\s*<item name="android:windowBackground">@drawable\/splash<\/item>/, ''),
    ['android:windowBackground must be @drawable/splash (the launch screen before Android 12)'],
  ],
  [
    "Android 12's splash screen shows the app icon on the system's colour",
    replace(STYLES, '<item name="windowSplashScreenBackground">@color/brand_background</item>', ''),
    ["windowSplashScreenBackground must be @color/brand_background (Android 12's splash screen in the page colour)"],
  ],
  [
    "the app's theme draws the default window behind the WebView",
    replace(STYLES, '<item name="android:windowBackground">@color/brand_background</item>', ''),
    ['(AppTheme.NoActionBar): android:windowBackground must be @color/brand_background'],
  ],
  [
    'the WebView starts white',
    replace('capacitor.config.json', /\s*"backgroundColor": "#0F0E1E",/, ''),
    ['android.backgroundColor must be the page colour #0F0E1E'],
  ],
  [
    'the splash screen is not installed',
    replace(
      'android/app/src/main/java/au/zorvia/consumer/MainActivity.java',
      'SplashScreen.installSplashScreen(this);',
      '',
    ),
    ['SplashScreen.installSplashScreen(this) must come before super.onCreate'],
  ],
  [
    "the manifest names the framework's own icon",
    replace(
      MANIFEST,
      'android:roundIcon="@mipmap/ic_launcher_round"',
      'android:roundIcon="@mipmap/ic_launcher_foreground"',
    ),
    ["the app's icons must be @mipmap/ic_launcher and @mipmap/ic_launcher_round"],
  ],
  ['the manifest is not well-formed', replace(MANIFEST, '</manifest>', ''), [`${MANIFEST} is not well-formed XML`]],
])('when %s', (_, edit, expected) => {
  it('says so, and nothing else', () => {
    // Each row gets a fresh copy, so edits never add up and the rows can run in any order.
    const problems = problemsOf(edit);
    // The expected texts are fragments, so a message may be reworded around them. Within a row,
    // each fragment should fit only its own problem, because the count below relies on them
    // standing for different ones.
    for (const text of expected) expect(problems).toContainEqual(expect.stringContaining(text));
    // This is what proves "nothing else". One edit may rightly cause several problems: build
    // number "1.1" is reported once as not being a whole number and once because the WebView's
    // agent no longer agrees, so that row lists two.
    expect(problems).toHaveLength(expected.length);
  });
});

// The project is left as it is and only the name the app uses changes. Just the one message is
// looked for, without a count, because capacitor.config.json still says "ic_stat_zorvia" and a
// mismatch between the two names is a problem of its own.
it('flags the launcher icon, which Android finds among the mipmaps and not the drawables', () => {
  const problems = problemsOf(() => undefined, { ...NAMES, notificationIcon: 'ic_launcher' });
  expect(problems).toContainEqual(
    'The app names the notification icon "ic_launcher", but android/app/src/main/res has no drawable of that name',
  );
});

describe('checkMergedManifest', () => {
  // Permissions that libraries may add without a complaint. They are allowed but not required: the
  // first row includes them and the exported provider row leaves them out, yet neither reports a
  // permission. The last one starts with the app id, so it has to match the id given to the check.
  const LIBRARIES = [
    'android.permission.ACCESS_NETWORK_STATE',
    'com.google.android.c2dm.permission.RECEIVE',
    'au.zorvia.consumer.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION',
  ];

  /** A manifest as Gradle merges it, with these permissions and one provider. */
  function merged(permissions: string[], exported: boolean) {
    const dir = mkdtempSync(join(tmpdir(), 'zorvia-merged-'));
    copies.push(dir);
    const path = join(dir, 'AndroidManifest.xml');
    // Backups and cleartext traffic are off in every case, so the rows differ only in their
    // permissions and in the provider's exported value.
    writeFileSync(
      path,
      `<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="au.zorvia.consumer">
        ${permissions.map((p) => `<uses-permission android:name="${p}" />`).join('\n')}
        <application android:allowBackup="false" android:usesCleartextTraffic="false">
          <provider android:name="androidx.startup.InitializationProvider" android:exported="${exported}" />
        </application>
      </manifest>`,
    );
    return checkMergedManifest(path, 'au.zorvia.consumer');
  }

  // Taken from the checker's own table, so a permission added there reaches these rows without an
  // edit here.
  const app = Object.keys(APP_PERMISSIONS);

  it.each<[string, string[], boolean, string[]]>([
    ["the app's and the known libraries' permissions", [...app, ...LIBRARIES], false, []],
    [
      'an alarm permission a library brought back',
      [...app, 'android.permission.SCHEDULE_EXACT_ALARM'],
      false,
      ['gains android.permission.SCHEDULE_EXACT_ALARM'],
    ],
    [
      'a needed permission lost',
      app.filter((p) => !p.endsWith('WAKE_LOCK')),
      false,
      ['lacks android.permission.WAKE_LOCK'],
    ],
    ['an exported provider', app, true, ['exports the provider androidx.startup.InitializationProvider']],
  ])('%s', (_, permissions, exported, expected) => {
    const problems = merged(permissions, exported);
    // For the row that expects no problems this is the only real assertion, as the loop below then
    // has nothing to go through.
    expect(problems).toHaveLength(expected.length);
    for (const text of expected) expect(problems).toContainEqual(expect.stringContaining(text));
  });
});
