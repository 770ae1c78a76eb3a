// Builds the browser app and runs the browser tests in real Chromium against the stand-in back end.
//
// Each file is a suite with its own back end (on a free port, with its own data directory) and its
// own browser, so files run side by side: TAVLIO_BROWSER_WORKERS of them at once (by default one
// per three cores, at least one). A file's output is printed whole once it ends; the slowest files
// and a closing count come last.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const build = spawnSync('npm', ['run', '-s', 'build:web'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const named = process.argv.slice(2);
const files = named.length
  ? named
  : readdirSync(path.join(root, 'e2e'), { recursive: true })
      .map(String)
      .filter((f) => f.endsWith('.test.ts'))
      .map((f) => path.join('e2e', f))
      // The longest files first, so that no long one starts last; size stands in for length.
      .sort((a, b) => statSync(path.join(root, b)).size - statSync(path.join(root, a)).size);
const workers = Math.max(
  1,
  Math.min(
    files.length,
    Number(process.env.TAVLIO_BROWSER_WORKERS) || Math.floor(availableParallelism() / 3),
  ),
);
// A suite that hangs is stopped, and counts as failed, after this long.
const SUITE_DEADLINE_MS = Number(process.env.TAVLIO_BROWSER_SUITE_DEADLINE_MS) || 10 * 60_000;

const running = new Set();
// Stopped from outside: the suites' process groups (their browsers and back ends) go too.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of running) killGroup(child);
    process.exit(1);
  });
}
function killGroup(child) {
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** Runs one file under node's test runner; its output, outcome, counts and time. */
function runFile(file) {
  return new Promise((resolve) => {
    const started = performance.now();
    const child = spawn(process.execPath, ['--test', file], {
      cwd: root,
      env: process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      // A process group of its own, so that a hung suite can be stopped with all it started.
      detached: true,
    });
    running.add(child);
    const chunks = [];
    child.stdout.on('data', (c) => chunks.push(c));
    child.stderr.on('data', (c) => chunks.push(c));
    let timedOut = false;
    const deadline = setTimeout(() => {
      timedOut = true;
      killGroup(child);
    }, SUITE_DEADLINE_MS);
    child.on('close', (code, signal) => {
      clearTimeout(deadline);
      running.delete(child);
      const output = Buffer.concat(chunks).toString();
      const count = (name) => Number(new RegExp(`^ℹ ${name} (\\d+)$`, 'm').exec(output)?.[1] ?? 0);
      resolve({
        file,
        output: timedOut ? `${output}\nStopped after ${SUITE_DEADLINE_MS / 1000} s.\n` : output,
        ok: code === 0 && !timedOut,
        why: timedOut ? 'timed out' : signal ? `signal ${signal}` : `exit ${code}`,
        passed: count('pass'),
        failed: count('fail') + count('cancelled'),
        skipped: count('skipped') + count('todo'),
        seconds: (performance.now() - started) / 1000,
      });
    });
  });
}

console.log(`Browser tests: ${files.length} files, ${workers} at a time`);
const started = performance.now();
const queue = [...files];
const results = [];
await Promise.all(
  Array.from({ length: workers }, async () => {
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
      const result = await runFile(file);
      results.push(result);
      process.stdout.write(
        `\n▶ ${file} (${result.seconds.toFixed(1)} s${result.ok ? '' : `, FAILED: ${result.why}`})\n${result.output}`,
      );
    }
  }),
);

const total = (key) => results.reduce((sum, r) => sum + r[key], 0);
const wall = (performance.now() - started) / 1000;
console.log(`\nSlowest browser test files (${wall.toFixed(0)} s in all, ${workers} at a time):`);
for (const r of [...results].sort((a, b) => b.seconds - a.seconds).slice(0, 8)) {
  console.log(`  ${r.seconds.toFixed(1).padStart(6)} s  ${r.file}`);
}
const failedFiles = results.filter((r) => !r.ok);
for (const r of failedFiles) console.log(`Failed: ${r.file} (${r.why})`);
// A file that failed without a count (it could not start) still counts as one failure.
const failed = total('failed') + failedFiles.filter((r) => r.failed === 0).length;
console.log(`browser: ${total('passed')} passed, ${failed} failed, ${total('skipped')} skipped`);
process.exit(failedFiles.length > 0 ? 1 : 0);
