// Release hardening of the Android project, read as text: there is no Android SDK or Gradle here, so
// everything short of the build is checked from the files. Run by `npm run check`; exits 1 on a problem.
//
// The project is a map of repository-relative paths to file texts (loadProject), so the unit test can
// feed the rules broken copies without touching the disk.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, posix, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * These paths are keys of the project map, so they must keep the form `walk` and `add` give them:
 * relative to the repository root, with forward slashes.
 */
const APP = 'android/app';
const MAIN_MANIFEST = `${APP}/src/main/AndroidManifest.xml`;
const BUILD_GRADLE = `${APP}/build.gradle`;
const IDENTITY = 'android/app.properties';
const PROGUARD = `${APP}/proguard-rules.pro`;
const CAP_CONFIG = 'capacitor.config.ts';
const PAYMENT_VIEW = 'src/platform/paymentView.ts';
const CORDOVA_PROJECT = 'capacitor-cordova-android-plugins';

/**
 * Everything the app may ask for: the server, the haptics plugin's vibration, and showing notifications
 * (Android 13+ asks the owner, only when he switches them on in the profile).
 */
export const ALLOWED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.VIBRATE',
  'android.permission.POST_NOTIFICATIONS',
];
/** The secure store's preferences file (SHARED_PREFERENCES in the plugin's SecureStorage.java). */
export const SECURE_STORE_PREFS = 'WSSecureStorageSharedPreferences.xml';
const LOOPBACK_DOMAINS = new Set(['localhost', '127.0.0.1', '::1']);
const COMPONENTS = new Set(['activity', 'activity-alias', 'service', 'receiver', 'provider']);

// ---- Reading ----

/** A small XML reader: elements with attributes and children; comments, declarations and text dropped. */
export function parseXml(text) {
  const root = { name: '#root', attrs: {}, children: [] };
  const stack = [root];
  // Comments go before any tag is matched, so a commented-out permission or component never
  // becomes an element.
  const body = text
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<\?[\s\S]*?\?>/g, '')
    .replace(/<!\[CDATA\[[\s\S]*?\]\]>/g, '');
  // One match is either a tag or a run of text. Quoted attribute values are matched whole, so a
  // ">" inside a value does not end the tag.
  const tag = /<(\/?)([\w:.-]+)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>|([^<]+)/g;
  for (const m of body.matchAll(tag)) {
    const [, close, name, attrText, selfClose, txt] = m;
    if (txt !== undefined) {
      // Trimmed text gathers on the innermost open element; `cleartext` reads a <domain>'s host
      // from it. An element without text has no `text` property at all.
      if (txt.trim()) stack.at(-1).text = (stack.at(-1).text ?? '') + txt.trim();
      continue;
    }
    if (close) {
      // A closing tag ends the innermost open element without comparing names. The root is never
      // popped, so `stack.at(-1)` exists even after a surplus closing tag.
      if (stack.length > 1) stack.pop();
      continue;
    }
    const attrs = {};
    for (const a of attrText.matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g))
      attrs[a[1]] = a[2] ?? a[3];
    const el = { name, attrs, children: [] };
    stack.at(-1).children.push(el);
    if (!selfClose) stack.push(el);
  }
  return root;
}

/** Every element below `el` (depth first), itself excluded. */
function descendants(el) {
  return el.children.flatMap((c) => [c, ...descendants(c)]);
}
/**
 * Searches at any depth and returns matches in document order. Names are compared as written,
 * prefix included, and `el` itself is not considered.
 */
export const named = (el, name) => descendants(el).filter((e) => e.name === name);
/**
 * `tools:node="remove"` tells the manifest merger to drop the element, so such an entry asks for
 * nothing and exports nothing.
 */
const removed = (el) => el.attrs['tools:node'] === 'remove';

