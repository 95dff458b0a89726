// Checks of the Android project (android/, capacitor.config.json, package.json) that need no
// Android build: the permissions the manifest declares and removes, the file providers' paths,
// backups and cleartext traffic, the plugin lists against package.json, the version tie and the
// notification icon. Every check answers with the problems it found, each a sentence naming the
// file, so that a failing run says what to fix. `checkMergedManifest` runs on a build machine,
// against the manifest Gradle merged from every library.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';

const ANDROID = 'http://schemas.android.com/apk/res/android';
const TOOLS = 'http://schemas.android.com/tools';

/** What the web app names on the Android side. */
export interface AppNames {
  /** The drawable the app passes as every notification's small icon. */
  notificationIcon: string;
  /** The channel of the app's notifications. */
  channelId: string;
  /** The folder, in the external files directory or the cache, that the update package is written to. */
  updateFolder: string;
  /** The User-Agent of the app at a version and build number. */
  userAgent: (version: string, build: string) => string;
}

interface Permission {
  why: string;
  /** The highest Android API level the permission is asked for on. */
  maxSdk?: number;
}

/** Every permission the app holds, and what for. The manifest declares exactly these. */
export const APP_PERMISSIONS: Readonly<Record<string, Permission>> = {
  'android.permission.INTERNET': { why: 'the WebView and the native HTTP calls' },
  'android.permission.CAMERA': { why: 'the QR scanner and the liveness capture (getUserMedia)' },
  'android.permission.ACCESS_COARSE_LOCATION': { why: 'the delivery point from the device position' },
  'android.permission.ACCESS_FINE_LOCATION': { why: 'the delivery point from the device position' },
  'android.permission.POST_NOTIFICATIONS': { why: 'order updates shown as notifications (Android 13+)' },
  'android.permission.WAKE_LOCK': { why: 'Firebase Messaging handling a message that woke the phone' },
  'android.permission.REQUEST_INSTALL_PACKAGES': { why: 'handing a downloaded update to the installer' },
  'android.permission.READ_EXTERNAL_STORAGE': { why: 'the download plugin up to Android 10', maxSdk: 29 },
  'android.permission.WRITE_EXTERNAL_STORAGE': { why: 'the download plugin up to Android 10', maxSdk: 29 },
};

/**
 * Permissions that libraries from Google's repository merge in, seen only in a build's merged
 * manifest ("${applicationId}" stands for the app id).
 */
export const LIBRARY_PERMISSIONS: Readonly<Record<string, string>> = {
  'android.permission.ACCESS_NETWORK_STATE': 'Firebase Messaging',
  'com.google.android.c2dm.permission.RECEIVE': 'Firebase Messaging',
  '${applicationId}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION': 'AndroidX Core',
};

/** Hardware the app uses where a device has it, and does without otherwise. */
const OPTIONAL_FEATURES = ['android.hardware.camera', 'android.hardware.location.gps'];

/** Every storage area a backup or transfer rule can name. */
const BACKUP_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

const KEYSTORE_FILES = /\.(jks|keystore|p12|pfx)$/i;

const APP_MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const RES = 'android/app/src/main/res';

class ProjectError extends Error {}

// The DOM parser of jsdom (a dependency of the tests already), so that this also runs under plain Node.
const load = createRequire(import.meta.url);
const { JSDOM } = load('jsdom') as { JSDOM: new () => { window: { DOMParser: typeof DOMParser } } };
const parser = new new JSDOM().window.DOMParser();

function read(root: string, path: string): string {
  const full = join(root, path);
  if (!existsSync(full)) throw new ProjectError(`${path} is missing`);
  return readFileSync(full, 'utf8');
}

function parseXml(root: string, path: string): Document {
  const doc = parser.parseFromString(read(root, path), 'application/xml');
  const error = doc.getElementsByTagName('parsererror')[0];
  if (error) throw new ProjectError(`${path} is not well-formed XML: ${error.textContent?.trim()}`);
  return doc;
}

function readJson(root: string, path: string): Record<string, unknown> {
  try {
    return JSON.parse(read(root, path)) as Record<string, unknown>;
  } catch (error) {
    if (error instanceof ProjectError) throw error;
    throw new ProjectError(`${path} is not valid JSON`);
  }
}

