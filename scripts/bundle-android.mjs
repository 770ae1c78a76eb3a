// Builds the Android JavaScript bundle the way the release APK does, checks that no browser-only
// code slipped into it, and compiles it to Hermes bytecode with the project's own hermesc, as the
// React Native Gradle plugin does. Needs no Android SDK; the output is thrown away.
//
//   node scripts/bundle-android.mjs
//
// TAVLIO_API_BASE_URL is compiled in; when unset a placeholder https address is used, since
// this check only needs the native build's rule (an https address) to be satisfied.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (name) => join(root, 'node_modules', '.bin', name);
// The project's own Node (24); the machine's may be older than Metro accepts.
const node = existsSync(bin('node')) ? bin('node') : process.execPath;
const PLACEHOLDER_API = 'https://backend.invalid/v1/';

/** The compiler the Gradle plugin picks when the project names none: the hermes-compiler package. */
function hermesCompiler() {
  const osBin = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform];
  const file = process.platform === 'win32' ? 'hermesc.exe' : 'hermesc';
  return osBin ? join(root, 'node_modules', 'hermes-compiler', 'hermesc', osBin, file) : null;
}

/** The arguments of the plugin's BundleHermesCTask, with its default hermesFlags. */
const HERMESC_ARGS = (out, bundle) => [
  '-w',
  '-emit-binary',
  '-max-diagnostic-width=80',
  '-out',
  out,
  bundle,
  '-O',
  '-output-source-map',
];

/** Compiles the bundle as the release build does; gives the bytecode's size or an error text. */
function compileToBytecode(bundleFile, out) {
  const hermesc = hermesCompiler();
  if (!hermesc || !existsSync(hermesc)) {
    return {
      error: `no hermesc for this machine (${process.platform}) under node_modules/hermes-compiler`,
    };
  }
  const bytecode = join(out, 'index.android.bundle.hbc');
  const result = spawnSync(hermesc, HERMESC_ARGS(bytecode, bundleFile), {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    // hermesc ends on its own; the limit only guards against a hung compiler.
    timeout: 5 * 60 * 1000,
  });
  if (result.error) return { error: `hermesc could not run: ${result.error.message}` };
  if (result.status !== 0) return { error: `hermesc failed with exit code ${result.status}` };
  if (!existsSync(bytecode)) return { error: 'hermesc wrote no bytecode file' };
  return { bytes: statSync(bytecode).size };
}

/** Text that only our browser services or react-native-web put into a bundle. */
const WEB_ONLY_MARKERS = [
  ['react-native-web', 'react-native-web'],
  ['EventSource(', 'the browser push relay (EventSource)'],
  ['navigator.storage', 'the browser file store (navigator.storage.getDirectory)'],
  ['getDirectoryHandle(', 'the browser file store (getDirectoryHandle)'],
  ['localStorage.', 'the browser key-value store (localStorage)'],
];

/** Source files that must never be bundled for Android, judged by their path. */
const isWebOnlySource = (file) =>
  /\.web\.[cm]?[jt]sx?$/.test(file) ||
  file.includes(`${sep}node_modules${sep}react-native-web${sep}`) ||
  file.startsWith(join(root, 'web') + sep) ||
  file === join(root, 'index.web.tsx');

const started = Date.now();
const seconds = () => ((Date.now() - started) / 1000).toFixed(1);

const run = (args, env = process.env, capture = false) =>
  spawnSync(node, args, {
    cwd: root,
    env,
    stdio: capture ? ['ignore', 'inherit', 'pipe'] : 'inherit',
    encoding: 'utf8',
  });

const fail = (message) => {
  console.error(`bundle-android: ${message}`);
  process.exitCode = 1;
};

/**
 * `react-native bundle` comes from @react-native/community-cli-plugin, which the community CLI
 * only offers when the project lists that package itself. Without it the same command runs here
 * through the plugin's own parser and the CLI's project configuration.
 */
async function bundleWithPlugin(bundleArgs) {
  const require = createRequire(join(root, 'package.json'));
  const cli = require('@react-native-community/cli');
  const android = require('@react-native-community/cli-platform-android');
  const plugin = require('@react-native/community-cli-plugin');
  const ctx = await cli.loadConfigAsync({
    projectRoot: root,
    platforms: {
      android: {
        projectConfig: android.projectConfig,
        dependencyConfig: android.dependencyConfig,
      },
    },
  });
  const { parser } = plugin.unstable_createBundleCommandParser();
  parser.parse(bundleArgs, { from: 'user' });
  await plugin.bundleCommand.func([], ctx, parser.opts());
}

