// Static checks of the Android project, read against the React Native Gradle plugin and the native
// modules in node_modules: what the build would reject or the board would miss at run time, found
// without an Android SDK.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { VIDEO_BUFFER } from '../src/platform/media/videoBuffer.native.ts';

/**
 * The parent of the folder holding this script, taken from the module's own URL, so the paths
 * below hold whatever directory the tests are started from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const read = (...parts: string[]) => readFileSync(join(root, ...parts), 'utf8');
/**
 * This and main give paths relative to the project root. Pass them to read, which adds the root,
 * or join them with root for existsSync and statSync.
 */
const android = (...parts: string[]) => join('android', ...parts);
const main = (...parts: string[]) => android('app', 'src', 'main', ...parts);

interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
}

/**
 * The shape fast-xml-parser gives with preserveOrder: one key named after the tag, holding the
 * list of child nodes, and the attributes beside it under ':@'. An element without attributes has
 * no ':@'.
 */
type Ordered = Record<string, unknown> & { ':@'?: Record<string, string> };

/** An XML file parsed by fast-xml-parser; a file that is not well-formed fails the test. */
function parseXml(text: string): XmlElement {
  // validate returns true or an error object, so the comparison is with true itself: an error
  // object is truthy and would pass a plain truth test. The parse below relies on this check
  // having gone first.
  const valid = XMLValidator.validate(text);
  assert.equal(valid, true, `well-formed XML: ${JSON.stringify(valid)}`);
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '',
    preserveOrder: true,
    commentPropName: '#comment',
  });
  // Turns one ordered node into an XmlElement, children first. For example { action: [], ':@': {
  // 'android:name': 'X' } } becomes { name: 'action', attrs: { 'android:name': 'X' }, children: []
  // }.
  const convert = (node: Ordered): XmlElement | null => {
    const name = Object.keys(node).find((key) => key !== ':@');
    // Text and comment nodes have keys starting with '#', the XML declaration one starting with
    // '?'. They become null here and are filtered out, so the tests see elements only.
    if (!name || name.startsWith('#') || name.startsWith('?')) return null;
    const children = (node[name] as Ordered[])
      .map(convert)
      .filter((child): child is XmlElement => child !== null);
    return { name, attrs: { ...(node[':@'] ?? {}) }, children };
  };
  const roots = (parser.parse(text) as Ordered[])
    .map(convert)
    .filter((e): e is XmlElement => e !== null);
  // The declaration and top-level comments are gone by now, so what is left must be the single
  // document element.
  assert.equal(roots.length, 1, 'one root element');
  return roots[0];
}

/**
 * Source with comments removed and the content of string literals blanked (the quotes stay), so
 * a name found in it is code, not prose.
 */
function codeOf(source: string): string {
  let out = '';
  let i = 0;
  while (i < source.length) {
    const two = source.slice(i, i + 2);
    if (two === '//') {
      while (i < source.length && source[i] !== '\n') i += 1;
    } else if (two === '/*') {
      // Kotlin block comments nest.
      let depth = 0;
      do {
        if (source.startsWith('/*', i)) {
          depth += 1;
          i += 2;
        } else if (source.startsWith('*/', i)) {
          depth -= 1;
          i += 2;
        } else {
          if (source[i] === '\n') out += '\n';
          i += 1;
        }
      } while (depth > 0 && i < source.length);
    } else if (source.startsWith('"""', i)) {
      // Tested before the single quote mark, or """ would be read as an empty string followed by
      // an opening quote.
      const close = source.indexOf('"""', i + 3);
      const body = source.slice(i + 3, close);
      out += `"""${body.replace(/[^\n]/g, ' ')}"""`;
      i = close + 3;
    } else if (source[i] === '"' || source[i] === "'") {
      const quote = source[i];
      let j = i + 1;
      // A backslash takes the next character with it, so an escaped quote does not end the string.
      while (j < source.length && source[j] !== quote) j += source[j] === '\\' ? 2 : 1;
      out += `${quote}${' '.repeat(j - i - 1)}${quote}`;
      i = j + 1;
    } else {
      out += source[i];
      i += 1;
    }
  }
  return out;
}

