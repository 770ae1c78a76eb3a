// The server as `npm start` runs it: what it prints, and how it refuses a taken port.
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { BACKEND_ROOT, REPO_ROOT } from './config.ts';

const MAIN = path.join(BACKEND_ROOT, 'src', 'main.ts');

/**
 * `npm run demo` as npm runs it: a shell between npm and the script, with a stand-in `npm` on the
 * path whose build is `build` (a shell line), a free port and a data folder of its own.
 */
function startDemo(build: string) {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlio-demo-'));
  const stub = path.join(dir, 'npm');
  writeFileSync(stub, `#!/bin/sh\n${build}\n`);
  chmodSync(stub, 0o755);
  return spawn('sh', ['-c', `"${process.execPath}" scripts/demo.mjs; echo after`], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PATH: `${dir}:${process.env.PATH ?? ''}`,
      PORT: '0',
      TAVLIO_DATA_DIR: path.join(dir, 'data'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

/** Runs main.ts until it exits, or until `until` matches its output (then it is stopped). */
function run(
  env: Record<string, string>,
  until?: RegExp,
): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [MAIN], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    const deadline = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      if (until?.test(out)) child.kill('SIGTERM');
    });
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(deadline);
      resolve({ code, out, err });
    });
  });
}

describe('starting the server', () => {
  test('it prints the menu board and the console addresses, as the README names them', async () => {
    const data = path.join(mkdtempSync(path.join(tmpdir(), 'tavlio-main-')), 'data');
    const { out } = await run({ PORT: '0', TAVLIO_DATA_DIR: data }, /merchant console:.*\n/);
    assert.match(out, /^ {2}menu board: {7}http:\/\/127\.0\.0\.1:\d+\/$/m);
    assert.match(out, /^ {2}merchant console: http:\/\/127\.0\.0\.1:\d+\/console\/$/m);
  });

  test('a taken port names the setting to change, and nothing is written', async (t) => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    t.after(() => taken.close());
    const port = (taken.address() as net.AddressInfo).port;
    const data = path.join(mkdtempSync(path.join(tmpdir(), 'tavlio-main-')), 'data');
    const { code, err } = await run({ PORT: String(port), TAVLIO_DATA_DIR: data });
    assert.equal(code, 1);
    assert.match(err, new RegExp(`port ${port} on 127\\.0\\.0\\.1 is already in use`));
    assert.match(err, /set PORT to a free port/);
    assert.equal(existsSync(data), false, 'no data folder, no database');
  });
});

/** Whether something answers on the port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

describe('the demo', () => {
  // As npm runs it: a shell between npm and the script. The build is a stand-in that does
  // nothing, so only the stopping is tried here.
  const cases: [string, 'shell' | 'script'][] = [
    ['its shell is stopped, as npm passes a kill on', 'shell'],
    ['the script itself is stopped', 'script'],
  ];
  for (const [what, target] of cases) {
    test(`stops its server when ${what}`, async (t) => {
      const shell = startDemo('exit 0');
      t.after(() => shell.kill('SIGKILL'));
      let out = '';
      const port = await new Promise<number>((resolve, reject) => {
        const deadline = setTimeout(() => reject(new Error(`no address in: ${out}`)), 15_000);
        shell.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          const m = /merchant console: http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
          if (m) {
            clearTimeout(deadline);
            resolve(Number(m[1]));
          }
        });
      });
      assert.ok(await listening(port));
      const pid = /^\s*(\d+)/.exec(
        execFileSync('ps', ['-o', 'pid=', '--ppid', String(shell.pid)]).toString(),
      )?.[1];
      assert.ok(pid, 'the script runs under its shell');
      if (target === 'shell') shell.kill('SIGTERM');
      else process.kill(Number(pid), 'SIGTERM');
      const end = Date.now() + 5000;
      while ((await listening(port)) && Date.now() < end) {
        await new Promise((r) => setTimeout(r, 100));
      }
      assert.equal(await listening(port), false, 'nothing left listening');
    });
  }

  test('stops, and never starts its server, when its shell goes away during the build', async (t) => {
    // A build that takes a while, as a real one does (and ends with the signal it is sent).
    const shell = startDemo('exec sleep 20');
    let out = '';
    shell.stdout.on('data', (c: Buffer) => (out += c.toString()));
    // Ended, whether or not its new parent has collected it yet.
    const alive = (pid: number) => {
      try {
        return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
      } catch {
        return false;
      }
    };
    /** The first child of `parent`, once it has one. */
    const childOf = async (parent: number | undefined): Promise<number | undefined> => {
      const until = Date.now() + 15_000;
      while (Date.now() < until) {
        const listed = spawnSync('ps', ['-o', 'pid=', '--ppid', String(parent)], {
          encoding: 'utf8',
        }).stdout;
        const pid = /^\s*(\d+)/.exec(listed)?.[1];
        if (pid) return Number(pid);
        await new Promise((r) => setTimeout(r, 50));
      }
      return undefined;
    };
    const script = await childOf(shell.pid);
    assert.ok(script, 'the script runs under its shell');
    assert.ok(await childOf(script), 'the build has begun');
    t.after(() => {
      if (alive(script)) process.kill(script, 'SIGKILL');
    });
    // The shell dies without passing anything on: the script is left on its own.
    shell.kill('SIGKILL');
    const end = Date.now() + 8000;
    while (alive(script) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
    assert.equal(alive(script), false, 'the script has ended');
    assert.doesNotMatch(out, /merchant console:/);
  });
});
