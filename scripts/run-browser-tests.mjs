// Builds the browser app and runs the browser tests in real Chromium against the stand-in back end.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const run = (cmd, args) => {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

run('npm', ['run', '-s', 'build:web']);
const files = process.argv.slice(2);
run(process.execPath, [
  '--test',
  '--test-concurrency=1',
  ...(files.length ? files : ['e2e/**/*.test.ts']),
]);