/**
 * Descendants at any depth, without the element itself. Matching direct children come before
 * deeper matches, so the result is not in document order, and [0] prefers a direct child.
 */
const all = (element: XmlElement, name: string): XmlElement[] => [
  ...element.children.filter((child) => child.name === name),
  ...element.children.flatMap((child) => all(child, name)),
];

/**
 * Read while the module loads: a missing or malformed manifest stops the whole file before a test
 * is registered, rather than failing one test.
 */
const manifest = parseXml(read(main('AndroidManifest.xml')));
const application = all(manifest, 'application')[0];
const appGradle = read(android('app', 'build.gradle'));
const gradleProperties = read(android('gradle.properties'));

/**
 * Undefined when the build file has no double-quoted applicationId; the FileProvider test asserts
 * it before using it.
 */
const applicationId = /\bapplicationId\s+"([^"]+)"/.exec(appGradle)?.[1];

/**
 * The name is compared as the manifest spells it, so '.MainActivity' does not match the same class
 * written out with its package.
 */
const component = (kind: string, name: string) => {
  const found = all(application, kind).find((element) => element.attrs['android:name'] === name);
  assert.ok(found, `the manifest declares the ${kind} ${name}`);
  return found;
};

/**
 * Each filter keeps its own actions and categories, because Android matches an intent against one
 * filter as a whole: MAIN in one filter and HOME in another would not make a home app.
 */
const filters = (element: XmlElement) =>
  all(element, 'intent-filter').map((filter) => ({
    actions: all(filter, 'action').map((action) => action.attrs['android:name']),
    categories: all(filter, 'category').map((category) => category.attrs['android:name']),
  }));

/** The autolinked native modules: dependencies that ship an Android library project. */
const nativeModules = Object.keys(JSON.parse(read('package.json')).dependencies as object)
  .map((name) => ({ name, dir: join('node_modules', name, 'android') }))
  .filter(({ dir }) => existsSync(join(root, dir, 'build.gradle')))
  .map((module) => ({ ...module, gradle: read(module.dir, 'build.gradle') }));

/** Android Gradle plugin 9 refuses proguard-android.txt while configuring the project. */
const ACCEPTED_DEFAULT_PROGUARD = ['proguard-android-optimize.txt'];
const defaultProguardFiles = (gradle: string) =>
  [...gradle.matchAll(/getDefaultProguardFile\(\s*['"]([^'"]+)['"]\s*\)/g)].map((m) => m[1]);
/**
 * Project files named on the same line as the keyword. The default-file call is cut out first,
 * since its argument is no file of the project: proguardFiles getDefaultProguardFile('a.txt'),
 * 'b.pro' gives only b.pro. The match is case-sensitive on a whole word, so asking for
 * proguardFiles does not pick up consumerProguardFiles.
 */
const listedFiles = (gradle: string, block: string) =>
  [...gradle.matchAll(new RegExp(`\\b${block}\\b([^\\n]*)`, 'g'))].flatMap((m) =>
    [...m[1].replace(/getDefaultProguardFile\([^)]*\)/g, '').matchAll(/['"]([^'"]+)['"]/g)].map(
      (f) => f[1],
    ),
  );

