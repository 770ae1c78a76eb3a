// `npm run demo`: builds the browser app and the console, then runs the stand-in back end in
// this very process, so that stopping what was started (Ctrl+C, or `kill` of npm or of this
// process) stops the server too; nothing is left listening.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

// npm forwards a signal to the shell it started, which may die without passing it on; a parent
// that is gone is the same as being told to stop. Watched from the start: a build takes long
// enough to be stopped in the middle.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) process.kill(process.pid, 'SIGTERM');
}, 500).unref();

// The build runs as a child, awaited, so a signal meanwhile ends both at once.
const build = spawn('npm', ['run', '-s', 'build:web'], { cwd: root, stdio: 'inherit' });
const stopBuild = (signal) => build.kill(signal);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, stopBuild);
const code = await new Promise((resolve) => build.on('exit', (c, s) => resolve(s ? 1 : (c ?? 1))));
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.off(signal, stopBuild);
if (code !== 0) process.exit(code);

process.once('SIGHUP', () => process.kill(process.pid, 'SIGTERM'));
await import('../backend/src/main.ts');