const attr = (element: Element, name: string) => element.getAttributeNS(ANDROID, name);
const tool = (element: Element, name: string) => element.getAttributeNS(TOOLS, name);
const removed = (element: Element) => tool(element, 'node') === 'remove';
const children = (parent: Element, tag: string) => [...parent.children].filter((c) => c.tagName === tag);
const sorted = (values: Iterable<string>) => [...values].sort();
const object = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/**
 * Runs each check, turning a missing or unreadable file into a problem of its own. A problem two
 * checks meet (a file neither can read) is told once.
 */
function collect(checks: (() => string[])[]): string[] {
  const problems: string[] = [];
  for (const check of checks) {
    try {
      problems.push(...check());
    } catch (error) {
      if (!(error instanceof ProjectError)) throw error;
      problems.push(error.message);
    }
  }
  return [...new Set(problems)];
}

/**
 * The file of a drawable resource, as Android finds it by name: in a res/drawable* folder, not
 * among the mipmaps. Undefined when there is none.
 */
export function findDrawable(resDir: string, name: string): string | undefined {
  if (!existsSync(resDir)) return undefined;
  for (const folder of readdirSync(resDir).sort()) {
    if (folder !== 'drawable' && !folder.startsWith('drawable-')) continue;
    for (const file of readdirSync(join(resDir, folder))) {
      if (file.replace(/\.(xml|png|webp|9\.png)$/, '') === name) return join(resDir, folder, file);
    }
  }
  return undefined;
}