/** Source with comments blanked out and strings kept, so a commented-out call is not a call. */
export function stripComments(src, { hash = false } = {}) {
  let out = '';
  for (let i = 0; i < src.length;) {
    const c = src[i];
    const two = src.slice(i, i + 2);
    if (two === '//' || (hash && c === '#')) {
      const end = src.indexOf('\n', i);
      // Stops at the newline, not after it, so the following statement still begins on its own
      // line for the line-based patterns.
      i = end < 0 ? src.length : end;
    } else if (two === '/*') {
      const end = src.indexOf('*/', i + 2);
      i = end < 0 ? src.length : end + 2;
      out += ' ';
    } else if (!hash && (c === '"' || c === "'" || c === '`')) {
      let j = i + 1;
      while (j < src.length && src[j] !== c) j += src[j] === '\\' ? 2 : 1;
      out += src.slice(i, j + 1);
      i = j + 1;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

/** The text between the brace after `start` and its match, or null. */
function braceBlock(src, start) {
  const open = src.indexOf('{', start);
  if (open < 0) return null;
  let depth = 0;
  for (let i = open; i < src.length; i++) {
    if (src[i] === '{') depth++;
    else if (src[i] === '}' && --depth === 0) return src.slice(open + 1, i);
  }
  return null;
}

/** The body of a Gradle block reached by a path of names (`android`, `buildTypes`, `release`). */
export function gradleBlock(src, ...path) {
  let body = src;
  for (const name of path) {
    // The name must follow the start of a line, whitespace, "{" or ";", so `release` does not
    // match inside `prerelease {`. The match ends with the opening brace, hence the -1 when
    // `braceBlock` is given its position. The first match at any depth of the current body wins.
    const m = new RegExp(`(^|[\\s{;])${name}\\s*\\{`, 'm').exec(body);
    if (!m) return null;
    body = braceBlock(body, m.index + m[0].length - 1);
    if (body === null) return null;
  }
  return body;
}

/** The arguments of the call whose "(" is at `open`, as source texts, or null when unbalanced. */
function callArgs(src, open) {
  // Only commas at depth 1 separate arguments: `(url, '_blank', { a: 1, b: 2 })` gives three
  // texts, because the comma inside the object is at depth 2. Strings are skipped whole, so
  // brackets and commas in them do not count.
  const args = [];
  let depth = 0;
  let start = open + 1;
  for (let i = open; i < src.length; i++) {
    const c = src[i];
    if (c === '"' || c === "'" || c === '`') {
      let j = i + 1;
      while (j < src.length && src[j] !== c) j += src[j] === '\\' ? 2 : 1;
      i = j;
    } else if ('([{'.includes(c)) depth++;
    else if (')]}'.includes(c)) {
      if (--depth === 0) {
        args.push(src.slice(start, i).trim());
        // Drops an empty last piece only: `()` gives no arguments and `(a,)` gives one. An empty
        // piece in the middle stays, so later arguments keep their positions.
        return args.filter((a, k) => a !== '' || k < args.length - 1);
      }
    } else if (c === ',' && depth === 1) {
      args.push(src.slice(start, i).trim());
      start = i + 1;
    }
  }
  return null;
}

/**
 * Values stay strings: `versionCode = 12` gives { versionCode: '12' }. Lines starting with "#" or
 * "!" are skipped, a repeated key keeps its last value, and a missing file (undefined text) gives
 * an empty object.
 */
export function readProperties(text) {
  const out = {};
  for (const line of (text ?? '').split(/\r?\n/)) {
    const m = /^\s*([^#!\s][^=:\s]*)\s*[=:]\s*(.*?)\s*$/.exec(line);
    if (m) out[m[1]] = m[2];
  }
  return out;
}

/**
 * A path absent from the map ends in null just like malformed JSON, since parsing undefined throws
 * too. Callers therefore handle one failure value.
 */
function json(files, path) {
  try {
    return JSON.parse(files.get(path));
  } catch {
    return null;
  }
}

/** The app's dependencies with an Android part: Capacitor plugins and Cordova plugins. */
export function nativeDependencies(files) {
  const pkg = json(files, 'package.json') ?? {};
  const capacitor = [];
  const cordova = [];
  for (const dep of Object.keys(pkg.dependencies ?? {}).sort()) {
    const meta = json(files, `node_modules/${dep}/package.json`);
    // A dependency that is not installed has no package.json in the map and is left out here.
    // `plugins` reports the case where this leaves no Capacitor plugin.
    if (!meta) continue;
    if (meta.capacitor?.android && dep !== '@capacitor/android') capacitor.push(dep);
    else if (meta.cordova || files.has(`node_modules/${dep}/plugin.xml`)) cordova.push(dep);
  }
  return { capacitor, cordova };
}

/** Capacitor's Gradle project name for a plugin package: @capacitor/app → capacitor-app. */
export const gradleName = (dep) => dep.replace(/^@/, '').replace(/\//g, '-');

/** The Gradle projects that capacitor.settings.gradle pulls in, as repository paths. */
function includedProjects(files) {
  const text = files.get('android/capacitor.settings.gradle') ?? '';
  return [...text.matchAll(/projectDir\s*=\s*new File\('([^']+)'\)/g)].map((m) =>
    posix.normalize(posix.join('android', m[1])),
  );
}

/** Every manifest that ends up merged into the app, with where it comes from. */
function manifests(files) {
  const out = [];
  for (const [path, text] of files)
    if (/^android\/app\/src\/[^/]+\/AndroidManifest\.xml$/.test(path))
      out.push({ path, xml: parseXml(text), app: true });
  for (const dir of includedProjects(files)) {
    const path = `${dir}/src/main/AndroidManifest.xml`;
    // A null `xml` records that an included project's manifest was not found. `permissions` turns
    // it into a problem; the other rules must guard against it before searching.
    out.push({ path, xml: files.has(path) ? parseXml(files.get(path)) : null, app: false });
  }
  const cordovaManifest = `android/${CORDOVA_PROJECT}/src/main/AndroidManifest.xml`;
  if (files.has(cordovaManifest))
    out.push({ path: cordovaManifest, xml: parseXml(files.get(cordovaManifest)), app: false });
  // A Cordova plugin's manifest additions live in its plugin.xml until a sync writes them out.
  for (const dep of nativeDependencies(files).cordova) {
    const path = `node_modules/${dep}/plugin.xml`;
    const xml = files.has(path) ? parseXml(files.get(path)) : null;
    const android = xml && named(xml, 'platform').find((p) => p.attrs.name === 'android');
    const parts = android
      ? [...named(android, 'config-file'), ...named(android, 'edit-config')].filter((c) =>
          /AndroidManifest\.xml$/.test(c.attrs.target ?? c.attrs.file ?? ''),
        )
      : [];
    // The additions are wrapped in a made-up root so that `named` and `descendants` work on them
    // as on a real manifest. A plugin without manifest additions gives an empty root rather than
    // null, and so is not reported as unreadable.
    out.push({ path, xml: { name: '#root', attrs: {}, children: parts }, app: false });
  }
  return out;
}

const resourceName = (ref) => /^@xml\/([\w.]+)$/.exec(ref ?? '')?.[1] ?? null;
const application = (xml) => named(xml, 'application')[0] ?? null;

// ---- Rules: each returns the problems it finds, as texts ----

function backup(files) {
  const problems = [];
  const app = application(parseXml(files.get(MAIN_MANIFEST) ?? ''));
  if (!app) return [`${MAIN_MANIFEST} has no <application>`];
  if (app.attrs['android:allowBackup'] !== 'false') problems.push('android:allowBackup must be "false"');
  for (const m of manifests(files).filter((x) => x.app && x.path !== MAIN_MANIFEST))
    if (m.xml && application(m.xml)?.attrs['android:allowBackup'] === 'true')
      problems.push(`${m.path} turns backups on`);
  const name = resourceName(app.attrs['android:dataExtractionRules']);
  const rulesPath = `${APP}/src/main/res/xml/${name}.xml`;
  // The test for a null name comes first because `rulesPath` would otherwise name a file called
  // null.xml. Without rules to read, the section checks below have nothing to work on, so the
  // problems found so far are returned.
  if (!name || !files.has(rulesPath))
    return [...problems, 'android:dataExtractionRules must name rules under res/xml'];
  const rules = parseXml(files.get(rulesPath));
  // Cloud backup and device-to-device transfer are configured separately, so an exclusion in one
  // does not cover the other. In each, either the whole shared preferences domain (path '.') or
  // the store's own file must be excluded.
  for (const kind of ['cloud-backup', 'device-transfer']) {
    const section = named(rules, kind)[0];
    const excluded =
      section &&
      named(section, 'exclude').some(
        (e) => e.attrs.domain === 'sharedpref' && ['.', SECURE_STORE_PREFS].includes(e.attrs.path),
      );
    if (!excluded) problems.push(`${rulesPath}: <${kind}> must exclude the secure store's preferences`);
  }
  return problems;
}

function cleartext(files) {
  const problems = [];
  const app = application(parseXml(files.get(MAIN_MANIFEST) ?? ''));
  const name = resourceName(app?.attrs['android:networkSecurityConfig']);
  if (!name) problems.push('the manifest must set android:networkSecurityConfig');
  // Library manifests are searched as well as the app's, because their <application> attributes
  // take part in the merge.
  for (const m of manifests(files))
    for (const el of m.xml ? named(m.xml, 'application') : [])
      if (el.attrs['android:usesCleartextTraffic'] === 'true')
        problems.push(`${m.path} allows cleartext traffic`);
  // Past this point `name` is built into paths and a pattern, so it must not be null.
  if (!name) return problems;
  if (!files.has(`${APP}/src/main/res/xml/${name}.xml`)) problems.push(`res/xml/${name}.xml is missing`);
  for (const [path, text] of files) {
    // Captures the source set, so each variant's copy of the config is checked:
    // android/app/src/debug/res/xml/net.xml gives 'debug' when `name` is 'net'. A debug copy takes
    // the place of the main one in debug builds.
    const set = new RegExp(`^${APP}/src/([^/]+)/res/xml/${name}\\.xml$`).exec(path)?.[1];
    if (!set) continue;
    const xml = parseXml(text);
    const base = named(xml, 'base-config')[0];
    // Before Android 9 cleartext is allowed unless the config says otherwise.
    if (base?.attrs.cleartextTrafficPermitted !== 'false')
      problems.push(`${path}: <base-config cleartextTrafficPermitted="false"> is required`);
    if (
      set === 'main' &&
      named(xml, 'certificates').some(
        (c) =>
          c.attrs.src === 'user' &&
          !descendants(named(xml, 'debug-overrides')[0] ?? { children: [] }).includes(c),
      )
    )
      problems.push(`${path}: release builds must not trust user-added certificates`);
    for (const dc of named(xml, 'domain-config').filter(
      (d) => d.attrs.cleartextTrafficPermitted === 'true',
    )) {
      // In any set but debug, even a loopback domain is reported here. In debug, each domain must
      // be loopback and must not extend to subdomains.
      if (set !== 'debug') problems.push(`${path}: plain http is for debug builds only`);
      for (const d of named(dc, 'domain'))
        if (!LOOPBACK_DOMAINS.has(d.text ?? '') || d.attrs.includeSubdomains === 'true')
          problems.push(`${path}: plain http allowed for ${d.text}, which is not loopback`);
    }
  }
  const cap = stripComments(files.get(CAP_CONFIG) ?? '');
  if (/\bcleartext\s*:\s*true/.test(cap)) problems.push(`${CAP_CONFIG}: server.cleartext must stay off`);
  if (/\ballowMixedContent\s*:\s*true/.test(cap))
    problems.push(`${CAP_CONFIG}: allowMixedContent must stay off`);
  return problems;
}

function permissions(files) {
  const problems = [];
  for (const m of manifests(files)) {
    if (!m.xml) {
      problems.push(`cannot read ${m.path} (run npm ci)`);
      continue;
    }
    // The pattern also takes the variants that apply from API 23, so a permission cannot be added
    // through them unnoticed. Names must equal a list entry exactly.
    for (const p of descendants(m.xml).filter(
      (e) => /^uses-permission(-sdk-23|-sdk-m)?$/.test(e.name) && !removed(e),
    ))
      if (!ALLOWED_PERMISSIONS.includes(p.attrs['android:name']))
        problems.push(`${m.path} asks for ${p.attrs['android:name']}`);
  }
  return problems;
}

function exported(files) {
  const problems = [];
  let launchers = 0;
  for (const m of manifests(files)) {
    for (const c of m.xml ? descendants(m.xml).filter((e) => COMPONENTS.has(e.name) && !removed(e)) : []) {
      const filters = named(c, 'intent-filter');
      // MAIN and LAUNCHER have to stand in the same intent filter. Only an <activity> of the main
      // manifest can qualify, so a launcher declared elsewhere is treated like any other component
      // and must not be exported.
      const launcher =
        m.path === MAIN_MANIFEST &&
        c.name === 'activity' &&
        filters.some(
          (f) =>
            named(f, 'action').some((a) => a.attrs['android:name'] === 'android.intent.action.MAIN') &&
            named(f, 'category').some((a) => a.attrs['android:name'] === 'android.intent.category.LAUNCHER'),
        );
      const flag = c.attrs['android:exported'];
      const label = `${m.path}: ${c.name} ${c.attrs['android:name'] ?? '?'}`;
      if (launcher) {
        launchers++;
        if (flag !== 'true')
          problems.push(`${label} is the launch activity and must be android:exported="true"`);
      } else if (flag === 'true') problems.push(`${label} must not be exported`);
      else if (flag === undefined && filters.length)
        problems.push(`${label} has an intent filter and must say android:exported="false"`);
    }
  }
  // Catches zero as well as two: without a launch activity, the checks in the loop alone would
  // pass.
  if (launchers !== 1)
    problems.push(`${MAIN_MANIFEST} must have exactly one launch activity, found ${launchers}`);
  return problems;
}

function identity(files) {
  const problems = [];
  const props = readProperties(files.get(IDENTITY));
  // At least two dot-separated parts, each starting with a letter: 'ru.example' passes, 'example'
  // and 'ru.1app' do not.
  if (!/^[a-zA-Z]\w*(\.[a-zA-Z]\w*)+$/.test(props.appId ?? ''))
    problems.push(`${IDENTITY}: appId must be a package name`);
  if (!props.versionName) problems.push(`${IDENTITY}: versionName is missing`);
  // The pattern allows ten digits, so 2100000001 gets through it and is caught by the numeric
  // comparison. '0' and '007' already fail the pattern.
  if (!/^[1-9]\d{0,9}$/.test(props.versionCode ?? '') || Number(props.versionCode) > 2100000000)
    problems.push(`${IDENTITY}: versionCode must be a whole number from 1 to 2100000000`);
  for (const [path, text] of files) {
    if (!path.startsWith(`${APP}/`) || !/\.gradle(\.kts)?$/.test(path)) continue;
    const src = stripComments(text);
    // The lookbehind passes over property reads such as `props.versionCode` and quoted keys. What
    // follows the name decides: `versionCode 12` starts with a digit and is reported, `versionCode
    // props.versionCode.toInteger()` is not.
    for (const m of src.matchAll(/(?<![\w'"$.])(applicationId|versionCode|versionName)\b\s*=?\s*([^\n]*)/g))
      if (/^["'\d]/.test(m[2].trim()))
        problems.push(`${path}: ${m[1]} is written out; it must come from ${IDENTITY}`);
  }
  const gradle = stripComments(files.get(BUILD_GRADLE) ?? '');
  // A missing block becomes an empty text, so each of the three keys is then reported as unset.
  const defaults = gradleBlock(gradle, 'android', 'defaultConfig') ?? '';
  if (!gradle.includes('app.properties')) problems.push(`${BUILD_GRADLE} must read ${IDENTITY}`);
  for (const key of ['applicationId', 'versionCode', 'versionName'])
    if (!new RegExp(`\\b${key}\\b`).test(defaults))
      problems.push(`${BUILD_GRADLE}: defaultConfig sets no ${key}`);
  const cap = stripComments(files.get(CAP_CONFIG) ?? '');
  if (/\bappId\s*:\s*['"`]/.test(cap) || !cap.includes('app.properties'))
    problems.push(`${CAP_CONFIG}: appId must come from ${IDENTITY}`);
  // An empty id must be kept out: the search text would shrink to "><", which occurs between any
  // two adjacent tags.
  if (props.appId)
    for (const [path, text] of files)
      if (
        /^android\/app\/src\/[^/]+\/res\/values[^/]*\/[^/]+\.xml$/.test(path) &&
        text.includes(`>${props.appId}<`)
      )
        problems.push(`${path} repeats the app id`);
  return problems;
}

function minify(files) {
  const problems = [];
  const release = gradleBlock(
    stripComments(files.get(BUILD_GRADLE) ?? ''),
    'android',
    'buildTypes',
    'release',
  );
  // Null means there is no such block. An empty `release {}` gives an empty string instead and
  // goes on to fail the checks below.
  if (release === null) return [`${BUILD_GRADLE} has no release build type`];
  // Both tests are needed: a block that sets true and then false again would satisfy the first one
  // alone.
  if (!/\bminifyEnabled\s*=?\s*true\b/.test(release) || /\bminifyEnabled\s*=?\s*false\b/.test(release))
    problems.push('release builds must set minifyEnabled true');
  if (
    !/getDefaultProguardFile\(\s*['"]proguard-android-optimize\.txt['"]\s*\)/.test(release) ||
    !/['"]proguard-rules\.pro['"]/.test(release)
  )
    problems.push("release proguardFiles must be proguard-android-optimize.txt and 'proguard-rules.pro'");
  // `hash` makes "#" start a comment, as ProGuard files have it, so a commented-out keep rule does
  // not count as present.
  const rules = stripComments(files.get(PROGUARD) ?? '', { hash: true });
  const needed = [
    ['Capacitor plugin classes', /-keep[^\n]*\bextends\s+com\.getcapacitor\.Plugin\b/],
    ['@CapacitorPlugin classes', /-keep[^\n]*@com\.getcapacitor\.annotation\.CapacitorPlugin\b/],
    ['@PluginMethod methods', /@com\.getcapacitor\.PluginMethod\b/],
    ['Cordova plugin classes', /-keep[^\n]*\bextends\s+org\.apache\.cordova\.CordovaPlugin\b/],
    ['JavaScript interface methods', /@android\.webkit\.JavascriptInterface\b/],
  ];
  for (const [what, re] of needed) if (!re.test(rules)) problems.push(`${PROGUARD} must keep ${what}`);
  if (/-dontshrink|-keep\s+class\s+\*\*\s*\{/.test(rules)) problems.push(`${PROGUARD} turns shrinking off`);
  return problems;
}

/**
 * The calls that open an in-app browser: `….InAppBrowser.open(`, and `.open(` on a name bound to
 * `….InAppBrowser` or `open(` destructured from it. Other `open` calls (window.open) are not its.
 */
function inAppBrowserOpens(src, paymentView = false) {
  // Builds one pattern from the names that can stand for the plugin in this source. Both
  // alternatives end with "(", and `paymentWindow` relies on that when it passes the position of
  // the last matched character to `callArgs`.
  const receivers = ['InAppBrowser'];
  // The payment view may hold the plugin under any name (a parameter, a typed local): there every
  // `.open(` is taken for the in-app browser's, except the page's own window.
  if (paymentView)
    for (const m of src.matchAll(/(?<![\w.$])(\w+)\s*[!?]?\s*\.\s*open\s*\(/g))
      if (!['window', 'win', 'globalThis', 'self', 'document'].includes(m[1])) receivers.push(m[1]);
  const functions = [];
  // `const iab = cordova.InAppBrowser;` adds `iab`. No dot or bracket may follow the plugin's
  // name, so `const ref = InAppBrowser.open(url)` does not add `ref`, which holds the result of
  // the call.
  for (const m of src.matchAll(
    /\b(?:const|let|var)\s+(\w+)\s*(?::[^=;]+)?=[^;\n]*\bInAppBrowser\b[^;\n.(]*(?:[;\n]|$)/g,
  ))
    receivers.push(m[1]);
  for (const m of src.matchAll(/\b(?:const|let|var)\s*\{([^}]*)\}\s*=[^;\n]*\bInAppBrowser\b/g)) {
    // `{ open: show }` adds `show`, the local name; a plain `{ open }` adds `open`.
    const open = /\bopen\b(?:\s*:\s*(\w+))?/.exec(m[1]);
    if (open) functions.push(open[1] ?? 'open');
  }
  const call = [`\\b(?:${receivers.join('|')})\\s*[!?]?\\s*\\.\\s*open\\s*\\(`];
  // The lookbehind keeps a destructured `open` from matching the end of `window.open(`.
  if (functions.length) call.push(`(?<![\\w.$])(?:${functions.join('|')})\\s*\\(`);
  return src.matchAll(new RegExp(call.join('|'), 'g'));
}

/** Where an in-app browser opens a page: `_blank` is its own window; `_self` would be the app's web view. */
function paymentWindow(files) {
  const problems = [];
  let paymentOpens = 0;
  for (const [path, text] of files) {
    if (!/^src\/.*\.[cm]?[jt]sx?$/.test(path)) continue;
    const src = stripComments(text);
    // The payment view is examined even when it never mentions the plugin's name, since it may
    // receive the plugin as a parameter.
    if (!/InAppBrowser/.test(src) && path !== PAYMENT_VIEW) continue;
    for (const m of inAppBrowserOpens(src, path === PAYMENT_VIEW)) {
      const args = callArgs(src, m.index + m[0].length - 1);
      const target = args?.[1];
      const line = src.slice(0, m.index).split('\n').length;
      if (!target)
        problems.push(
          `${path}:${line}: an in-app browser open without a target opens in the app's own web view`,
        );
      else if (!/^(['"`])_blank\1$/.test(target))
        problems.push(`${path}:${line}: an in-app browser open must use target '_blank', not ${target}`);
      else if (path === PAYMENT_VIEW) paymentOpens++;
    }
  }
  // The loop judges only calls it finds, so a payment view with none would pass without this
  // count.
  if (files.has(PAYMENT_VIEW) && !paymentOpens)
    problems.push(`${PAYMENT_VIEW} must open the bank's page with target '_blank'`);
  if (/\ballowNavigation\b/.test(stripComments(files.get(CAP_CONFIG) ?? '')))
    problems.push(`${CAP_CONFIG}: server.allowNavigation would let outside pages into the app's web view`);
  return problems;
}

function plugins(files) {
  const problems = [];
  const settings = files.get('android/capacitor.settings.gradle') ?? '';
  const build = files.get(`${APP}/capacitor.build.gradle`) ?? '';
  const { capacitor, cordova } = nativeDependencies(files);
  if (!capacitor.length) problems.push('no Capacitor plugin found among the dependencies (run npm ci)');
  for (const dep of capacitor) {
    const name = gradleName(dep);
    if (!settings.includes(`include ':${name}'`))
      problems.push(`android/capacitor.settings.gradle does not include ${dep} (run npm run cap:sync)`);
    if (!build.includes(`implementation project(':${name}')`))
      problems.push(`${APP}/capacitor.build.gradle does not use ${dep} (run npm run cap:sync)`);
  }
  // The reverse check: a project still included after its plugin left package.json. The Capacitor
  // runtime is the one included project that is not a plugin.
  for (const dep of includedProjects(files))
    if (
      dep !== 'node_modules/@capacitor/android/capacitor' &&
      !capacitor.some((c) => dep === `node_modules/${c}/android`)
    )
      problems.push(
        `android/capacitor.settings.gradle includes ${dep}, which is not a dependency (run npm run cap:sync)`,
      );
  if (cordova.length) {
    if (!stripComments(files.get('android/settings.gradle') ?? '').includes(`include ':${CORDOVA_PROJECT}'`))
      problems.push(`android/settings.gradle must include ${CORDOVA_PROJECT}`);
    if (
      !stripComments(files.get(BUILD_GRADLE) ?? '').includes(`implementation project(':${CORDOVA_PROJECT}')`)
    )
      problems.push(
        `${BUILD_GRADLE} must use ${CORDOVA_PROJECT} (the Cordova plugins: ${cordova.join(', ')})`,
      );
  }
  return problems;
}

function signing(files) {
  const problems = [];
  const gradle = stripComments(files.get(BUILD_GRADLE) ?? '');
  // Reports a name followed by a quote, directly or inside `file(`: `storeFile file('a.jks')`
  // matches, while `storeFile file(System.getenv('KEY'))` does not.
  for (const m of gradle.matchAll(
    /\b(storePassword|keyPassword|keyAlias|storeFile)\b\s*=?\s*(?:file\s*\(\s*)?(['"])/g,
  ))
    problems.push(`${BUILD_GRADLE}: ${m[1]} is written out; signing reads it from the environment`);
  const ignore = (files.get('android/.gitignore') ?? '').split(/\r?\n/).map((l) => l.trim());
  // Each pattern must be a line of its own after trimming; a broader pattern that would cover the
  // same files is not recognised.
  for (const pattern of ['*.jks', '*.keystore'])
    if (!ignore.includes(pattern)) problems.push(`android/.gitignore must ignore ${pattern}`);
  for (const path of files.keys())
    if (/\.(jks|keystore|p12)$/.test(path))
      problems.push(`${path}: a keystore must not live in the repository`);
  // The Firebase project's file is each partnership's own; the build picks it up where it lies.
  if (!ignore.includes('google-services.json'))
    problems.push('android/.gitignore must ignore google-services.json');
  for (const path of files.keys())
    if (/(^|\/)google-services\.json$/.test(path))
      problems.push(`${path}: the Firebase file must not live in the repository`);
  return problems;
}

/** The rules, in the order they are reported. */
export const RULES = {
  backup,
  cleartext,
  permissions,
  exported,
  identity,
  minify,
  paymentWindow,
  plugins,
  signing,
};

/** Every problem of the project, as { rule, message }. */
export function checkAndroid(files) {
  // Each rule receives the same map and none changes it, so their order affects only the order of
  // the messages.
  return Object.entries(RULES).flatMap(([rule, check]) => check(files).map((message) => ({ rule, message })));
}

// ---- Loading from disk ----

const SKIP_DIRS = new Set(['build', '.gradle', '.idea', 'assets', 'node_modules', '.cxx']);
const TEXT = /\.(xml|gradle|kts|pro|properties|json|[cm]?[jt]sx?)$|(^|\/)\.gitignore$/;
const KEYSTORE = /\.(jks|keystore|p12)$/;

function walk(root, dir, out) {
  const abs = join(root, dir);
  // A missing folder adds nothing, which lets the rules report absent files themselves instead of
  // loading failing.
  if (!existsSync(abs)) return;
  for (const name of readdirSync(abs)) {
    const rel = dir ? `${dir}/${name}` : name;
    const st = statSync(join(abs, name));
    if (st.isDirectory()) {
      if (!SKIP_DIRS.has(name)) walk(root, rel, out);
    } else if (KEYSTORE.test(name)) out.set(rel, '');
    else if (TEXT.test(name)) out.set(rel, readFileSync(join(abs, name), 'utf8'));
  }
}

/** The files the rules read, from the repository at `root`. */
export function loadProject(root) {
  const files = new Map();
  const add = (path) => {
    const abs = join(root, path);
    if (existsSync(abs) && statSync(abs).isFile()) files.set(path, readFileSync(abs, 'utf8'));
  };
  // The walk must come before `includedProjects`, which reads capacitor.settings.gradle from the
  // map. Likewise package.json must be added before its dependencies are listed.
  walk(root, 'android', files);
  walk(root, 'src', files);
  add('package.json');
  add(CAP_CONFIG);
  const pkg = json(files, 'package.json') ?? {};
  for (const dep of Object.keys(pkg.dependencies ?? {})) {
    add(`node_modules/${dep}/package.json`);
    add(`node_modules/${dep}/plugin.xml`);
  }
  for (const dir of includedProjects(files)) add(`${dir}/src/main/AndroidManifest.xml`);
  return files;
}

export const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));

// True only when Node was started with this script. Other scripts import its helpers, and without
// the guard each import would run the checks and could end their process.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = checkAndroid(loadProject(repoRoot));
  for (const p of problems) console.error(`check-android: ${p.rule}: ${p.message}`);
  if (problems.length) process.exit(1);
  console.log(`check-android: the Android project keeps all ${Object.keys(RULES).length} rules`);
}