async function bundle(bundleArgs) {
  const viaCli = run([bin('react-native'), 'bundle', ...bundleArgs], process.env, true);
  const stderr = viaCli.stderr ?? '';
  if (viaCli.status === 0) {
    process.stderr.write(stderr);
    return true;
  }
  if (!stderr.includes('@react-native/community-cli-plugin, which is not installed')) {
    process.stderr.write(stderr);
    return false;
  }
  console.warn(
    'bundle-android: the React Native CLI has no "bundle" command here (the project does not ' +
      'list @react-native/community-cli-plugin); bundling through the plugin directly.',
  );
  try {
    await bundleWithPlugin(bundleArgs);
    return true;
  } catch (error) {
    console.error(error);
    return false;
  }
}

function check(bundleFile, mapFile) {
  const problems = [];
  const text = readFileSync(bundleFile, 'utf8');
  for (const [marker, what] of WEB_ONLY_MARKERS) {
    if (text.includes(marker)) problems.push(`contains "${marker}" (${what})`);
  }
  // Metro writes an indexed map: one section per module, each naming its source file.
  const map = JSON.parse(readFileSync(mapFile, 'utf8'));
  const sources = map.sources ?? (map.sections ?? []).flatMap((part) => part.map?.sources ?? []);
  if (!sources.some((source) => source.endsWith(`${sep}index.ts`))) {
    problems.push('the source map does not list the entry file, so the bundle cannot be checked');
  }
  for (const source of sources) {
    if (isWebOnlySource(source))
      problems.push(`includes the web-only file ${relative(root, source)}`);
  }
  return problems;
}

async function main() {
  const env = { ...process.env };
  if (!env.TAVLIO_API_BASE_URL) env.TAVLIO_API_BASE_URL = PLACEHOLDER_API;
  const out = mkdtempSync(join(tmpdir(), 'tavlio-android-'));
  const bundleFile = join(out, 'index.android.bundle');
  const mapFile = join(out, 'index.android.bundle.map');

  try {
    if (run(['scripts/build-info.mjs', '--native'], env).status !== 0) {
      return fail('writing the build information failed');
    }
    const bundleArgs = [
      '--platform',
      'android',
      '--dev',
      'false',
      // The Gradle plugin leaves minifying to Hermes when Hermes is on.
      '--minify',
      'false',
      '--entry-file',
      'index.ts',
      '--bundle-output',
      bundleFile,
      '--sourcemap-output',
      mapFile,
      '--assets-dest',
      join(out, 'res'),
    ];
    if (!(await bundle(bundleArgs)) || !existsSync(bundleFile)) {
      return fail('Metro could not build the Android bundle (see the error above)');
    }

    const problems = check(bundleFile, mapFile);
    if (problems.length > 0) {
      console.error('bundle-android: the Android bundle holds browser-only code:');
      for (const problem of problems) console.error(`  - ${problem}`);
      return fail('remove the import that pulls it in (web-only code belongs in *.web.ts files)');
    }

    const compiled = compileToBytecode(bundleFile, out);
    if (compiled.error) return fail(`compiling the bundle to Hermes bytecode: ${compiled.error}`);

    const bytes = statSync(bundleFile).size;
    const mib = (n) => `${(n / 1024 / 1024).toFixed(2)} MiB`;
    console.log(
      `bundle-android: ok, index.android.bundle is ${bytes} bytes (${mib(bytes)}), ` +
        `no browser-only code; Hermes bytecode ${compiled.bytes} bytes (${mib(compiled.bytes)}), ` +
        `${seconds()} s`,
    );
  } finally {
    // Later web builds and tests must see the generated file as a plain build writes it.
    if (run(['scripts/build-info.mjs'], process.env).status !== 0) {
      fail('restoring src/platform/config/buildInfo.generated.ts failed');
    }
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
// Metro can leave file watchers or workers behind when it runs in this process.
process.exit(process.exitCode ?? 0);
