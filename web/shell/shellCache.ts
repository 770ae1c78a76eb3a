// The app's own files, kept whole per build so that a board starts with its site unreachable.
// Runs in the service worker; written against the Cache and fetch interfaces only, so that it can
// be tried with fakes.
import { isPlainObject } from '../../src/lib/isPlainObject';
import { messageOf } from '../../src/lib/messageOf';
import { sleep } from '../../src/lib/sleep';
import { timing } from '../../src/lib/timing';

export interface ShellFile {
  /** Path below the site's root, e.g. "/assets/index-Bd4A8MT1.js". */
  path: string;
  /** SHA-256 of the file's bytes, in hex. */
  sha256: string;
}

/** The list of one build's files, written by the build next to them. */
export interface ShellManifest {
  build: string;
  files: ShellFile[];
}

export const MANIFEST_PATH = '/shell.json';
export const START_PAGE = '/index.html';
export const WORKER_PATH = '/sw.js';

/** Answers of the back end: the app keeps (or not) what it needs of them itself. */
export const BACK_END_PREFIXES = [
  '/v1/',
  '/push/',
  '/media/',
  '/packages/',
  '/admin/',
  '/console/',
];

export const BUILD_CACHE_PREFIX = 'tavlio-build-';
const STATE_CACHE = 'tavlio-shell';
const CURRENT_KEY = '/current-build';
const MAX_FILES = 1000;

const BUILD_ID = /^[0-9a-f]{16,64}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const FILE_PATH = /^(\/[A-Za-z0-9_@+~-][A-Za-z0-9._@+~-]*)+$/;

/** The manifest as written by the build, or null when it is anything else. */
export function parseManifest(value: unknown): ShellManifest | null {
  if (!isPlainObject(value)) return null;
  const { build, files } = value;
  if (typeof build !== 'string' || !BUILD_ID.test(build)) return null;
  if (!Array.isArray(files) || files.length === 0 || files.length > MAX_FILES) return null;
  const seen = new Set<string>();
  const out: ShellFile[] = [];
  for (const file of files) {
    if (!isPlainObject(file)) return null;
    const { path, sha256 } = file;
    if (typeof path !== 'string' || !FILE_PATH.test(path) || seen.has(path)) return null;
    if (BACK_END_PREFIXES.some((p) => path.startsWith(p))) return null;
    if (path === MANIFEST_PATH || path === WORKER_PATH) return null;
    if (typeof sha256 !== 'string' || !SHA256.test(sha256)) return null;
    seen.add(path);
    out.push({ path, sha256 });
  }
  if (!seen.has(START_PAGE)) return null;
  return { build, files: out };
}

export type RequestKind = 'start-page' | 'app-file' | 'pass';

/**
 * What the worker does with a request: start the app from a kept build, answer one of the
 * app's files, or leave it to the network as if there were no worker.
 */
export function kindOf(
  request: { url: string; method: string; mode: string },
  origin: string,
): RequestKind {
  const url = new URL(request.url);
  if (url.origin !== origin || request.method !== 'GET') return 'pass';
  if (BACK_END_PREFIXES.some((p) => url.pathname.startsWith(p))) return 'pass';
  if (request.mode === 'navigate') {
    return url.pathname === '/' || url.pathname === START_PAGE ? 'start-page' : 'pass';
  }
  if (url.pathname === MANIFEST_PATH || url.pathname === WORKER_PATH) return 'pass';
  return 'app-file';
}

export interface ShellEnv {
  caches: CacheStorage;
  fetch: (input: RequestInfo, init?: RequestInit) => Promise<Response>;
  /** The site's origin, e.g. "http://127.0.0.1:8080". */
  origin: string;
  log: (line: string) => void;
}

