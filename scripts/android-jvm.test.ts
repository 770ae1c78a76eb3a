// The app's Kotlin on the JVM, compiled once per run with the Kotlin compiler from npm:
//
// - against stubs of the Android, AndroidX, React Native and library classes it uses
//   (scripts/kotlin-stubs), which double as fakes: an Intent keeps what is put in it, a Handler
//   posts to a main loop on a clock the tests move (tavlio.jvm.MainLoop);
// - the stubs checked against the real declarations: every member of an android.* stub against
//   @nativescript/types-android (generated from android.jar: types, static-ness, constant values,
//   nullability), every React Native stub member against React Native's own API dump;
// - the app's bytecode checked for members above minSdk used outside an SDK_INT test, deprecated
//   members used where they are deprecated, and stub-only members (tavlio.jvm.Fake);
// - the boot, relaunch, kiosk and update hand-over paths run against fake Android objects
//   (scripts/jvm-tests), asserting what they start and when.
//
// What this cannot show: anything the real classes do that the fakes do not, anything Gradle,
// the Android Gradle plugin, R8 or lint add, and the platform at run time (docs/android.md).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  declaredFor,
  descriptorTypes,
  javap,
  parseApiDump,
  parseDeclarations,
  parseVerbose,
  references,
  type DeclaredClass,
  type JvmClass,
} from './jvmDeclarations.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const kotlinHome = join(root, 'node_modules', 'kotlin-compiler');
const kotlinc = join(kotlinHome, 'bin', 'kotlinc');
const stdlib = join(kotlinHome, 'lib', 'kotlin-stdlib.jar');
const appSources = join(root, 'android', 'app', 'src', 'main', 'java', 'com', 'korvanta', 'tavlio');
const stubs = join(root, 'scripts', 'kotlin-stubs');
const jvmTests = join(root, 'scripts', 'jvm-tests');
const typesAndroid = join(root, 'node_modules', '@nativescript', 'types-android', 'lib', 'android');

const filesUnder = (dir: string, pattern: RegExp): string[] =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return filesUnder(path, pattern);
    return pattern.test(name) ? [path] : [];
  });

const minSdk = Number(
  /\bminSdkVersion\s*=\s*(\d+)/.exec(
    readFileSync(join(root, 'android', 'build.gradle'), 'utf8'),
  )?.[1],
);

// The compiler runs on the JDK; .ci/run installs one where it is missing. Without it the check
// fails: a skipped check would let wrong Kotlin through unseen.
const tools = ['java', 'javac', 'javap'].filter(
  (tool) => spawnSync(tool, ['-version'], { encoding: 'utf8' }).status !== 0,
);

const out = mkdtempSync(join(tmpdir(), 'tavlio-jvm-'));
after(() => rmSync(out, { recursive: true, force: true }));

interface Build {
  kotlin: string;
  java: string;
  ok: boolean;
}

/** Kotlin (stubs, app, tests) with the Java stubs as sources, then the Java stubs themselves. */
function build(): Build {
  if (tools.length > 0 || !existsSync(kotlinc)) {
    return { kotlin: `missing: ${tools.join(', ') || 'kotlin-compiler'}`, java: '', ok: false };
  }
  const javaStubs = filesUnder(stubs, /\.java$/);
  const kotlin = spawnSync(
    'bash',
    [
      kotlinc,
      '-d',
      out,
      ...filesUnder(stubs, /\.kt$/),
      ...javaStubs,
      ...filesUnder(appSources, /\.kt$/),
      ...filesUnder(jvmTests, /\.kt$/),
    ],
    { encoding: 'utf8' },
  );
  const kotlinReport = `${kotlin.stdout}${kotlin.stderr}`;
  if (kotlin.status !== 0) return { kotlin: kotlinReport, java: '', ok: false };
  const java = spawnSync('javac', ['-nowarn', '-d', out, '-cp', `${out}:${stdlib}`, ...javaStubs], {
    encoding: 'utf8',
  });
  return { kotlin: kotlinReport, java: `${java.stdout}${java.stderr}`, ok: java.status === 0 };
}

const built = build();

