import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer } from '../backend/src/server.ts';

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

export async function launchBrowser(): Promise<Browser> {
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
    ],
  });
}

export type Backend = Awaited<ReturnType<typeof startServer>>;

/** A stand-in back end on a free port with a fresh data directory. */
export async function startBackend(env: Record<string, string> = {}) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavlio-e2e-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    webRoot: path.join(REPO_ROOT, 'dist', 'web'),
    ...env,
  });
  return {
    ...server,
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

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
): Promise<Device> {
  const context = await browser.newContext({ viewport, acceptDownloads: true });
  const page = await context.newPage();
  const lines: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => {
    lines.push(`${m.type()}: ${m.text()}`);
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  await page.goto(url);
  return { context, page, lines, errors };
}