async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function createShell(env: ShellEnv) {
  const { caches } = env;
  const at = (path: string) => new URL(path, env.origin).href;
  const cacheName = (build: string) => `${BUILD_CACHE_PREFIX}${build}`;
  // One download per build, however many starts ask for it at once.
  const installs = new Map<string, Promise<boolean>>();

  async function isComplete(build: string): Promise<boolean> {
    if (!(await caches.has(cacheName(build)))) return false;
    const cache = await caches.open(cacheName(build));
    // The manifest is written last: its presence marks a build whose every file is kept.
    return (await cache.match(at(MANIFEST_PATH))) !== undefined;
  }

  /** The site's manifest; null when the site does not answer in time or answers nonsense. */
  async function fetchManifest(deadlineMs: number): Promise<ShellManifest | null> {
    let response: Response;
    let body: unknown;
    try {
      // The deadline covers the body as well: the signal aborts a stalled read.
      response = await env.fetch(at(MANIFEST_PATH), {
        cache: 'no-store',
        signal: AbortSignal.timeout(deadlineMs),
      });
      if (!response.ok) {
        env.log(`The site's list of app files answered ${response.status}`);
        return null;
      }
      body = await response.json();
    } catch {
      // Unreachable, too slow or not JSON: start from the build that is kept.
      return null;
    }
    const manifest = parseManifest(body);
    if (!manifest) env.log("The site's list of app files is malformed; it is ignored");
    return manifest;
  }

  async function fetchVerified(file: ShellFile): Promise<Response> {
    const response = await env.fetch(at(file.path), {
      cache: 'no-cache',
      signal: AbortSignal.timeout(timing.requestDeadlineMs),
    });
    if (!response.ok) throw new Error(`${file.path} answered ${response.status}`);
    const bytes = await response.arrayBuffer();
    // A file of another build (the site rebuilt meanwhile) would make this build half of two.
    if ((await sha256Hex(bytes)) !== file.sha256) {
      throw new Error(`${file.path} is not the file this build lists`);
    }
    const headers = new Headers();
    const type = response.headers.get('Content-Type');
    if (type) headers.set('Content-Type', type);
    return new Response(bytes, { status: 200, headers });
  }

  /** Keeps every file of the build, or nothing of it. True once the build is kept whole. */
  function install(manifest: ShellManifest): Promise<boolean> {
    const running = installs.get(manifest.build);
    if (running) return running;
    const name = cacheName(manifest.build);
    const job = (async () => {
      if (await isComplete(manifest.build)) return true;
      try {
        const responses = await Promise.all(manifest.files.map(fetchVerified));
        const cache = await caches.open(name);
        for (let i = 0; i < manifest.files.length; i += 1) {
          await cache.put(at(manifest.files[i].path), responses[i]);
        }
        await cache.put(
          at(MANIFEST_PATH),
          new Response(JSON.stringify(manifest), {
            headers: { 'Content-Type': 'application/json' },
          }),
        );
        env.log(`Build ${manifest.build} of the app is kept for offline starts`);
        return true;
      } catch (error) {
        env.log(`Build ${manifest.build} of the app was not kept: ${messageOf(error)}`);
        await caches.delete(name).catch(() => false);
        return false;
      }
    })().finally(() => installs.delete(manifest.build));
    installs.set(manifest.build, job);
    return job;
  }

  async function currentBuild(): Promise<string | null> {
    const state = await caches.open(STATE_CACHE);
    const entry = await state.match(at(CURRENT_KEY));
    if (!entry) return null;
    const build = (await entry.text()).trim();
    return BUILD_ID.test(build) && (await isComplete(build)) ? build : null;
  }

  /** The build the next start runs; the one before stays for pages that still run it. */
  async function makeCurrent(build: string): Promise<void> {
    const previous = await currentBuild();
    if (previous === build) return;
    const state = await caches.open(STATE_CACHE);
    await state.put(at(CURRENT_KEY), new Response(build));
    const keep = new Set([build, previous].filter((b) => b !== null).map(cacheName));
    for (const name of await caches.keys()) {
      if (!name.startsWith(BUILD_CACHE_PREFIX) || keep.has(name)) continue;
      if (installs.has(name.slice(BUILD_CACHE_PREFIX.length))) continue;
      await caches.delete(name);
    }
  }

  /** Fetches the site's build and keeps it whole; true once the next start can run it. */
  async function takeNewest(deadlineMs: number): Promise<boolean> {
    const manifest = await fetchManifest(deadlineMs);
    if (!manifest || !(await install(manifest))) return false;
    await makeCurrent(manifest.build);
    return true;
  }

  async function startPageOf(build: string): Promise<Response | undefined> {
    const cache = await caches.open(cacheName(build));
    return cache.match(at(START_PAGE));
  }

  /**
   * The page that starts the app. With a build kept whole it is that build's, at once: no start
   * waits on the network then, and the site's list is looked at behind it, a newer build kept
   * whole for the next start. Without one, the site's build when it is kept whole in time
   * (`shellCheckMs` for the list, `shellUpdateMs` for the files), else the network as without a
   * worker. `settled` ends when the work behind the start has ended, so the worker lives until
   * it has.
   */
  function startPage(request: Request): { response: Promise<Response>; settled: Promise<void> } {
    let settle: () => void = () => undefined;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    const response = (async () => {
      try {
        const kept = await currentBuild();
        const keptPage = kept ? await startPageOf(kept) : undefined;
        if (keptPage) {
          void takeNewest(timing.requestDeadlineMs)
            .catch((error: unknown) => {
              env.log(`The site's build could not be looked at: ${messageOf(error)}`);
            })
            .finally(settle);
          return keptPage;
        }
        const manifest = await fetchManifest(timing.shellCheckMs);
        if (manifest) {
          const job = install(manifest).then(async (ok) => {
            if (ok) await makeCurrent(manifest.build);
            return ok;
          });
          void job.catch(() => false).then(settle);
          const stop = new AbortController();
          const ok = await Promise.race([
            job,
            sleep(timing.shellUpdateMs, stop.signal).then(() => false),
          ]);
          stop.abort();
          if (ok) {
            const page = await startPageOf(manifest.build);
            if (page) return page;
          }
        } else {
          settle();
        }
      } catch (error) {
        settle();
        env.log(`The kept app files could not be read: ${messageOf(error)}`);
      }
      return env.fetch(request);
    })();
    return { response, settled };
  }

  /** One of the app's files: from the build kept last, else any kept build, else the network. */
  async function appFile(request: Request): Promise<Response> {
    try {
      const key = at(new URL(request.url).pathname);
      const build = await currentBuild();
      const names = (await caches.keys()).filter((n) => n.startsWith(BUILD_CACHE_PREFIX));
      if (build) names.unshift(cacheName(build));
      for (const name of names) {
        const hit = await (await caches.open(name)).match(key);
        if (hit) return hit;
      }
    } catch (error) {
      env.log(`The kept app files could not be read: ${messageOf(error)}`);
    }
    return env.fetch(request);
  }

  return { takeNewest, startPage, appFile, currentBuild };
}

export type Shell = ReturnType<typeof createShell>;
