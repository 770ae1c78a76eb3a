import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer, type ServerOptions } from '../backend/src/server.ts';

export const REPO_ROOT = path.resolve(import.meta.dirname, '..');

/** Chromium from the TAVLIO_CHROMIUM setting, else the first one on PATH. */
export function chromiumPath(): string {
  if (process.env.TAVLIO_CHROMIUM) return process.env.TAVLIO_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name]).toString().trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it or set TAVLIO_CHROMIUM');
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      ...extraArgs,
    ],
  });
}

export type Backend = Awaited<ReturnType<typeof startServer>>;

/** A stand-in back end on a free port with a fresh data directory. */
export async function startBackend(options: Partial<ServerOptions> = {}) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavlio-e2e-'));
  const settings: ServerOptions = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    webRoot: path.join(REPO_ROOT, 'dist', 'web'),
    log: () => undefined,
    // Every board of a test comes from 127.0.0.1, each asking for its own code.
    codeRatePerMinute: 10_000,
    ...options,
  };
  let server = await startServer(settings);
  return {
    get url() {
      return server.url;
    },
    get host() {
      return server.host;
    },
    get port() {
      return server.port;
    },
    get context() {
      return server.context;
    },
    close: () => server.close(),
    /**
     * Stops the server and starts it again on the same port with the same data, as a back end
     * that went down does: what lived only in its memory (held push messages, open streams) is
     * gone, the database stays.
     */
    async restart() {
      const port = server.port;
      await server.close();
      server = await startServer({ ...settings, port });
      // Kept-alive connections to the old server are dead; the first use of each fails and drops it.
      for (let i = 0; i < 5; i++) {
        const answered = await fetch(new URL('/admin/state', server.url)).then(
          (r) => r.text().then(() => true),
          () => false,
        );
        if (answered) break;
      }
    },
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A running stand-in back end, as `startBackend` gives it. */
export type Server = Awaited<ReturnType<typeof startBackend>>;

export interface Device {
  context: BrowserContext;
  page: Page;
  /** Every console line and page error, for checks that nothing leaked or broke. */
  lines: string[];
  errors: string[];
}

/** One browser context is one menu board. */
export async function openDevice(
  browser: Browser,
  url: string,
  viewport = { width: 1280, height: 720 },
  /** Runs on the new page before its first load (init scripts, routes, the clock). */
  prepare?: (page: Page) => Promise<unknown>,
): Promise<Device> {
  const context = await browser.newContext({ viewport, acceptDownloads: true });
  const page = await context.newPage();
  const lines: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => {
    lines.push(`${m.type()}: ${m.text()}`);
    // A refused request shows as a resource error; the app's answer to it is what is checked.
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) {
      errors.push(m.text());
    }
  });
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  await prepare?.(page);
  await page.goto(url);
  return { context, page, lines, errors };
}

/** Calls the back end's admin API. */
export async function admin<T = unknown>(
  backend: { url: string },
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  // The admin API takes JSON for every change, an empty one included.
  const json = body !== undefined || method === 'POST' || method === 'PUT';
  const res = await fetch(new URL(path, backend.url), {
    method,
    headers: json ? { 'Content-Type': 'application/json' } : {},
    body: json ? JSON.stringify(body ?? {}) : undefined,
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

export interface AdminDevice {
  id: string;
  paired: boolean;
  pending_code: string | null;
  token_status: string | null;
  push_stream_open: boolean;
}

export async function devices(backend: { url: string }): Promise<AdminDevice[]> {
  return (await admin<{ devices: AdminDevice[] }>(backend, 'GET', '/admin/state')).devices;
}

export async function waitFor<T>(
  what: string,
  probe: () => Promise<T | undefined | null | false>,
  timeoutMs = 15000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    let value: T | undefined | null | false;
    try {
      value = await probe();
    } catch (error) {
      // A board restarts itself (after a playlist change, a removal): a look at the page that the
      // reload cut short is asked again, not a failure.
      if (!String(error).includes('Execution context was destroyed')) throw error;
      value = undefined;
    }
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The code the page shows, once it shows one. */
export async function shownCode(device: Device): Promise<string> {
  const code = device.page.getByTestId('registration-code');
  await code.waitFor({ timeout: 15000 });
  return (await code.innerText()).trim();
}

/** Types the code shown on the page into the merchant console's API. */
export async function pairShownCode(backend: { url: string }, device: Device, storeId?: string) {
  const code = await shownCode(device);
  return admin(
    backend,
    'POST',
    '/admin/devices/pair',
    storeId ? { code, store_id: storeId } : { code },
  );
}

/** Names of the files in the page's OPFS directory (e.g. "cache"). */
export async function opfsFiles(device: Device, dir: string): Promise<string[]> {
  return device.page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await root.getDirectoryHandle(name);
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const key of (handle as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(key);
    }
    return names.sort();
  }, dir);
}
