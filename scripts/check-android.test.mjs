import { describe, expect, it } from 'vitest';
import { checkAndroid, loadProject, repoRoot } from './check-android.mjs';

// The real project, read once; every case breaks one copy of it in one place.
const project = loadProject(repoRoot);

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const GRADLE = 'android/app/build.gradle';
const NSC = 'android/app/src/main/res/xml/network_security_config.xml';
const DEBUG_NSC = 'android/app/src/debug/res/xml/network_security_config.xml';
const EXTRACTION = 'android/app/src/main/res/xml/data_extraction_rules.xml';
const PROGUARD = 'android/app/proguard-rules.pro';
const CAP = 'capacitor.config.ts';
const PAYMENT = 'src/platform/paymentView.ts';
const PICKER_MANIFEST = 'node_modules/@capawesome/capacitor-file-picker/android/src/main/AndroidManifest.xml';
const OPENER_MANIFEST = 'node_modules/@capacitor-community/file-opener/android/src/main/AndroidManifest.xml';
const IAB_PLUGIN = 'node_modules/cordova-plugin-inappbrowser/plugin.xml';

/** An edit of one file: a text or pattern replaced, which must be there. */
const replace = (path, from, to) => (files) => {
  const text = files.get(path);
  if (text === undefined || !(typeof from === 'string' ? text.includes(from) : from.test(text)))
    throw new Error(`${path} has no ${from}`);
  files.set(path, text.replace(from, to));
};
const put = (path, text) => (files) => files.set(path, text);
const drop = (path) => (files) => files.delete(path);
const both =
  (...edits) =>
  (files) =>
    edits.forEach((edit) => edit(files));
const inApplication = (xml) => replace(MANIFEST, '</application>', `${xml}\n</application>`);

const failing = (edit) => {
  const files = new Map(project);
  edit(files);
  return [...new Set(checkAndroid(files).map((p) => p.rule))];
};

const paymentView = (body) => `
declare global {
  interface Window { cordova?: { InAppBrowser: { open(url: string, target: string, options: string): unknown } } }
}
// Never '_self': cordova.InAppBrowser.open(url, '_self') would carry the native bridge to the bank.
export function openBank(url: string) {
  ${body}
}
`;