/** Dotted class names of the class files under `dir` of the output. */
const classesUnder = (dir: string) =>
  existsSync(join(out, dir))
    ? filesUnder(join(out, dir), /\.class$/).map((path) =>
        relative(out, path)
          .replace(/\.class$/, '')
          .replace(/\//g, '.'),
      )
    : [];

describe("compiling the app's Kotlin", () => {
  it("compiles against the stubs, without a warning in the app's code", () => {
    assert.deepEqual(tools, [], 'the JDK (java, javac, javap) is installed');
    assert.ok(built.ok, `${built.kotlin}\n${built.java}`);
    assert.doesNotMatch(built.kotlin, /\berror:/);
    const appWarnings = built.kotlin
      .split('\n')
      .filter((line) => line.includes('android/app/src/main') && /\bwarning:/.test(line));
    assert.deepEqual(appWarnings, [], 'deprecated or unchecked use in the app');
    assert.ok(existsSync(join(out, 'com', 'korvanta', 'tavlio', 'PackageHandover.class')));
  });
});

describe('the app on the JVM', { skip: !built.ok && 'the build failed' }, () => {
  const run = built.ok
    ? spawnSync('java', ['-cp', `${out}:${stdlib}`, 'com.korvanta.tavlio.BoardTestsKt'], {
        encoding: 'utf8',
      })
    : null;
  const lines = (run?.stdout ?? '').split('\n').filter((line) => /^(not )?ok /.test(line));
  it('runs its cases', () => {
    assert.equal(run?.status, 0, run?.stderr);
    assert.ok(lines.length > 0, 'cases ran');
  });
  for (const line of lines) {
    const passed = line.startsWith('ok ');
    const [name, why = ''] = line.replace(/^(not )?ok /, '').split(' :: ');
    it(name, () => assert.ok(passed, why));
  }
});

describe(
  'the stubs against the real declarations',
  { skip: !built.ok && 'the build failed' },
  () => {
    const android = built.ok
      ? parseDeclarations(join(typesAndroid, 'android-platform-21-37-merged.d.ts'))
      : new Map();
    const stubClasses: JvmClass[] = built.ok
      ? parseVerbose(
          javap(
            out,
            [
              ...classesUnder('android'),
              ...classesUnder('androidx'),
              ...classesUnder('com/facebook'),
            ],
            ['-v', '-p'],
          ),
        )
      : [];
    const visible = (c: JvmClass) =>
      c.members.filter(
        (m) =>
          (m.access === 'public' || m.access === 'protected') &&
          !m.synthetic &&
          !m.fake &&
          m.name !== '<clinit>' &&
          !m.name.includes('$'),
      );

    /**
     * What differs between the stubs of `prefix` and the declarations of `source`. `newer`: members
     * the library in use has and the declarations (of an older release) do not, with the reason.
     */
    const differences = (
      prefix: string,
      declarations: Map<string, DeclaredClass>,
      source: string,
      newer: Record<string, string> = {},
    ) => {
      const problems: string[] = [];
      const stubs = stubClasses.filter((c) => c.name.startsWith(prefix));
      assert.ok(stubs.length > 3, `${stubs.length} ${prefix}* stubs read`);
      for (const stub of stubs) {
        const declared = declarations.get(stub.name.replace(/\$/g, '.'));
        if (!declared) {
          problems.push(`${stub.name}: no such class in ${source}`);
          continue;
        }
        for (const member of visible(stub)) {
          if (`${stub.name}.${member.name}` in newer) continue;
          const where = `${stub.name}.${member.name}${member.kind === 'field' ? ': ' : ''}${member.descriptor}`;
          const real = declaredFor(declared, member, declarations);
          if (!real) {
            problems.push(`${where}: not declared so in ${source}`);
            continue;
          }
          if (real.isStatic !== member.isStatic && member.name !== '<init>') {
            problems.push(`${where}: static ${member.isStatic}, ${source} ${real.isStatic}`);
          }
          const { params } = descriptorTypes(member.descriptor);
          params.forEach((_, i) => {
            const stubNullable = member.nullableParams[i] === true;
            if (real.params[i].nullable !== stubNullable) {
              problems.push(
                `${where}: parameter ${i} nullable ${stubNullable}, ${source} ${real.params[i].nullable}`,
              );
            }
          });
          if (member.name !== '<init>' && real.nullableResult !== member.nullableResult) {
            problems.push(
              `${where}: result nullable ${member.nullableResult}, ${source} ${real.nullableResult}`,
            );
          }
          if (real.literal !== undefined) {
            const value = member.constant?.replace(/^(int|long|String|float|double) /, '');
            const expected = real.literal.replace(/^"(.*)"$/, '$1');
            if (value !== expected)
              problems.push(`${where}: value ${value}, ${source} ${expected}`);
          } else if (
            member.constant !== undefined &&
            member.kind === 'field' &&
            prefix === 'android.'
          ) {
            // android.jar's declarations give every constant's value; AndroidX's give none.
            problems.push(`${where}: a constant here, not in ${source}`);
          }
        }
      }
      return problems;
    };

    it('every android.* stub member is a member of android.jar, typed, valued and nullable alike', () => {
      assert.deepEqual(differences('android.', android, 'android.jar'), []);
    });

    it('every androidx.* stub member is one of AndroidX, typed, valued and nullable alike', () => {
      // The package's newest AndroidX declarations; React Native 0.89 brings appcompat 1.7.0 and
      // with it androidx.core 1.13.
      const androidx = parseDeclarations(join(typesAndroid, 'androidx-32.d.ts'));
      assert.deepEqual(
        differences('androidx.', androidx, 'AndroidX', {
          'androidx.core.content.IntentCompat.getParcelableExtra':
            'androidx.core 1.10 and later (IntentCompat.java there), newer than the declarations',
        }),
        [],
      );
    });

    it("every React Native stub member is in React Native's API dump", () => {
      const dump = parseApiDump(
        join(root, 'node_modules', 'react-native', 'ReactAndroid', 'api', 'ReactAndroid.api'),
      );
      // Generated into the app by the autolinking task at build time; not part of the library.
      const generated = new Set([
        'com.facebook.react.PackageList',
        'com.facebook.react.ReactNativeApplicationEntryPoint',
      ]);
      const problems: string[] = [];
      for (const stub of stubClasses.filter((c) => c.name.startsWith('com.facebook.react'))) {
        // Kotlin's interface default methods in a class of their own (the library is compiled with
        // -Xjvm-default, where they sit in the interface).
        if (generated.has(stub.name) || stub.name.endsWith('$DefaultImpls')) continue;
        const members = dump.get(stub.name);
        if (!members) {
          problems.push(`${stub.name}: not in ReactAndroid.api`);
          continue;
        }
        for (const member of visible(stub)) {
          const key = `${member.isStatic ? 'static ' : ''}${member.name} ${member.descriptor}`;
          if (!members.has(key)) problems.push(`${stub.name}: ${key} not in ReactAndroid.api`);
        }
      }
      assert.deepEqual(problems, []);
    });

    it(`the app calls nothing above minSdk ${minSdk} unguarded, nothing deprecated, nothing stub-only`, () => {
      assert.ok(minSdk >= 21, `minSdk read from android/build.gradle (${minSdk})`);
      const fakes = new Set<string>();
      for (const stub of stubClasses) {
        if (stub.fake) fakes.add(stub.name);
        for (const m of stub.members)
          if (m.fake) fakes.add(`${stub.name}.${m.name}${m.descriptor}`);
      }
      const ownSources = new Set(
        filesUnder(appSources, /\.kt$/).map((path) => path.slice(path.lastIndexOf('/') + 1)),
      );
      // The app's classes and the tests' share a package; the source file tells them apart.
      const refs = references(
        javap(out, classesUnder('com/korvanta/tavlio'), ['-c', '-l', '-p']),
      ).filter((ref) => ownSources.has(ref.source) && /^android\./.test(ref.owner));
      assert.ok(refs.length > 50, `${refs.length} uses of the platform read`);
      assert.ok(ownSources.size > 5);
      const problems: string[] = [];
      for (const ref of refs) {
        const where = `${ref.from}:${ref.line ?? '?'} ${ref.owner}.${ref.name}${ref.descriptor}`;
        if (fakes.has(ref.owner) || fakes.has(`${ref.owner}.${ref.name}${ref.descriptor}`)) {
          problems.push(`${where}: a member only the stubs have`);
          continue;
        }
        const klass = android.get(ref.owner.replace(/\$/g, '.'));
        if (!klass) {
          problems.push(`${where}: no such class in android.jar`);
          continue;
        }
        const member =
          ref.kind === 'class'
            ? undefined
            : declaredFor(
                klass,
                { ...ref, kind: ref.kind === 'field' ? 'field' : 'method' },
                android,
              );
        if (ref.kind !== 'class' && !member) {
          // A member inherited from a superclass is declared there.
          continue;
        }
        const since = Math.max(klass.since ?? 0, member?.since ?? 0);
        if (since > minSdk && ref.minApi < since) {
          problems.push(
            `${where}: since API ${since}, used from API ${Math.max(ref.minApi, minSdk)}`,
          );
        }
        const deprecated = member?.deprecatedIn ?? klass.deprecatedIn;
        if (deprecated !== undefined && ref.maxApi > deprecated) {
          problems.push(`${where}: deprecated in API ${deprecated}, used up to ${ref.maxApi}`);
        }
      }
      assert.deepEqual(problems, []);
      // The check sees guards: the app's typed calls above minSdk are there, inside them.
      const guarded = refs.filter((ref) => ref.minApi > minSdk);
      assert.ok(guarded.length > 0, 'uses inside SDK_INT tests found');
    });
  },
);
