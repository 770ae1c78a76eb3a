// What each part of the browser build costs: the app's own script built with a source map, every
// byte of it given to the package (or the app's own folder) its mapping names, and each part's
// share of the whole gzip size (its bytes gzipped alone, scaled so the parts add up to the whole).
//   npm run bench:bundle
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { decode } from '@jridgewell/sourcemap-codec';
import { header, table } from './common.ts';

const root = path.resolve(import.meta.dirname, '..');
const out = mkdtempSync(path.join(tmpdir(), 'tavlio-bundle-'));
const gzip = (text: string | Buffer) => gzipSync(text, { level: 9 }).length;
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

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
  const assets = path.join(out, 'assets');
  const script = readdirSync(assets).find((name) => /^index-.*\.js$/.test(name));
  if (!script) throw new Error('the build wrote no script');
  const code = readFileSync(path.join(assets, script), 'utf8');
  const map = JSON.parse(readFileSync(path.join(assets, `${script}.map`), 'utf8')) as {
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
  const whole = { raw: Buffer.byteLength(code), gzip: gzip(code) };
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
} finally {
  rmSync(out, { recursive: true, force: true });
}
