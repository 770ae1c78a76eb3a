// Writes the build information record (git revision and the back-end base address) into the app.
// Outside a git checkout the git fields stay empty and the build still works.
import { execFileSync } from 'node:child_process';
import { writeFileSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const target = `${root}src/platform/config/buildInfo.generated.ts`;
const native = process.argv.includes('--native');

const git = (...args) => {
  try {
    return execFileSync('git', args, { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] })
      .toString()
      .trim();
  } catch {
    return '';
  }
};

const apiBaseUrl = process.env.TAVLIO_API_BASE_URL ?? '';
if (native) {
  let ok = false;
  try {
    ok = new URL(apiBaseUrl).protocol === 'https:';
  } catch {
    ok = false;
  }
  if (!ok) {
    console.error('TAVLIO_API_BASE_URL must be an https: address for the Android build');
    process.exit(1);
  }
}

const info = {
  commitHash: git('rev-parse', '--short', 'HEAD'),
  // Local time of the commit without a zone, e.g. "2025-06-24T17:36:15".
  commitTime: git('log', '-1', '--format=%cd', '--date=format-local:%Y-%m-%dT%H:%M:%S'),
  branch: git('rev-parse', '--abbrev-ref', 'HEAD'),
  apiBaseUrl,
};

const text = `// Written by scripts/build-info.mjs; not edited by hand.
export const buildInfo = ${JSON.stringify(info, null, 2)} as const;
`;
if (!existsSync(target) || readFileSync(target, 'utf8') !== text) writeFileSync(target, text);
// Earlier builds wrote the record into src/app.
rmSync(`${root}src/app/buildInfo.generated.ts`, { force: true });
