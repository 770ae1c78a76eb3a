/*
 * Writes small sites into temporary directories, runs buildManifest over them and compares the
 * result with hashes computed here from the same text. The list is also passed through
 * parseManifest, so the side that writes it and the side that reads it are held to the same rules.
 * Each test adds its directories to one shared array, which is emptied from disk after the last
 * test.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildManifest } from './manifest';
import { parseManifest } from './shellCache';

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

function site(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlio-manifest-'));
  for (const [name, text] of Object.entries(files)) {
    // A name such as "assets/a.js" needs its folder first; `recursive` also lets a folder exist
    // already.
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

describe('the list of a build', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('lists every file of the site but the worker, the list itself and source maps', () => {
    const dir = site({
      'index.html': '<html>',
      'assets/index-abc.js': 'run()',
      'assets/index-abc.js.map': '{}',
      'favicon.svg': '<svg/>',
      'sw.js': 'worker',
      'shell.json': '{}',
    });
    dirs.push(dir);
    const manifest = buildManifest(dir);
    // The order counts here: names are sorted before the slash is put in front, so "assets/…"
    // comes before "favicon.svg" and "index.html".
    expect(manifest.files).toEqual([
      { path: '/assets/index-abc.js', sha256: sha('run()') },
      { path: '/favicon.svg', sha256: sha('<svg/>') },
      { path: '/index.html', sha256: sha('<html>') },
    ]);
    // The worker takes the list as written.
    expect(parseManifest(JSON.parse(JSON.stringify(manifest)))).toEqual(manifest);
  });

  it('names a build by its files: the same files give the same build, any change another', () => {
    const a = site({ 'index.html': '<html>', 'assets/a.js': '1' });
    const b = site({ 'index.html': '<html>', 'assets/a.js': '1' });
    const c = site({ 'index.html': '<html>', 'assets/a.js': '2' });
    dirs.push(a, b, c);
    expect(buildManifest(a).build).toBe(buildManifest(b).build);
    // Only the text of a.js differs, "1" against "2"; its hash is part of the text the build id is
    // hashed from.
    expect(buildManifest(a).build).not.toBe(buildManifest(c).build);
  });

  it('refuses a file name the worker would refuse, rather than ship a site it cannot keep', () => {
    const dir = site({ 'index.html': '<html>', 'assets/a b.js': '1' });
    dirs.push(dir);
    // The space is outside the allowed characters. The call is wrapped so that expect catches the
    // throw.
    expect(() => buildManifest(dir)).toThrow('"assets/a b.js" cannot be kept offline');
  });
});
