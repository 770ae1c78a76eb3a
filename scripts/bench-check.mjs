// A quick run of every benchmark, each cut to its smallest settings, so that a broken one shows
// before anyone relies on its figures: fails when a benchmark fails or prints no table of
// figures with targets and verdicts. The figures of these runs mean nothing. Not part of
// `npm test`: it needs ffmpeg and takes a few minutes.
//   npm run bench:check
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

const QUICK = [
  ['bundle-cost.ts', {}],
  ['console-editor.ts', { CONSOLE_ITEMS: '40', CONSOLE_RUNS: '1' }],
  ['startup.ts', { STARTUP_RUNS: '1' }],
  ['offline-start.ts', { OFFLINE_RUNS: '1' }],
  ['sync.ts', { SYNC_RUNS: '1' }],
  ['scale.ts', { SCALE_RUNS: '1', SCALE_SIZES: '5,50' }],
  ['transitions.ts', { TRANSITIONS_SECONDS: '8', TRANSITIONS_LOOP_SECONDS: '8' }],
  ['update-download.ts', { UPDATE_MB: '8' }],
  ['soak.ts', { SOAK_PICTURE_SWAPS: '100', SOAK_VIDEO_SWAPS: '4', SOAK_SAMPLE_EVERY: '50' }],
];
const LIMIT_MS = 10 * 60 * 1000;

const build = spawnSync('npm', ['run', '-s', 'build:web'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

/** Rows of the printed tables whose target has no verdict beside it. */
function unjudged(lines) {
  const found = [];
  lines.forEach((line, i) => {
    if (!/^figure\s+value\s+target\s+met$/.test(line)) return;
    const rule = lines[i + 1] ?? '';
    const starts = [...rule.matchAll(/-+/g)].map((m) => m.index);
    if (starts.length !== 4) return;
    for (const row of lines.slice(i + 2)) {
      // A row has two spaces before each column; any other line ends the table.
      const gaps = starts.slice(1).filter((at) => at < row.length);
      if (
        row.trim() === '' ||
        gaps.length < 2 ||
        gaps.some((at) => row.slice(at - 2, at) !== '  ')
      ) {
        break;
      }
      const target = row.slice(starts[2], starts[3]).trim();
      const verdict = row.slice(starts[3]).trim();
      if (target && target !== '—' && !verdict) found.push(row.slice(0, starts[1]).trim());
    }
  });
  return found;
}

const broken = [];
for (const [script, settings] of QUICK) {
  const started = Date.now();
  console.log(`\n## bench/${script}`);
  const run = spawnSync(process.execPath, [`bench/${script}`], {
    cwd: root,
    env: { ...process.env, ...settings },
    encoding: 'utf8',
    timeout: LIMIT_MS,
    maxBuffer: 64 * 2 ** 20,
  });
  const out = `${run.stdout ?? ''}${run.stderr ?? ''}`;
  // A table's head row names the target and the verdict columns.
  const tables = out.split('\n').filter((line) => /^figure\s+value\s+target\s+met$/.test(line));
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  let fault = null;
  if (run.error) fault = run.error.message;
  else if (run.status !== 0) fault = `exit ${run.status ?? run.signal}`;
  else if (tables.length === 0) fault = 'no table of figures with targets and verdicts';
  else if (unjudged(out.split('\n')).length) {
    fault = `a target without a verdict: ${unjudged(out.split('\n')).join('; ')}`;
  }
  if (fault) {
    broken.push(`bench/${script}: ${fault}`);
    console.log(out.split('\n').slice(-30).join('\n'));
    console.log(`BROKEN (${fault}), ${seconds} s`);
  } else {
    console.log(`ran in ${seconds} s, ${tables.length} table(s) printed`);
  }
}
console.log('');
if (broken.length) {
  console.log(`${broken.length} broken benchmark(s):\n  ${broken.join('\n  ')}`);
  process.exit(1);
}
console.log(`all ${QUICK.length} benchmarks ran`);