const WHITE = /^(#(f{3}|f{4}|f{6}|f{8})|@android:color\/white)$/i;
const TRANSPARENT = /^(#0[0-9a-f]{3}|#00[0-9a-f]{6}|@android:color\/transparent)$/i;

/** A status-bar icon: a vector drawable in white on transparent (Android uses only its alpha). */
function checkStatusIcon(root: string, name: string, namedBy: string): string[] {
  const file = findDrawable(join(root, RES), name);
  if (!file) return [`${namedBy} names the notification icon "${name}", but ${RES} has no drawable of that name`];
  const path = relative(root, file);
  if (!path.endsWith('.xml'))
    return [`${path}: the notification icon must be a vector drawable (white on transparent)`];
  const doc = parseXml(root, path);
  if (doc.documentElement.tagName !== 'vector') return [`${path}: the notification icon must be a <vector> drawable`];
  const problems: string[] = [];
  if (doc.getElementsByTagName('gradient').length > 0) problems.push(`${path}: the notification icon has a gradient`);
  for (const element of [...doc.getElementsByTagName('*')]) {
    for (const name of ['fillColor', 'strokeColor']) {
      const colour = attr(element, name);
      if (colour !== null && !WHITE.test(colour) && !TRANSPARENT.test(colour)) {
        problems.push(
          `${path}: the notification icon is drawn in ${colour}; status-bar icons are white on transparent`,
        );
      }
    }
  }
  return problems;
}

/** The app's native plugins: the dependencies that carry an Android part for Capacitor. */
export function nativePlugins(root: string, modules: string): { name: string; androidDir: string }[] {
  const pkg = readJson(root, 'package.json');
  const names = Object.keys({ ...object(pkg.dependencies), ...object(pkg.devDependencies) });
  const plugins: { name: string; androidDir: string }[] = [];
  for (const name of names) {
    const file = join(modules, name, 'package.json');
    if (!existsSync(file)) throw new ProjectError(`${name} is not installed (run npm ci)`);
    const android = object(
      object((JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>).capacitor).android,
    );
    if (Object.keys(android).length > 0) plugins.push({ name, androidDir: String(android.src ?? 'android') });
  }
  return plugins.sort((a, b) => a.name.localeCompare(b.name));
}

/** The Gradle project name Capacitor gives a plugin package: "@capacitor/app" → "capacitor-app". */
const gradleName = (pkg: string) => pkg.replace('@', '').replace('/', '-');

function checkPluginLists(root: string, modules: string): string[] {
  const plugins = nativePlugins(root, modules);
  const expected = plugins.map((p) => gradleName(p.name)).sort();
  const problems: string[] = [];

  const settings = read(root, 'android/capacitor.settings.gradle');
  const included = [...settings.matchAll(/^include ':([^']+)'/gm)]
    .map((m) => m[1]!)
    .filter((n) => n !== 'capacitor-android');
  if (sorted(included).join() !== expected.join()) {
    problems.push(
      `android/capacitor.settings.gradle includes [${sorted(included).join(', ')}], but package.json's native plugins are [${expected.join(', ')}] (run npm run cap -- sync android)`,
    );
  }
  for (const plugin of plugins) {
    const dir = new RegExp(`project\\(':${gradleName(plugin.name)}'\\)\\.projectDir = new File\\('([^']+)'\\)`).exec(
      settings,
    )?.[1];
    const want = `../node_modules/${plugin.name}/${plugin.androidDir}`;
    if (dir !== undefined && dir !== want) {
      problems.push(`android/capacitor.settings.gradle takes ${plugin.name} from ${dir}, not ${want}`);
    }
  }

  const build = read(root, 'android/app/capacitor.build.gradle');
  const implemented = [...build.matchAll(/implementation project\(':([^']+)'\)/g)].map((m) => m[1]!);
  if (sorted(implemented).join() !== expected.join()) {
    problems.push(
      `android/app/capacitor.build.gradle builds [${sorted(implemented).join(', ')}], but package.json's native plugins are [${expected.join(', ')}] (run npm run cap -- sync android)`,
    );
  }
  return problems;
}

/** The manifest of a plugin's Android part, and the package its relative class names start from. */
function pluginManifest(modules: string, plugin: { name: string; androidDir: string }) {
  const dir = join(modules, plugin.name, plugin.androidDir);
  const path = join(dir, 'src/main/AndroidManifest.xml');
  if (!existsSync(path)) return undefined;
  const doc = parser.parseFromString(readFileSync(path, 'utf8'), 'application/xml');
  const gradle = existsSync(join(dir, 'build.gradle')) ? readFileSync(join(dir, 'build.gradle'), 'utf8') : '';
  const namespace =
    /namespace\s*=?\s*["']([^"']+)["']/.exec(gradle)?.[1] ?? doc.documentElement.getAttribute('package') ?? '';
  const className = (name: string) => (name.startsWith('.') ? namespace + name : name);
  return { doc, className };
}

/** The permissions a manifest grants: its uses-permission elements that are not removals. */
function declaredPermissions(manifest: Element): Map<string, Element> {
  const declared = new Map<string, Element>();
  for (const element of children(manifest, 'uses-permission')) {
    const name = attr(element, 'name');
    if (name && !removed(element)) declared.set(name, element);
  }
  return declared;
}

/** A paths file of a FileProvider grants only named sub-folders, never all of a storage area. */
function checkProviderPaths(root: string, path: string, owner: string): string[] {
  const doc = parseXml(root, path);
  const problems: string[] = [];
  for (const element of [...doc.documentElement.children]) {
    const folder = (element.getAttribute('path') ?? '').replace(/^\.?\/*/, '');
    if (element.tagName === 'root-path' || element.tagName === 'external-path') {
      problems.push(`${path}: <${element.tagName}> lets ${owner} reach storage beyond the app's own folders`);
    } else if (folder === '' || folder === '.') {
      problems.push(
        `${path}: <${element.tagName} path="${element.getAttribute('path') ?? ''}"> lets ${owner} reach the whole folder`,
      );
    }
  }
  return problems;
}

/** The res/xml file an "@xml/name" attribute points at. */
function xmlResource(value: string | null): string | undefined {
  const match = /^@xml\/(\w+)$/.exec(value ?? '');
  return match ? `${RES}/xml/${match[1]}.xml` : undefined;
}

/** Backup and transfer rules that carry nothing: every domain excluded, nothing included. */
function checkNothingCarried(root: string, value: string | null, attribute: string, sections: string[]): string[] {
  const path = xmlResource(value);
  if (!path) return [`${APP_MANIFEST}: <application> has no android:${attribute}="@xml/…" rules`];
  const doc = parseXml(root, path);
  const problems: string[] = [];
  for (const section of sections) {
    const parent = section === '' ? doc.documentElement : children(doc.documentElement, section)[0];
    if (!parent) {
      problems.push(`${path}: no <${section}> section (without one, that kind of copy takes everything)`);
      continue;
    }
    const where = section || doc.documentElement.tagName;
    if (children(parent, 'include').length > 0) problems.push(`${path}: <${where}> includes files`);
    const excluded = new Set(
      children(parent, 'exclude')
        .filter((e) => ['.', ''].includes(e.getAttribute('path') ?? ''))
        .map((e) => e.getAttribute('domain')),
    );
    const missing = BACKUP_DOMAINS.filter((d) => !excluded.has(d));
    if (missing.length > 0) problems.push(`${path}: <${where}> does not exclude the domains ${missing.join(', ')}`);
  }
  return problems;
}

function checkManifest(root: string, modules: string, names: AppNames): string[] {
  const doc = parseXml(root, APP_MANIFEST);
  const manifest = doc.documentElement;
  const problems: string[] = [];

  // Permissions: exactly the needed ones, and each one a plugin merges in either needed or removed.
  const declared = declaredPermissions(manifest);
  for (const [name, need] of Object.entries(APP_PERMISSIONS)) {
    const element = declared.get(name);
    if (!element) {
      problems.push(`${APP_MANIFEST} does not declare ${name} (needed for ${need.why})`);
      continue;
    }
    const maxSdk = attr(element, 'maxSdkVersion');
    if (
      (need.maxSdk === undefined && maxSdk !== null) ||
      (need.maxSdk !== undefined && maxSdk !== String(need.maxSdk))
    ) {
      problems.push(
        `${APP_MANIFEST}: ${name} must be declared with ${need.maxSdk ? `maxSdkVersion ${need.maxSdk}` : 'no maxSdkVersion'}`,
      );
    }
  }
  for (const name of declared.keys()) {
    if (!(name in APP_PERMISSIONS)) problems.push(`${APP_MANIFEST} declares ${name}, which the app does not need`);
  }
  const removals = new Set(
    children(manifest, 'uses-permission')
      .filter(removed)
      .map((e) => attr(e, 'name')),
  );
  const plugins = nativePlugins(root, modules);
  for (const plugin of plugins) {
    const own = pluginManifest(modules, plugin);
    if (!own) continue;
    for (const name of declaredPermissions(own.doc.documentElement).keys()) {
      if (!(name in APP_PERMISSIONS) && !removals.has(name)) {
        problems.push(
          `${plugin.name} merges in ${name}, which the app does not need: remove it in ${APP_MANIFEST} (tools:node="remove")`,
        );
      }
    }
  }

  for (const feature of OPTIONAL_FEATURES) {
    const element = children(manifest, 'uses-feature').find((e) => attr(e, 'name') === feature);
    if (!element || attr(element, 'required') !== 'false') {
      problems.push(
        `${APP_MANIFEST} must declare ${feature} with android:required="false", or devices without it cannot install the app`,
      );
    }
  }

  const application = children(manifest, 'application')[0];
  if (!application) return [...problems, `${APP_MANIFEST} has no <application>`];
  if (attr(application, 'allowBackup') !== 'false')
    problems.push(`${APP_MANIFEST}: backups must be off (android:allowBackup="false")`);
  if (attr(application, 'usesCleartextTraffic') !== 'false') {
    problems.push(`${APP_MANIFEST}: cleartext traffic must be off (android:usesCleartextTraffic="false")`);
  }
  const security = xmlResource(attr(application, 'networkSecurityConfig'));
  if (security && /cleartextTrafficPermitted\s*=\s*"true"/.test(read(root, security))) {
    problems.push(`${security} permits cleartext traffic`);
  }
  problems.push(
    ...collect([
      () =>
        checkNothingCarried(root, attr(application, 'dataExtractionRules'), 'dataExtractionRules', [
          'cloud-backup',
          'device-transfer',
        ]),
      () => checkNothingCarried(root, attr(application, 'fullBackupContent'), 'fullBackupContent', ['']),
    ]),
  );

  // Providers: none exported, and every path they grant a named folder of the app's own.
  const providers = children(application, 'provider');
  const pathsOf = (provider: Element) =>
    children(provider, 'meta-data').find((m) => attr(m, 'name') === 'android.support.FILE_PROVIDER_PATHS');
  for (const provider of providers) {
    const name = attr(provider, 'name') ?? '?';
    if (attr(provider, 'exported') !== 'false')
      problems.push(`${APP_MANIFEST}: the provider ${name} must not be exported`);
    const paths = xmlResource(pathsOf(provider) ? attr(pathsOf(provider)!, 'resource') : null);
    if (paths) problems.push(...collect([() => checkProviderPaths(root, paths, name)]));
  }
  for (const plugin of plugins) {
    const own = pluginManifest(modules, plugin);
    if (!own) continue;
    for (const provider of [...own.doc.getElementsByTagName('provider')]) {
      const meta = pathsOf(provider);
      const pathsName = /^@xml\/(\w+)$/.exec(meta ? (attr(meta, 'resource') ?? '') : '')?.[1];
      if (!pathsName) continue;
      const className = own.className(attr(provider, 'name') ?? '');
      const override = providers.find((p) => attr(p, 'name') === className);
      const replaced = override && pathsOf(override);
      if (replaced && tool(replaced, 'replace') === 'android:resource') continue;
      const ownPaths = join(modules, plugin.name, plugin.androidDir, 'src/main/res/xml', `${pathsName}.xml`);
      const wide = checkProviderPaths('/', ownPaths, className);
      if (wide.length > 0) {
        problems.push(
          `${plugin.name}'s provider ${className} grants its own wide paths (${pathsName}.xml); ${APP_MANIFEST} must give it tight ones (tools:replace="android:resource")`,
        );
      }
    }
  }

  // The update package: the file opener's provider reaches its folder, and nothing else.
  const opener = providers.find((p) => attr(p, 'authorities') === '${applicationId}.file.opener.provider');
  const openerPaths = xmlResource(opener && pathsOf(opener) ? attr(pathsOf(opener)!, 'resource') : null);
  if (!openerPaths) {
    problems.push(
      `${APP_MANIFEST}: the file opener's provider (\${applicationId}.file.opener.provider) has no paths of the app's`,
    );
  } else {
    const granted = sorted(
      [...parseXml(root, openerPaths).documentElement.children].map(
        (e) => `${e.tagName} ${(e.getAttribute('path') ?? '').replace(/\/+$/, '')}`,
      ),
    );
    const wanted = [`cache-path ${names.updateFolder}`, `external-files-path ${names.updateFolder}`];
    if (granted.join() !== wanted.join()) {
      problems.push(
        `${openerPaths} grants [${granted.join(', ')}]; the installer needs the update folder only: [${wanted.join(', ')}]`,
      );
    }
  }

  // Notifications the system shows itself use the app's icon and channel.
  const meta = (name: string) => children(application, 'meta-data').find((m) => attr(m, 'name') === name);
  const fcmIcon = meta('com.google.firebase.messaging.default_notification_icon');
  const fcmIconName = /^@drawable\/(\w+)$/.exec(fcmIcon ? (attr(fcmIcon, 'resource') ?? '') : '')?.[1];
  if (fcmIconName !== names.notificationIcon) {
    problems.push(`${APP_MANIFEST}: Firebase's default notification icon must be @drawable/${names.notificationIcon}`);
  }
  const fcmChannel = meta('com.google.firebase.messaging.default_notification_channel_id');
  if (!fcmChannel || attr(fcmChannel, 'value') !== names.channelId) {
    problems.push(`${APP_MANIFEST}: Firebase's default notification channel must be "${names.channelId}"`);
  }
  return problems;
}

function checkCapacitorConfig(root: string, names: AppNames): string[] {
  const config = readJson(root, 'capacitor.config.json');
  const server = object(config.server);
  const android = object(config.android);
  const problems: string[] = [];
  if (server.url !== undefined)
    problems.push('capacitor.config.json: server.url loads the app from a development server');
  if (server.cleartext === true) problems.push('capacitor.config.json: server.cleartext must not be on');
  if (server.androidScheme !== 'https')
    problems.push(
      'capacitor.config.json: server.androidScheme must be "https" (the app\'s origin is https://localhost)',
    );
  if (android.allowMixedContent === true)
    problems.push('capacitor.config.json: android.allowMixedContent must not be on');
  if (android.webContentsDebuggingEnabled === true)
    problems.push('capacitor.config.json: WebView debugging must not be on');
  // The WebView's agent (tile requests) names the version the native requests and the update check do.
  const pkg = readJson(root, 'package.json');
  const agent = names.userAgent(String(pkg.version), String(object(pkg.config).buildNumber));
  if (android.appendUserAgent !== agent) {
    problems.push(
      `capacitor.config.json: android.appendUserAgent must be "${agent}", the version and build in package.json`,
    );
  }
  const icon = object(object(config.plugins).LocalNotifications).smallIcon;
  if (icon !== names.notificationIcon) {
    problems.push(
      `capacitor.config.json: plugins.LocalNotifications.smallIcon must be "${names.notificationIcon}", the icon the app passes`,
    );
  }
  return problems;
}

function checkIcons(root: string, names: AppNames): string[] {
  const config = readJson(root, 'capacitor.config.json');
  const configured = object(object(config.plugins).LocalNotifications).smallIcon;
  const found = [...checkStatusIcon(root, names.notificationIcon, 'The app')];
  if (typeof configured === 'string' && configured !== names.notificationIcon) {
    found.push(...checkStatusIcon(root, configured.replace(/^.*\//, ''), 'capacitor.config.json'));
  }
  return found;
}

/** A style's items by name, from res/values/styles.xml. */
function styleItems(root: string, name: string): { parent: string | null; items: Map<string, string> } | undefined {
  const doc = parseXml(root, `${RES}/values/styles.xml`);
  const style = [...doc.getElementsByTagName('style')].find((s) => s.getAttribute('name') === name);
  if (!style) return undefined;
  const items = new Map(
    children(style, 'item').map((i) => [i.getAttribute('name') ?? '', i.textContent?.trim() ?? '']),
  );
  return { parent: style.getAttribute('parent'), items };
}

/**
 * From the tap on the icon to the page's first frame, the brand's launch screen and then its page
 * colour, never a white window: the launcher icons the artwork makes, the launch theme as Android
 * 12's splash screen and as the older window background, the activity's own window and the
 * WebView in the page colour, and the splash screen installed so that it hands over to that theme.
 */
function checkLaunchScreen(root: string): string[] {
  const problems: string[] = [];
  const manifest = parseXml(root, APP_MANIFEST).documentElement;
  const application = children(manifest, 'application')[0];
  if (!application) return [`${APP_MANIFEST} has no <application>`];
  if (
    attr(application, 'icon') !== '@mipmap/ic_launcher' ||
    attr(application, 'roundIcon') !== '@mipmap/ic_launcher_round'
  ) {
    problems.push(`${APP_MANIFEST}: the app's icons must be @mipmap/ic_launcher and @mipmap/ic_launcher_round`);
  }
  const launcher = children(application, 'activity').find((a) =>
    [...a.getElementsByTagName('category')].some((c) => attr(c, 'name') === 'android.intent.category.LAUNCHER'),
  );
  const launchTheme = /^@style\/(.+)$/.exec(launcher ? (attr(launcher, 'theme') ?? '') : '')?.[1];
  const launch = launchTheme ? styleItems(root, launchTheme) : undefined;
  if (!launch)
    return [...problems, `${APP_MANIFEST}: the launcher activity has no launch theme of res/values/styles.xml`];

  const where = `${RES}/values/styles.xml (${launchTheme})`;
  const wants: [string, string, string][] = [
    ['windowSplashScreenBackground', '@color/brand_background', "Android 12's splash screen in the page colour"],
    ['windowSplashScreenAnimatedIcon', '@drawable/ic_launcher_foreground', "the logo on Android 12's splash screen"],
    ['android:windowBackground', '@drawable/splash', 'the launch screen before Android 12'],
  ];
  if (launch.parent !== 'Theme.SplashScreen')
    problems.push(`${where}: the launch theme must extend Theme.SplashScreen`);
  for (const [item, value, why] of wants) {
    if (launch.items.get(item) !== value) problems.push(`${where}: ${item} must be ${value} (${why})`);
  }
  const after = /^@style\/(.+)$/.exec(launch.items.get('postSplashScreenTheme') ?? '')?.[1];
  const afterItems = after ? styleItems(root, after) : undefined;
  if (!afterItems) problems.push(`${where}: postSplashScreenTheme must name the app's theme`);
  else if (afterItems.items.get('android:windowBackground') !== '@color/brand_background') {
    problems.push(
      `${RES}/values/styles.xml (${after}): android:windowBackground must be @color/brand_background, or the window shows white before the page draws`,
    );
  }

  const colours = parseXml(root, `${RES}/values/brand_colors.xml`);
  const brand = [...colours.getElementsByTagName('color')].find((c) => c.getAttribute('name') === 'brand_background');
  const webView = object(readJson(root, 'capacitor.config.json').android).backgroundColor;
  if (typeof webView !== 'string' || webView.toUpperCase() !== brand?.textContent?.trim().toUpperCase()) {
    problems.push(
      `capacitor.config.json: android.backgroundColor must be the page colour ${brand?.textContent?.trim() ?? '(brand_background)'}, or the WebView shows white before the page draws`,
    );
  }

  const activity = 'android/app/src/main/java/au/zorvia/consumer/MainActivity.java';
  const source = read(root, activity);
  const install = source.indexOf('SplashScreen.installSplashScreen(this)');
  if (install < 0 || install > source.indexOf('super.onCreate(')) {
    problems.push(`${activity}: SplashScreen.installSplashScreen(this) must come before super.onCreate`);
  }
  return problems;
}

/** The text between the braces that follow a block's name, e.g. "release {" … "}". */
function block(text: string, name: string): string | undefined {
  const start = new RegExp(`(^|\\s)${name}\\s*\\{`).exec(text);
  if (!start) return undefined;
  let depth = 0;
  for (let i = start.index + start[0].length - 1; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return text.slice(start.index + start[0].length, i);
  }
  return undefined;
}

function checkGradle(root: string): string[] {
  const path = 'android/app/build.gradle';
  const gradle = read(root, path);
  const problems: string[] = [];

  // One source of truth for the version: the in-app update compares package.json's build number.
  const pkg = readJson(root, 'package.json');
  const buildNumber = object(pkg.config).buildNumber;
  if (typeof buildNumber !== 'string' || !/^[1-9]\d{0,9}$/.test(buildNumber) || Number(buildNumber) > 2_100_000_000) {
    problems.push(
      `package.json: config.buildNumber must be a whole number from 1 to 2100000000 in a string, not ${JSON.stringify(buildNumber)}`,
    );
  }
  if (typeof pkg.version !== 'string' || !/^\d+\.\d+\.\d+$/.test(pkg.version)) {
    problems.push(`package.json: version must read major.minor.patch, not ${JSON.stringify(pkg.version)}`);
  }
  const reader =
    /def (\w+) = new groovy\.json\.JsonSlurper\(\)\.parse\(rootProject\.file\('\.\.\/package\.json'\)\)/.exec(
      gradle,
    )?.[1];
  const number = reader && new RegExp(`def (\\w+) = ${reader}\\.config\\.buildNumber as String`).exec(gradle)?.[1];
  const defaults = block(gradle, 'defaultConfig') ?? '';
  const versionCode = /^\s*versionCode\s+(.+)$/m.exec(defaults)?.[1]?.trim();
  const versionName = /^\s*versionName\s+(.+)$/m.exec(defaults)?.[1]?.trim();
  if (!reader || !number || versionCode !== `${number}.toInteger()`) {
    problems.push(`${path}: versionCode must be package.json's config.buildNumber (it is ${versionCode ?? 'not set'})`);
  }
  if (!reader || versionName !== `${reader}.version as String`) {
    problems.push(`${path}: versionName must be package.json's version (it is ${versionName ?? 'not set'})`);
  }

  // Release builds: minified with the keep rules, resources shrunk, signed only by a key from outside.
  const release = block(block(gradle, 'buildTypes') ?? '', 'release') ?? '';
  if (!/^\s*minifyEnabled\s+true\s*$/m.test(release))
    problems.push(`${path}: release builds must be minified (minifyEnabled true)`);
  if (!/^\s*shrinkResources\s+true\s*$/m.test(release))
    problems.push(`${path}: release builds must shrink resources (shrinkResources true)`);
  if (!/getDefaultProguardFile\('proguard-android-optimize\.txt'\),\s*'proguard-rules\.pro'/.test(release)) {
    problems.push(`${path}: release builds must use proguard-android-optimize.txt and proguard-rules.pro`);
  }
  const rules = read(root, 'android/app/proguard-rules.pro');
  for (const rule of [
    '-keep public class * extends com.getcapacitor.Plugin',
    '@android.webkit.JavascriptInterface <methods>;',
  ]) {
    if (!rules.includes(rule)) problems.push(`android/app/proguard-rules.pro lacks the keep rule "${rule}"`);
  }
  if (/\b(storeFile|storePassword|keyPassword)\s+['"]/.test(gradle)) {
    problems.push(
      `${path}: the release keystore and its passwords must come from Gradle properties or the environment, not the file`,
    );
  }
  return problems;
}

function checkAppId(root: string): string[] {
  const appId = readJson(root, 'capacitor.config.json').appId;
  const gradle = read(root, 'android/app/build.gradle');
  const problems: string[] = [];
  const applicationId = /applicationId\s+"([^"]+)"/.exec(gradle)?.[1];
  const namespace = /namespace\s*=?\s*"([^"]+)"/.exec(gradle)?.[1];
  if (applicationId !== appId || namespace !== appId) {
    problems.push(
      `android/app/build.gradle: applicationId (${applicationId}) and namespace (${namespace}) must be the app id ${String(appId)}`,
    );
  }
  const tests = join(root, 'android/app/src/androidTest');
  for (const file of walk(tests).filter((f) => f.endsWith('.java') || f.endsWith('.kt'))) {
    for (const match of readFileSync(file, 'utf8').matchAll(/assertEquals\("([^"]+)",\s*\w+\.getPackageName\(\)\)/g)) {
      if (match[1] !== appId)
        problems.push(`${relative(root, file)} expects the package ${match[1]}, not the app id ${String(appId)}`);
    }
  }
  return problems;
}

/** The files under `dir`, leaving out build outputs, Gradle's caches and the copied web build. */
function walk(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((entry) => {
    const full = join(dir, entry);
    if (!statSync(full).isDirectory()) return [full];
    return ['build', '.gradle', 'public'].includes(entry) ? [] : walk(full);
  });
}

/** The files of android/ that git tracks (all of them when `root` is no git work tree). */
function trackedAndroidFiles(root: string): string[] {
  const listed = spawnSync('git', ['ls-files', '-z', '--', 'android'], { cwd: root, encoding: 'utf8' });
  if (listed.status !== 0) return walk(join(root, 'android')).map((f) => relative(root, f));
  return listed.stdout.split('\0').filter(Boolean);
}

function checkNoKeystore(root: string): string[] {
  return trackedAndroidFiles(root)
    .filter((f) => KEYSTORE_FILES.test(f))
    .map((f) => `${f}: a keystore does not belong in the repository`);
}

/**
 * Every check of the Android project at `root` (the repository root), with the packages
 * installed in `modules`. An empty list means the project is as it must be.
 */
export function checkAndroidProject(root: string, names: AppNames, modules = join(root, 'node_modules')): string[] {
  return collect([
    () => checkManifest(root, modules, names),
    () => checkCapacitorConfig(root, names),
    () => checkIcons(root, names),
    () => checkLaunchScreen(root),
    () => checkPluginLists(root, modules),
    () => checkGradle(root),
    () => checkAppId(root),
    () => checkNoKeystore(root),
  ]);
}

/**
 * The manifest a build merged from the app and every library (on a build machine, after
 * `./gradlew assembleDebug`): the permissions are the app's plus the known library ones, backups
 * and cleartext stay off, and no provider is exported.
 */
export function checkMergedManifest(path: string, appId: string): string[] {
  const doc = parser.parseFromString(readFileSync(path, 'utf8'), 'application/xml');
  if (doc.getElementsByTagName('parsererror').length > 0) return [`${path} is not well-formed XML`];
  const manifest = doc.documentElement;
  const problems: string[] = [];
  const granted = declaredPermissions(manifest);
  const known = new Set(Object.keys(LIBRARY_PERMISSIONS).map((p) => p.replace('${applicationId}', appId)));
  for (const name of Object.keys(APP_PERMISSIONS)) {
    if (!granted.has(name)) problems.push(`the merged manifest lacks ${name}`);
  }
  for (const name of granted.keys()) {
    if (!(name in APP_PERMISSIONS) && !known.has(name))
      problems.push(`the merged manifest gains ${name}, which the app does not need`);
  }
  const application = children(manifest, 'application')[0];
  if (!application || attr(application, 'allowBackup') !== 'false')
    problems.push('the merged manifest turns backups on');
  if (!application || attr(application, 'usesCleartextTraffic') !== 'false')
    problems.push('the merged manifest allows cleartext traffic');
  for (const provider of application ? children(application, 'provider') : []) {
    if (attr(provider, 'exported') === 'true')
      problems.push(`the merged manifest exports the provider ${attr(provider, 'name')}`);
  }
  return problems;
}
