// Boards under test for the fault, security, integrity and liveness tests and the benchmarks:
// boards opened with init scripts, what a board shows, and what it keeps in its private file
// system and its key-value store.
import type { TestContext } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  openDevice,
  pairShownCode,
  shownCode,
  startBackend,
  waitFor,
  type Server,
  type Device,
} from './harness.ts';
import {
  burger,
  fileOf,
  latte,
  makeStore as makeStoreWith,
  offer,
  onScreen,
  pizza,
  setPlaylist as setPlaylistWith,
  setSwitches,
  SHOW_LOG,
  shows,
  type Item,
  type Show,
} from './fixtures.ts';

export type { Server };

export { burger, fileOf, latte, offer, pizza, shows, type Item, type Show };

/** One slide period in minutes: 1.2 s, short enough to see many swaps in a test. */
export const SHORT_SLIDE = 0.02;

/** A store of its own with the given playlist. */
export const makeStore = (backend: Server, items: Item[], carouselTime = SHORT_SLIDE) =>
  makeStoreWith(backend, items, carouselTime);

export const setPlaylist = (
  backend: Server,
  storeId: string,
  items: Item[],
  carouselTime = SHORT_SLIDE,
) => setPlaylistWith(backend, storeId, items, carouselTime);

export { setSwitches };

export interface BoardOptions {
  /** Scripts run in the page before its own, at every load. */
  init?: (string | { content: string })[];
  /** Installs Playwright's fake clock before the first load. */
  clock?: boolean;
  viewport?: { width: number; height: number };
  /** Runs on the new page before its first load (routes, listeners). */
  prepare?: (page: Page) => Promise<unknown>;
}

/** A board with init scripts in place before the first load, and a record of what it shows. */
export async function openBoard(
  browser: Browser,
  url: string,
  options: BoardOptions = {},
): Promise<Device> {
  return openDevice(browser, url, options.viewport, async (page) => {
    await page.addInitScript({ content: SHOW_LOG });
    await page.addInitScript(REJECTION_LOG);
    for (const script of options.init ?? []) {
      await page.addInitScript(typeof script === 'string' ? { content: script } : script);
    }
    if (options.clock) await page.clock.install();
    await options.prepare?.(page);
  });
}

// Unhandled rejections do not reach Playwright's pageerror; they are counted here.
const REJECTION_LOG = `(() => {
  window.__rejections = [];
  window.addEventListener('unhandledrejection', (event) => {
    const r = event.reason;
    window.__rejections.push(String(r && r.stack ? r.stack : r));
  });
})();`;

export const rejections = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __rejections?: string[] }).__rejections ?? []);

export const isPlayer = async (page: Page) =>
  (await page.locator('[data-testid="home-screen"]').count()) > 0;

/** Waits until the board has changed pictures `count` more times; gives the files shown. */
export async function keepsPlaying(page: Page, count = 2, timeoutMs = 15000): Promise<string[]> {
  // A restart starts the page's record afresh; what was seen before it is kept here.
  let base = (await shows(page)).length;
  let seen: string[] = [];
  let current: string[] = [];
  await waitFor(
    `${count} more items on screen`,
    async () => {
      const now = (await shows(page)).map((s) => fileOf(s.uri));
      if (now.length < base + current.length) {
        seen = [...seen, ...current];
        base = 0;
      }
      current = now.slice(base);
      return seen.length + current.length >= count;
    },
    timeoutMs,
  );
  return [...seen, ...current];
}

/** Starts a board, pairs it to the store and waits for the first item on screen. */
export async function pairedBoard(
  browser: Browser,
  backend: Server,
  storeId: string,
  options: BoardOptions = {},
) {
  const board = await openBoard(browser, backend.url, options);
  await shownCode(board);
  await pairShownCode(backend, board, storeId);
  await onScreen(board.page);
  return board;
}

/** Every entry of the page's private file system, directories ending in "/". */
export async function opfsTree(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    type Entry = { kind: 'file' | 'directory'; name: string };
    type Dir = { values(): AsyncIterable<Entry> };
    const out: string[] = [];
    const walk = async (dir: Dir, prefix: string) => {
      for await (const entry of dir.values()) {
        if (entry.kind === 'directory') {
          out.push(`${prefix}${entry.name}/`);
          await walk(entry as unknown as Dir, `${prefix}${entry.name}/`);
        } else {
          out.push(`${prefix}${entry.name}`);
        }
      }
    };
    await walk((await navigator.storage.getDirectory()) as unknown as Dir, '/');
    // Downloads under way write in folders of their own: a file left there shows, the folders not.
    return out.filter((entry) => !(entry.startsWith('/incoming/') && entry.endsWith('/'))).sort();
  });
}

export interface StoredCarousel {
  name: string;
  images: { id: unknown; url: unknown; type?: unknown }[];
  carousel_time: unknown;
}

