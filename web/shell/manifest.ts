// Lists the files of a browser build with their SHA-256, so that the service worker keeps one
// build whole or not at all. Runs at build time (Node).
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const MANIFEST_FILE = 'shell.json';
export const WORKER_FILE = 'sw.js';

function filesUnder(root: string, dir = ''): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const rel = dir ? `${dir}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...filesUnder(root, rel));
    else if (entry.isFile()) out.push(rel);
  }
  return out;
}

export interface BuildManifest {
  build: string;
  files: { path: string; sha256: string }[];
}

/** The manifest of the build in `dir`: every file but the worker, the manifest and source maps. */
export function buildManifest(dir: string): BuildManifest {
  const files = filesUnder(dir)
    .filter((f) => f !== MANIFEST_FILE && f !== WORKER_FILE && !f.endsWith('.map'))
    .sort()
    .map((f) => {
      // The worker takes only plain names; a file it would refuse must not reach a site.
      if (!/^[A-Za-z0-9_@+~-][A-Za-z0-9._@+~-]*(\/[A-Za-z0-9_@+~-][A-Za-z0-9._@+~-]*)*$/.test(f)) {
        throw new Error(`The build's file name ${JSON.stringify(f)} cannot be kept offline`);
      }
      return f;
    })
    .map((f) => ({
      path: `/${f}`,
      sha256: createHash('sha256')
        .update(readFileSync(path.join(dir, f)))
        .digest('hex'),
    }));
  const build = createHash('sha256')
    .update(files.map((f) => `${f.path} ${f.sha256}\n`).join(''))
    .digest('hex')
    .slice(0, 20);
  return { build, files };
}

/** Writes `shell.json` into `dir`; the site's build is then the one it lists. */
export function writeManifest(dir: string): BuildManifest {
  const manifest = buildManifest(dir);
  writeFileSync(path.join(dir, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}
