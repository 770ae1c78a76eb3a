// Compiles the app's Kotlin with the Kotlin compiler from npm against small stubs of the Android,
// AndroidX, React Native and library classes it uses (scripts/kotlin-stubs). The stubs are
// written from the platform's API and from React Native's own sources in node_modules; only
// what the app calls is there, with the signatures those sources declare.
//
// What this proves: the files parse, every name resolves, types, nullability and overrides fit
// the stubs' declarations. What it cannot: that the stubs match the real classes in every
// detail (a stub written wrong passes wrong code), anything Gradle, R8 or the Android Gradle
// plugin adds or checks, and anything at run time.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const kotlinc = join(root, 'node_modules', 'kotlin-compiler', 'bin', 'kotlinc');
const appSources = join(root, 'android', 'app', 'src', 'main', 'java', 'com', 'korvanta', 'tavlio');

const filesUnder = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return filesUnder(path);
    return /\.(kt|java)$/.test(name) ? [path] : [];
  });

// The compiler runs on Java; a machine without one skips the check rather than fail.
const java = spawnSync('java', ['-version'], { encoding: 'utf8' });
const skip =
  java.status !== 0
    ? 'no java on PATH'
    : !existsSync(kotlinc)
      ? 'kotlin-compiler not installed'
      : false;

it("the app's Kotlin compiles against stubs of what it uses", { skip }, () => {
  const out = mkdtempSync(join(tmpdir(), 'tavlio-kotlin-'));
  try {
    const sources = [
      ...filesUnder(join(root, 'scripts', 'kotlin-stubs')),
      ...filesUnder(appSources).filter((path) => path.endsWith('.kt')),
    ];
    const run = spawnSync('bash', [kotlinc, '-d', out, ...sources], { encoding: 'utf8' });
    const report = `${run.stdout}${run.stderr}`;
    assert.equal(run.status, 0, report);
    assert.doesNotMatch(report, /\berror:/, report);
    // The app's own classes came out.
    assert.ok(existsSync(join(out, 'com', 'korvanta', 'tavlio', 'PackageHandover.class')));
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