describe('Android manifest', () => {
  it('asks for the permissions the board uses', () => {
    const permissions = all(manifest, 'uses-permission').map((p) => p.attrs['android:name']);
    for (const permission of [
      'INTERNET',
      'ACCESS_WIFI_STATE',
      'POST_NOTIFICATIONS',
      'REQUEST_INSTALL_PACKAGES',
      // an update of the app that installed itself needs no confirmation (Android 12+)
      'UPDATE_PACKAGES_WITHOUT_USER_ACTION',
      'RECEIVE_BOOT_COMPLETED',
      // a kiosk set-up: lets the board start itself from the background
      'SYSTEM_ALERT_WINDOW',
    ]) {
      assert.ok(permissions.includes(`android.permission.${permission}`), permission);
    }
  });

  it('gives the FileProvider the authority blob-util builds, over paths holding the documents', () => {
    const blobUtilSource = read(
      'node_modules/react-native-blob-util/android/src/main/java/com/ReactNativeBlobUtil/ReactNativeBlobUtilImpl.java',
    );
    // actionViewIntent asks for "<package name>.provider"; the package name is the applicationId.
    assert.match(blobUtilSource, /getPackageName\(\)\s*\+\s*"\.provider"/);
    assert.ok(applicationId, 'app/build.gradle names an applicationId');
    const provider = component('provider', 'com.ReactNativeBlobUtil.Utils.FileProvider');
    // The single quotes matter: '${applicationId}' is the placeholder as written in the manifest,
    // which Gradle fills at build time. The test fills it the same way before comparing.
    const authority = provider.attrs['android:authorities'].replace(
      '${applicationId}',
      applicationId,
    );
    assert.equal(authority, `${applicationId}.provider`);
    // Not exported but granting URI permissions: another app, such as a document viewer, can open
    // only the URIs handed to it in an intent.
    assert.equal(provider.attrs['android:exported'], 'false');
    assert.equal(provider.attrs['android:grantUriPermissions'], 'true');

    const meta = all(provider, 'meta-data').find(
      (m) => m.attrs['android:name'] === 'android.support.FILE_PROVIDER_PATHS',
    );
    assert.equal(meta?.attrs['android:resource'], '@xml/provider_paths');
    const paths = parseXml(read(main('res', 'xml', 'provider_paths.xml')));
    // blob-util's DocumentDir is Context.getFilesDir(), which <files-path> shares.
    const fsSource = read(
      'node_modules/react-native-blob-util/android/src/main/java/com/ReactNativeBlobUtil/ReactNativeBlobUtilFS.java',
    );
    assert.match(fsSource, /"DocumentDir", getFilesDirPath\(ctx\)/);
    assert.match(fsSource, /getFilesDirPath[\s\S]*?ctx\.getFilesDir\(\)/);
    const filesPaths = all(paths, 'files-path').map((p) => p.attrs.path);
    assert.ok(
      filesPaths.some((path) => path === '.' || path === '' || path === '/'),
      `a files-path covers the whole documents folder (found ${JSON.stringify(filesPaths)})`,
    );
  });

  it('starts the board after power-on and after an update', () => {
    const receiver = component('receiver', '.BootReceiver');
    // System broadcasts reach only exported receivers.
    assert.equal(receiver.attrs['android:exported'], 'true');
    // Actions are pooled over the receiver's filters, since the two broadcasts may be declared in
    // one filter or in two.
    const actions = filters(receiver).flatMap((filter) => filter.actions);
    assert.ok(actions.includes('android.intent.action.BOOT_COMPLETED'));
    assert.ok(actions.includes('android.intent.action.MY_PACKAGE_REPLACED'));
  });

  it('lets the activity be the home app, and be made device owner for lock-task mode', () => {
    const activity = component('activity', '.MainActivity');
    const home = filters(activity).find((filter) =>
      filter.categories.includes('android.intent.category.HOME'),
    );
    assert.ok(home, 'a HOME intent filter');
    // An exact comparison: a further action in the HOME filter fails the test as well.
    assert.deepEqual(home.actions, ['android.intent.action.MAIN']);
    assert.ok(home.categories.includes('android.intent.category.DEFAULT'));
    assert.ok(
      filters(activity).some((filter) =>
        filter.categories.includes('android.intent.category.LAUNCHER'),
      ),
      'still in the launcher',
    );

    const admin = component('receiver', '.KioskAdminReceiver');
    // Only the system holds this permission, so no other app can send the admin receiver its
    // broadcasts.
    assert.equal(admin.attrs['android:permission'], 'android.permission.BIND_DEVICE_ADMIN');
    const policies = all(admin, 'meta-data').find(
      (m) => m.attrs['android:name'] === 'android.app.device_admin',
    );
    assert.equal(policies?.attrs['android:resource'], '@xml/device_admin');
    assert.ok(existsSync(join(root, main('res', 'xml', 'device_admin.xml'))));
  });

  it('refuses clear-text traffic in release builds', () => {
    // Again the literal placeholder, not a template: a fixed true or false in the manifest would
    // bypass the value set per build type.
    assert.equal(application.attrs['android:usesCleartextTraffic'], '${usesCleartextTraffic}');
    // The React Native Gradle plugin fills the placeholder per build type.
    const plugin = read(
      'node_modules/@react-native/gradle-plugin/react-native-gradle-plugin/src/main/kotlin/com/facebook/react/utils/AgpConfiguratorUtils.kt',
    );
    assert.match(
      plugin,
      /getByName\("release"\)\.apply \{\s*manifestPlaceholders\["usesCleartextTraffic"\] = "false"/,
    );
  });
});

/** TypeScript source without comments, for checks of what the code does. */
const tsCode = (path: string) => codeOf(read(path));

describe('Media on Android', () => {
  const videoJava = (name: string) =>
    read(`node_modules/react-native-video/android/src/main/java/com/brentvatne/${name}`);

  it('the waiting player buffers a few seconds, by memory, silent and without audio focus', () => {
    // react-native-video builds each player's load control once, from the source's bufferConfig.
    assert.match(
      videoJava('common/api/Source.kt'),
      /source\.bufferConfig = BufferConfig\.parse\(safeGetMap\(src, PROP_SRC_BUFFER_CONFIG\)\)/,
    );
    assert.match(
      videoJava('exoplayer/ReactExoplayerView.java'),
      /new RNVLoadControl\(source\.getBufferConfig\(\)\)/,
    );
    // What VideoView hands the player (source, strategy, muted, no audio track, no focus) is
    // checked by its own test (VideoView.native.test.tsx) on the props react-native-video gets.
    // At 10 Mbit/s the waiting player holds at most 7.5 MB, against 62.5 MB with Media3's 50 s.
    assert.ok(VIDEO_BUFFER.maxBufferMs <= 10_000, `maxBufferMs ${VIDEO_BUFFER.maxBufferMs}`);
    // Together with the next line this keeps the order start threshold, minimum, maximum, which
    // Media3's default load control requires of its buffer durations.
    assert.ok(VIDEO_BUFFER.bufferForPlaybackMs <= VIDEO_BUFFER.minBufferMs);
    assert.ok(VIDEO_BUFFER.minBufferMs <= VIDEO_BUFFER.maxBufferMs);
    // A fraction of the heap despite its name: 0.25 would pass, 25 would not.
    assert.ok(
      VIDEO_BUFFER.maxHeapAllocationPercent > 0 && VIDEO_BUFFER.maxHeapAllocationPercent < 0.5,
    );
  });

  it('keeps the media in the files directory, not in the cache the system purges', () => {
    const dirs = tsCode('src/platform/files/mediaDir.native.ts');
    // This can look for the template literal's text because codeOf leaves template literals alone;
    // a path in ordinary quotes would have been blanked.
    assert.match(
      dirs,
      /export const mediaDir = \(\): string => `\$\{trimmed\(dirs\(\)\.DocumentDir\)\}\/media`/,
    );
    const files = tsCode('src/platform/files/files.native.ts');
    assert.match(files, /cacheDir\(\) \{\s*return mediaDir\(\);/);
    // The match above is satisfied by one cacheDir anywhere in the file; this rules out another
    // that returns the purged folder.
    assert.doesNotMatch(files, /cacheDir\(\) \{\s*return fs\(\)\.dirs\.CacheDir/);
    // blob-util's DocumentDir is Context.getFilesDir(), its CacheDir Context.getCacheDir().
    const fsSource = read(
      'node_modules/react-native-blob-util/android/src/main/java/com/ReactNativeBlobUtil/ReactNativeBlobUtilFS.java',
    );
    assert.match(fsSource, /"DocumentDir", getFilesDirPath\(ctx\)/);
    assert.match(fsSource, /getFilesDirPath[\s\S]*?ctx\.getFilesDir\(\)/);
  });
});

describe('Android build files', () => {
  it('names ProGuard files the Android Gradle plugin accepts, for the app', () => {
    const defaults = defaultProguardFiles(appGradle);
    assert.ok(defaults.length > 0);
    for (const file of defaults) assert.ok(ACCEPTED_DEFAULT_PROGUARD.includes(file), file);
    // The default file was checked by name above; the files listed here belong to the app and are
    // looked up under android/app.
    for (const file of listedFiles(appGradle, 'proguardFiles')) {
      assert.ok(existsSync(join(root, android('app', file))), `app/${file} exists`);
    }
  });

  it('builds the ARM ABIs boards have, and no others that would only enlarge each update', () => {
    // Anchored to the line start, so a commented-out setting does not count. A missing setting
    // gives undefined, and the comparison below fails; order and spacing count too.
    const abis = /^reactNativeArchitectures=(.*)$/m.exec(gradleProperties)?.[1].split(',');
    assert.deepEqual(abis, ['armeabi-v7a', 'arm64-v8a']);
  });

  it('finds the native modules to check', () => {
    // Guards the loop below, which registers one test per module found: with an empty list it
    // would register none and nothing would fail.
    const names = nativeModules.map((module) => module.name);
    assert.ok(names.includes('react-native-blob-util') && names.includes('pushy-react-native'));
    assert.ok(!names.includes('react-native-linear-gradient'), 'replaced by react-native-svg');
  });

  // Which DSL the modules still use that only the classic DSL offers (android.newDsl=false).
  const CLASSIC_DSL = /\b(lintOptions|libraryVariants|applicationVariants)\b/;

  for (const module of nativeModules) {
    it(`${module.name}: namespace, ProGuard files and DSL fit the Android Gradle plugin 9`, () => {
      assert.match(
        module.gradle,
        /\bnamespace\s*=?\s*['"][\w.]+['"]/,
        'declares its own namespace',
      );
      for (const file of defaultProguardFiles(module.gradle)) {
        assert.ok(ACCEPTED_DEFAULT_PROGUARD.includes(file), `default ProGuard file ${file}`);
      }
      // Consumer rules are merged into the app's, so they must be there.
      for (const file of listedFiles(module.gradle, 'consumerProguardFiles')) {
        assert.ok(existsSync(join(root, module.dir, file)), `${file} exists`);
      }
      // The property is demanded only of modules whose build file still uses a classic name; once
      // none does, these tests no longer need it.
      if (CLASSIC_DSL.test(module.gradle)) {
        assert.match(gradleProperties, /^android\.newDsl=false$/m, 'the classic DSL is kept');
      }
      assert.doesNotMatch(module.gradle, /\b(jcenter\(\)|dexOptions)\b/);
    });
  }
});

describe('Gradle wrapper', () => {
  it('is there, and names the Gradle version React Native builds with', () => {
    const gradlew = join(root, android('gradlew'));
    // Any of the three execute bits will do: 0o755 & 0o111 is 0o111, while 0o644 & 0o111 is 0 and
    // fails.
    assert.ok(statSync(gradlew).mode & 0o111, 'gradlew is executable');
    assert.ok(existsSync(join(root, android('gradlew.bat'))));
    const jar = readFileSync(join(root, android('gradle', 'wrapper', 'gradle-wrapper.jar')));
    // A jar is a ZIP archive, whose first two bytes are the letters PK; a text file in its place
    // fails here.
    assert.equal(jar.subarray(0, 2).toString('latin1'), 'PK', 'gradle-wrapper.jar is a jar');
    const distribution = (text: string) => /^distributionUrl=(.+)$/m.exec(text)?.[1];
    const ours = distribution(read(android('gradle', 'wrapper', 'gradle-wrapper.properties')));
    const reactNatives = distribution(
      read('node_modules/@react-native/gradle-plugin/gradle/wrapper/gradle-wrapper.properties'),
    );
    // Without this, a pattern that matched neither file would compare undefined with undefined and
    // pass.
    assert.ok(reactNatives);
    assert.equal(ours, reactNatives);
  });
});

describe('native typecheck', () => {
  it('leaves out the DOM and Node type libraries, so a browser-only global fails it', () => {
    // JSON.parse takes no comments or trailing commas, so this tsconfig must stay plain JSON.
    // Settings inherited through extends are not followed: the options checked here must stand in
    // the file itself.
    const { compilerOptions } = JSON.parse(read('tsconfig.native.json'));
    assert.ok(Array.isArray(compilerOptions.lib), 'names its own libraries');
    for (const lib of compilerOptions.lib as string[]) assert.doesNotMatch(lib, /^dom/i);
    assert.deepEqual(compilerOptions.types, []);
    // Resolves as Metro does for Android.
    assert.deepEqual(compilerOptions.moduleSuffixes, ['.android', '.native', '']);
  });
});