describe('the Android release rules', () => {
  it('hold for the project as committed', () => {
    expect(checkAndroid(project)).toEqual([]);
  });

  it('accept a payment view that opens the bank in its own window', () => {
    const view = paymentView(
      "return window.cordova!.InAppBrowser.open(url, '_blank', `hidden=yes,beforeload=get,${'hardwareback=no'}`);",
    );
    expect(failing(put(PAYMENT, view))).toEqual([]);
  });

  it('accept the plugin under any name in the payment view', () => {
    const view = paymentView("const go = (iab: Iab) => iab.open(url, '_blank', 'hidden=yes');");
    expect(failing(put(PAYMENT, view))).toEqual([]);
  });

  it("leave the browser's own window.open alone", () => {
    const view = paymentView(
      "if (!window.cordova) return window.open(url);\n  const iab = window.cordova.InAppBrowser;\n  return iab.open(url, '_blank', 'hidden=yes');",
    );
    expect(failing(put(PAYMENT, view))).toEqual([]);
  });

  // [rule, what breaks, edit]: each project is broken once, and only that rule may fail.
  const cases = [
    [
      'backup',
      'allowBackup on',
      replace(MANIFEST, 'android:allowBackup="false"', 'android:allowBackup="true"'),
    ],
    ['backup', 'allowBackup missing', replace(MANIFEST, 'android:allowBackup="false"', '')],
    [
      'backup',
      'device transfer keeps the store',
      replace(EXTRACTION, /<device-transfer>[\s\S]*?<\/device-transfer>/, '<device-transfer />'),
    ],
    ['backup', 'cloud backup excludes another file', replace(EXTRACTION, 'path="."', 'path="other.xml"')],
    ['backup', 'no extraction rules', drop(EXTRACTION)],
    [
      'backup',
      'a debug manifest turns backups on',
      put(
        'android/app/src/debug/AndroidManifest.xml',
        '<manifest><application android:allowBackup="true"/></manifest>',
      ),
    ],
    [
      'cleartext',
      'release base config allows http',
      replace(NSC, 'cleartextTrafficPermitted="false"', 'cleartextTrafficPermitted="true"'),
    ],
    [
      'cleartext',
      'base config silent (http allowed before Android 9)',
      replace(NSC, ' cleartextTrafficPermitted="false"', ''),
    ],
    [
      'cleartext',
      'release config trusts user certificates',
      replace(
        NSC,
        '<certificates src="system" />',
        '<certificates src="system" /><certificates src="user" />',
      ),
    ],
    ['cleartext', 'debug http to a real host', replace(DEBUG_NSC, '>localhost<', '>kvelt.example.ru<')],
    [
      'cleartext',
      'debug http to loopback subdomains',
      replace(DEBUG_NSC, 'includeSubdomains="false">localhost', 'includeSubdomains="true">localhost'),
    ],
    [
      'cleartext',
      'release http to loopback',
      replace(
        NSC,
        '</network-security-config>',
        '<domain-config cleartextTrafficPermitted="true"><domain>localhost</domain></domain-config></network-security-config>',
      ),
    ],
    [
      'cleartext',
      'no network security config',
      replace(MANIFEST, 'android:networkSecurityConfig="@xml/network_security_config"', ''),
    ],
    [
      'cleartext',
      'usesCleartextTraffic in the app',
      replace(MANIFEST, 'android:usesCleartextTraffic="false"', 'android:usesCleartextTraffic="true"'),
    ],
    [
      'cleartext',
      'usesCleartextTraffic from a plugin',
      put(PICKER_MANIFEST, '<manifest><application android:usesCleartextTraffic="true"/></manifest>'),
    ],
    [
      'cleartext',
      'Capacitor server cleartext',
      replace(CAP, "androidScheme: 'https',", "androidScheme: 'https', cleartext: true,"),
    ],
    [
      'permissions',
      'storage asked by the app',
      replace(
        MANIFEST,
        '</manifest>',
        '<uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" /></manifest>',
      ),
    ],
    [
      'permissions',
      'media asked by the file picker',
      put(
        PICKER_MANIFEST,
        '<manifest><uses-permission android:name="android.permission.READ_MEDIA_IMAGES"/></manifest>',
      ),
    ],
    [
      'permissions',
      'camera asked by the Cordova plugin',
      replace(
        IAB_PLUGIN,
        '<platform name="android">',
        '<platform name="android"><config-file target="AndroidManifest.xml" parent="/*"><uses-permission android:name="android.permission.CAMERA" /></config-file>',
      ),
    ],
    ['permissions', 'a plugin manifest missing', drop(PICKER_MANIFEST)],
    [
      'exported',
      'the file provider exported',
      replace(MANIFEST, 'android:exported="false"', 'android:exported="true"'),
    ],
    [
      'exported',
      'a receiver with a filter and no flag',
      inApplication(
        '<receiver android:name=".Boot"><intent-filter><action android:name="android.intent.action.BOOT_COMPLETED"/></intent-filter></receiver>',
      ),
    ],
    [
      'exported',
      'a second exported activity',
      inApplication('<activity android:name=".Share" android:exported="true"/>'),
    ],
    [
      'exported',
      'a plugin activity exported',
      put(
        OPENER_MANIFEST,
        '<manifest><application><activity android:name=".Open" android:exported="true"/></application></manifest>',
      ),
    ],
    [
      'exported',
      'the launch activity not exported',
      replace(
        MANIFEST,
        'android:launchMode="singleTask"\n            android:exported="true"',
        'android:launchMode="singleTask"\n            android:exported="false"',
      ),
    ],
    [
      'identity',
      'version code written in Gradle',
      replace(GRADLE, "versionCode Integer.parseInt(identity('versionCode'))", 'versionCode 7'),
    ],
    [
      'identity',
      'app id written in Gradle',
      replace(GRADLE, "applicationId identity('appId')", 'applicationId "ru.kvelt.owners"'),
    ],
    [
      'identity',
      'version name dropped from Gradle',
      replace(GRADLE, "versionName identity('versionName')", ''),
    ],
    [
      'identity',
      'app id written in the Capacitor config',
      replace(CAP, 'appId: appId(),', "appId: 'ru.kvelt.owners',"),
    ],
    [
      'identity',
      'no version code in app.properties',
      replace('android/app.properties', /^versionCode=.*$/m, ''),
    ],
    [
      'identity',
      'a version code of zero',
      replace('android/app.properties', /^versionCode=.*$/m, 'versionCode=0'),
    ],
    [
      'identity',
      'the app id repeated in strings',
      replace(
        'android/app/src/main/res/values/strings.xml',
        '</resources>',
        '<string name="package_name">ru.kvelt.owners</string></resources>',
      ),
    ],
    ['minify', 'release not minified', replace(GRADLE, 'minifyEnabled true', 'minifyEnabled false')],
    [
      'minify',
      'the plain default rules',
      replace(GRADLE, 'proguard-android-optimize.txt', 'proguard-android.txt'),
    ],
    [
      'minify',
      'no keep rule for Cordova plugins',
      replace(PROGUARD, /^-keep public class \* extends org\.apache\.cordova\.CordovaPlugin.*$/m, ''),
    ],
    [
      'minify',
      'no Cordova keep rule at all',
      replace(PROGUARD, /^-keep[^\n]*org\.apache\.cordova[^\n]*$/gm, ''),
    ],
    [
      'minify',
      'the Capacitor rule only in a comment',
      replace(
        PROGUARD,
        /^-keep public class \* extends com\.getcapacitor\.Plugin/m,
        '# -keep public class * extends com.getcapacitor.Plugin',
      ),
    ],
    [
      'paymentWindow',
      "the payment view on '_self'",
      put(PAYMENT, paymentView("cordova.InAppBrowser.open(url, '_self', 'hidden=yes');")),
    ],
    [
      'paymentWindow',
      "the payment view on '_system'",
      put(PAYMENT, paymentView('cordova.InAppBrowser.open(url, "_system");')),
    ],
    [
      'paymentWindow',
      'the payment view with no target',
      put(PAYMENT, paymentView('cordova.InAppBrowser.open(url);')),
    ],
    [
      'paymentWindow',
      'a target the check cannot see',
      put(PAYMENT, paymentView("const t = '_blank'; cordova.InAppBrowser.open(url, t);")),
    ],
    ['paymentWindow', 'the payment view never opening', put(PAYMENT, paymentView('return url;'))],
    [
      'paymentWindow',
      'the payment view on a plugin handed in as a parameter',
      put(PAYMENT, paymentView("const go = (iab: Iab) => iab.open(url, '_self', 'hidden=yes');")),
    ],
    [
      'paymentWindow',
      'a screen through an alias',
      put(
        'src/screens/help.ts',
        "const iab = cordova.InAppBrowser;\nexport const go = (u: string) => iab.open(u, '_self');\n",
      ),
    ],
    [
      'paymentWindow',
      'outside pages allowed in the app',
      replace(CAP, "androidScheme: 'https',", "androidScheme: 'https', allowNavigation: ['*.bank.ru'],"),
    ],
    [
      'plugins',
      'the file picker not in settings',
      replace('android/capacitor.settings.gradle', "include ':capawesome-capacitor-file-picker'", ''),
    ],
    [
      'plugins',
      'the file opener not built',
      replace(
        'android/app/capacitor.build.gradle',
        "implementation project(':capacitor-community-file-opener')",
        '',
      ),
    ],
    [
      'plugins',
      'a removed plugin still built',
      both(
        replace(
          'android/capacitor.settings.gradle',
          '// DO NOT EDIT',
          "include ':old'\nproject(':old').projectDir = new File('../node_modules/old-plugin/android')\n// DO NOT EDIT",
        ),
        put('node_modules/old-plugin/android/src/main/AndroidManifest.xml', '<manifest />'),
      ),
    ],
    [
      'plugins',
      'the Cordova plugins not in the build',
      replace('android/settings.gradle', "include ':capacitor-cordova-android-plugins'", ''),
    ],
    [
      'signing',
      'a password in Gradle',
      replace(GRADLE, 'storePassword signing.KVELT_KEYSTORE_PASSWORD', "storePassword 'hunter2'"),
    ],
    [
      'signing',
      'a keystore path in Gradle',
      replace(GRADLE, 'storeFile file(signing.KVELT_KEYSTORE)', "storeFile file('release.jks')"),
    ],
    ['signing', 'keystores not ignored', replace('android/.gitignore', /^\*\.jks$/m, '')],
    ['signing', 'a keystore in the tree', put('android/app/release.keystore', '')],
    [
      'signing',
      'the Firebase file not ignored',
      replace('android/.gitignore', /^google-services\.json$/m, ''),
    ],
    ['signing', 'the Firebase file in the tree', put('android/app/google-services.json', '{}')],
  ];

  it.each(cases)('%s fails on: %s', (rule, _what, edit) => {
    expect(failing(edit)).toEqual([rule]);
  });
});
