// What each part of the browser build costs: the app's own script built with a source map, every
// byte of it given to the package (or the app's own folder) its mapping names, and each part's
// share of the whole gzip size (its bytes gzipped alone, scaled so the parts add up to the whole).
// Beside it, in the same run, a bare react-native-web page (one View, one Text) built by the same
// bundler: the floor any page on this stack starts from.
//   npm run bench:bundle
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { decode } from '@jridgewell/sourcemap-codec';
import { build } from 'vite';
import { header, table, yesNo } from './common.ts';

/** The app's script, gzip at level 9. */
const TARGET_GZIP_BYTES = 145_000;

const root = path.resolve(import.meta.dirname, '..');
const out = mkdtempSync(path.join(tmpdir(), 'tavlio-bundle-'));
const gzip = (text: string | Buffer) => gzipSync(text, { level: 9 }).length;
const brotli = (text: string | Buffer) => brotliCompressSync(text).length;
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

/** The script of a built site's `assets/` folder. */
function scriptOf(dir: string): string {
  const assets = path.join(dir, 'assets');
  const script = readdirSync(assets).find((name) => /^index-.*\.js$/.test(name));
  if (!script) throw new Error(`the build in ${dir} wrote no script`);
  return path.join(assets, script);
}

/** Builds the bare page: its source lives under node_modules so that it resolves the packages. */
async function bareHello(): Promise<string> {
  const cache = path.join(root, 'node_modules/.cache');
  mkdirSync(cache, { recursive: true });
  const source = mkdtempSync(path.join(cache, 'tavlio-hello-'));
  try {
    writeFileSync(
      path.join(source, 'index.html'),
      '<!doctype html><html><body><div id="root"></div>' +
        '<script type="module" src="./main.js"></script></body></html>',
    );
    writeFileSync(
      path.join(source, 'main.js'),
      [
        "import { createElement as h } from 'react';",
        "import { AppRegistry, StyleSheet, Text, View } from 'react-native-web';",
        "const styles = StyleSheet.create({ root: { flex: 1, alignItems: 'center' } });",
        "const Hello = () => h(View, { style: styles.root }, h(Text, null, 'Hello'));",
        "AppRegistry.registerComponent('hello', () => Hello);",
        "AppRegistry.runApplication('hello', { rootTag: document.getElementById('root') });",
      ].join('\n'),
    );
    const dir = path.join(out, 'hello');
    await build({
      configFile: false,
      root: source,
      logLevel: 'warn',
      define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"' },
      build: {
        outDir: dir,
        emptyOutDir: true,
        rolldownOptions: {
          // As for the app: react-native-web marks its modules 'use client'.
          onLog(level, log, handler) {
            if (log.code === 'MODULE_LEVEL_DIRECTIVE') return;
            handler(level, log);
          },
        },
      },
    });
    return scriptOf(dir);
  } finally {
    rmSync(source, { recursive: true, force: true });
  }
}

/** The package a source belongs to ("react-native-web", "@reduxjs/toolkit"), or the app's folder. */
function owner(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at >= 0) {
    const parts = source.slice(at + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  const local = path.relative(root, path.resolve(out, 'assets', source)).split(path.sep);
  if (local[0] === 'src') return `app: src/${local[1]}/`;
  return `app: ${local.slice(0, 2).join('/')}`;
}

try {
  execFileSync(
    path.join(root, 'node_modules/.bin/vite'),
    ['build', '--sourcemap', '--outDir', out, '--logLevel', 'warn'],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const scriptPath = scriptOf(out);
  const script = path.basename(scriptPath);
  const code = readFileSync(scriptPath, 'utf8');
  const map = JSON.parse(readFileSync(`${scriptPath}.map`, 'utf8')) as {
    sources: string[];
    mappings: string;
  };
  const lines = code.split('\n');
  const pieces = new Map<string, string[]>();
  const give = (who: string, text: string) => {
    if (!pieces.has(who)) pieces.set(who, []);
    pieces.get(who)!.push(text);
  };
  decode(map.mappings).forEach((segments, line) => {
    const text = lines[line] ?? '';
    let last = 0;
    let who = '(no source)';
    for (const segment of segments) {
      give(who, text.slice(last, segment[0]));
      last = segment[0];
      who = segment.length > 1 ? owner(map.sources[segment[1]!]) : '(no source)';
    }
    give(who, `${text.slice(last)}\n`);
  });
  const whole = { raw: Buffer.byteLength(code), gzip: gzip(code), brotli: brotli(code) };
  const helloCode = readFileSync(await bareHello());
  const hello = { raw: helloCode.length, gzip: gzip(helloCode), brotli: brotli(helloCode) };
  const parts = [...pieces].map(([who, texts]) => {
    const text = texts.join('');
    return { who, raw: Buffer.byteLength(text), alone: gzip(text) };
  });
  const aloneSum = parts.reduce((n, p) => n + p.alone, 0);
  parts.sort((a, b) => b.alone - a.alone);
  header('What each part of the browser build costs');
  console.log(`script:  ${script}, ${kb(whole.raw)} minified, ${kb(whole.gzip)} gzip (level 9)`);
  table(
    parts
      .filter((p) => p.raw > 0)
      .map((p): [string, string, string] => [
        p.who,
        `${kb(p.raw)} min, ${kb((p.alone * whole.gzip) / aloneSum)} gzip`,
        `${((100 * p.raw) / whole.raw).toFixed(1)} %`,
      ]),
    ['part', 'minified, gzip share', 'of the script', ''],
  );
  console.log('');
  const sizes = (b: typeof whole) => `${kb(b.raw)} min, ${kb(b.gzip)} gzip, ${kb(b.brotli)} brotli`;
  table([
    [
      "the app's script (gzip level 9)",
      sizes(whole),
      `≤ ${kb(TARGET_GZIP_BYTES)} gzip`,
      yesNo(Number((whole.gzip / 1000).toFixed(1)) <= TARGET_GZIP_BYTES / 1000),
    ],
    ['a bare react-native-web hello, same bundler', sizes(hello), '—'],
    ["the app over the bare page's", `+${kb(whole.gzip - hello.gzip)} gzip`, '—'],
  ]);
} finally {
  rmSync(out, { recursive: true, force: true });
}