/** The playlist record the app saved in its key-value store, or null when none is saved. */
export async function storedCarousel(page: Page): Promise<StoredCarousel | null> {
  const raw = await page.evaluate(() => localStorage.getItem('tavlio.kv.persist:root'));
  if (raw === null) return null;
  const outer = JSON.parse(raw) as Record<string, string>;
  return outer.carousel === undefined ? null : (JSON.parse(outer.carousel) as StoredCarousel);
}

/** A cache address of one plain name right under /cache. */
export const CACHE_URL = /^file:\/\/\/cache\/[^/]+$/;

/**
 * The saved list is whole: it parses, every url is a cache address of one segment, and each of
 * those files is in the cache, complete (no ".part" beside it).
 */
export async function checkStoredList(page: Page): Promise<{ problems: string[]; ids: string[] }> {
  const problems: string[] = [];
  let saved: StoredCarousel | null = null;
  try {
    saved = await storedCarousel(page);
  } catch (error) {
    return { problems: [`the saved record does not parse: ${String(error)}`], ids: [] };
  }
  if (!saved) return { problems: [], ids: [] };
  if (!Array.isArray(saved.images)) return { problems: ['images is not a list'], ids: [] };
  const tree = new Set(await opfsTree(page));
  for (const item of saved.images) {
    const url = String(item.url);
    if (!CACHE_URL.test(url)) {
      problems.push(`item ${JSON.stringify(item.id)} has url ${url.slice(0, 80)}`);
      continue;
    }
    const path = url.slice('file://'.length);
    if (!tree.has(path)) problems.push(`${path} is in the list but not in the cache`);
  }
  for (const entry of tree) if (entry.endsWith('.part')) problems.push(`${entry} was left behind`);
  return { problems, ids: saved.images.map((i) => String(i.id)) };
}

/**
 * Each case of a concurrent table gets its own back end (switches are per back end) and one
 * shared browser; boards it opens are checked for page errors and closed when the case ends.
 */
export function scenarios() {
  let browser: Browser | undefined;
  const starting = launchBrowser().then((b) => (browser = b));
  return {
    async setup(t: TestContext) {
      const b = await starting;
      const backend = await startBackend();
      const boards: Device[] = [];
      t.after(async () => {
        for (const board of boards) await board.context.close().catch(() => undefined);
        await backend.stop();
      });
      return {
        backend,
        browser: b,
        async open(options?: BoardOptions) {
          const board = await openBoard(b, backend.url, options);
          boards.push(board);
          return board;
        },
        async paired(storeId: string, options?: BoardOptions) {
          const board = await openBoard(b, backend.url, options);
          boards.push(board);
          await shownCode(board);
          await pairShownCode(backend, board, storeId);
          await onScreen(board.page);
          return board;
        },
      };
    },
    async close() {
      await (browser ?? (await starting.catch(() => undefined)))?.close();
    },
  };
}

/** No page error, console error or unhandled rejection on this board. */
export async function healthy(board: Device): Promise<string[]> {
  return [...board.errors, ...(await rejections(board.page).catch(() => []))];
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Milliseconds since `since`, printed with what it measured. */
export function report(what: string, since: number): number {
  const ms = Date.now() - since;
  console.log(`${what}: ${ms} ms`);
  return ms;
}

/**
 * Makes the app's tree throw while it draws, as a screen with a fault would: a state update of
 * the component that holds the screen's test id throws when React applies it. The error boundary
 * at the root is then the one that sees it. Gives false when no such component is found.
 */
export function renderCrash(page: Page, testId = 'home-screen'): Promise<boolean> {
  return page.evaluate((id) => {
    type Hook = {
      queue?: {
        dispatch?: (a: unknown) => void;
        lastRenderedReducer?: (s: unknown, a: unknown) => unknown;
      };
      next: Hook | null;
    };
    type Fiber = { tag: number; memoizedState: unknown; return: Fiber | null };
    const el = document.querySelector(`[data-testid="${id}"]`);
    if (!el) return false;
    const key = Object.keys(el).find((k) => k.startsWith('__reactFiber$'));
    let fiber = key ? ((el as unknown as Record<string, Fiber>)[key] ?? null) : null;
    for (; fiber; fiber = fiber.return) {
      // 0: a function component; its hooks are a list from memoizedState.
      if (fiber.tag !== 0) continue;
      for (let hook = fiber.memoizedState as Hook | null; hook; hook = hook.next) {
        const queue = hook.queue;
        // A state hook's reducer applies a function update; that is the one to hand the thrower.
        if (!queue?.dispatch || queue.lastRenderedReducer?.(1, () => 2) !== 2) continue;
        queue.dispatch(() => {
          throw new Error('board crash for the test');
        });
        return true;
      }
    }
    return false;
  }, testId);
}

// Pushes reach the page but go no further while `__dropPushes` is set: a message lost on the way.
export const DROP_PUSHES = `(() => {
  const Native = window.EventSource;
  window.__dropPushes = false;
  window.EventSource = class extends Native {
    set onmessage(handler) {
      super.onmessage = (event) => {
        if (!window.__dropPushes) handler.call(this, event);
      };
    }
    get onmessage() {
      return super.onmessage;
    }
  };
})();`;
