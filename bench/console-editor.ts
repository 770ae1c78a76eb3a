// The merchant console's playlist editor with a long list of real pictures: what the page loads,
// how long it takes from navigation to every row drawn, how long one move takes, and what a
// refresh that brings nothing new changes on the page; beside a bare page that lays out the same
// table once, from the same event (navigation) in the same run.
//   npm run bench:console        (builds first; needs ffmpeg)
import type { Page } from 'playwright-core';
import { launchBrowser, startBackend } from '../e2e/harness.ts';
import { header, mb, median, ms, sleep, table, yesNo } from './common.ts';
import { jpegPictures } from './media.ts';

/** The longest list the admin API takes. */
const ITEMS = Number(process.env.CONSOLE_ITEMS ?? 500);
const RUNS = Number(process.env.CONSOLE_RUNS ?? 3);
const MIDDLE = Math.ceil(ITEMS / 2);
/** A move is one frame's work at most. */
const MOVE_TARGET_MS = 16;
/** A move across half the list rewrites half the rows: an answer a person takes as at once. */
const JUMP_TARGET_MS = 100;
const DRAW_TARGET = 2;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const backend = await startBackend({ log: () => undefined });
const browser = await launchBrowser();

// The same table the console draws, written once as plain HTML: the floor of drawing it.
const BARE = `<!doctype html><meta charset="utf-8"><table><tbody id="items"></tbody></table>
<script>
  fetch('/admin/state').then((r) => r.json()).then((state) => {
    const names = new Map(state.media.map((m) => [m.file, m]));
    const rows = state.playlists[0].items.map((item, i) => {
      const m = names.get(item.file);
      return '<tr><td><img class="thumb" loading="lazy" width="96" height="54" alt="" src="/thumbs/' +
        encodeURIComponent(item.file + '.webp') + '"></td><td><div>' + m.original_name +
        '</div><div>' + m.width + ' × ' + m.height + ' px</div></td><td>' + item.type +
        '</td><td><input type="number" value="' + (i + 1) + '"> <button>↑</button> ' +
        '<button>↓</button> <button>Remove</button></td></tr>';
    });
    document.getElementById('items').innerHTML = rows.join('');
  });
</script>`;

/** Navigation to `count` rows in #items, in the page's own clock, and what the page loaded. */
async function draw(page: Page, url: string, count: number) {
  await page.addInitScript((n: number) => {
    const w = window as unknown as { __drawn?: number };
    new MutationObserver((_, observer) => {
      const rows = document.querySelectorAll('#items tr').length;
      if (rows >= n) {
        // The rows are laid out once they are measured.
        void document.body.offsetHeight;
        w.__drawn = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  }, count);
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __drawn?: number }).__drawn);
  await page.waitForLoadState('networkidle');
  return page.evaluate(() => {
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const of = (prefix: string) =>
      resources.filter((r) => new URL(r.name).pathname.startsWith(prefix));
    const bytes = (list: PerformanceResourceTiming[]) =>
      list.reduce((sum, r) => sum + r.transferSize, 0);
    return {
      drawn: (window as unknown as { __drawn: number }).__drawn,
      thumbs: of('/thumbs/').length,
      thumbBytes: bytes(of('/thumbs/')),
      media: of('/media/').length,
      mediaBytes: bytes(of('/media/')),
      videos: document.querySelectorAll('#items video').length,
    };
  });
}

try {
  header(`the merchant console: a playlist of ${ITEMS} full-HD pictures in the editor`);
  const pictures = jpegPictures(ITEMS);
  const files: string[] = [];
  for (let i = 0; i < ITEMS; i += 8) {
    const batch = pictures.slice(i, i + 8).map(async (bytes, j) => {
      const res = await fetch(`${backend.url}/admin/media?type=image&name=dish-${i + j}.jpg`, {
        method: 'POST',
        headers: { 'Content-Type': 'image/jpeg' },
        body: new Uint8Array(bytes),
      });
      if (res.status !== 201) throw new Error(`upload answered ${res.status}`);
      return ((await res.json()) as { file: string }).file;
    });
    files.push(...(await Promise.all(batch)));
  }
  const state = (await (await fetch(`${backend.url}/admin/state`)).json()) as {
    stores: { id: string }[];
  };
  const put = await fetch(`${backend.url}/admin/stores/${state.stores[0].id}/playlist`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      name: 'Long menu',
      items: files.map((file, i) => ({ id: `dish-${i}`, file, type: 'image' })),
    }),
  });
  if (!put.ok) throw new Error(`publishing answered ${put.status}`);

  const app: Awaited<ReturnType<typeof draw>>[] = [];
  const bare: Awaited<ReturnType<typeof draw>>[] = [];
  const moves: number[] = [];
  const jumps: number[] = [];
  let quietMutations = 0;
  for (let run = 0; run < RUNS; run += 1) {
    // In turns, each in a fresh context of its own (nothing cached from the run before).
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    app.push(await draw(page, `${backend.url}/console/`, ITEMS));
    moves.push(
      await page.evaluate(() => {
        const button = document.querySelector<HTMLButtonElement>(
          '#items tr button[title="Move down"]',
        );
        const t0 = performance.now();
        button?.click();
        void document.body.offsetHeight;
        return performance.now() - t0;
      }),
    );
    jumps.push(
      await page.evaluate((to) => {
        const field = document.querySelector<HTMLInputElement>('#items tr input.position');
        if (!field) return NaN;
        const t0 = performance.now();
        field.value = String(to);
        field.dispatchEvent(new Event('change'));
        void document.body.offsetHeight;
        return performance.now() - t0;
      }, MIDDLE),
    );
    // Two refreshes of the same state: what changes in the editor and its preview.
    await page.evaluate(() => {
      const w = window as unknown as { __mutations: number };
      w.__mutations = 0;
      const observer = new MutationObserver((list) => (w.__mutations += list.length));
      for (const id of ['items', 'preview']) {
        const node = document.getElementById(id);
        if (node) observer.observe(node, { childList: true, subtree: true, characterData: true });
      }
    });
    await sleep(10_500);
    quietMutations += await page.evaluate(
      () => (window as unknown as { __mutations: number }).__mutations,
    );
    await context.close();

    const bareContext = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const barePage = await bareContext.newPage();
    await barePage.route(`${backend.url}/bare/`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: BARE }),
    );
    bare.push(await draw(barePage, `${backend.url}/bare/`, ITEMS));
    await bareContext.close();
  }

  const drawn = median(app.map((a) => a.drawn));
  const bareDrawn = median(bare.map((b) => b.drawn));
  const ratio = drawn / bareDrawn;
  const move = median(moves);
  const jump = median(jumps);
  const first = app[0];
  table([
    [
      'media files loaded whole / <video> elements',
      `${first.media} (${mb(first.mediaBytes)}) / ${first.videos}`,
      '0 / 0',
      yesNo(first.media === 0 && first.videos === 0),
    ],
    [
      `thumbnails loaded at first (of ${ITEMS}) / their bytes`,
      `${first.thumbs} / ${kb(first.thumbBytes)}`,
      '',
      '',
    ],
    [
      'bare page: thumbnails loaded at first / their bytes',
      `${bare[0].thumbs} / ${kb(bare[0].thumbBytes)}`,
      '',
      '',
    ],
    [
      `navigation to ${ITEMS} rows drawn, median of ${RUNS}`,
      `${ms(drawn)} (bare page ${ms(bareDrawn)}; ratio ${ratio.toFixed(2)})`,
      `≤ ${DRAW_TARGET} × the bare page`,
      yesNo(+ratio.toFixed(2) <= DRAW_TARGET),
    ],
    [
      'one "move down", laid out',
      ms(move),
      `≤ ${MOVE_TARGET_MS} ms`,
      yesNo(Math.round(move) <= MOVE_TARGET_MS),
    ],
    [
      `a move to place ${MIDDLE}, laid out`,
      ms(jump),
      `≤ ${JUMP_TARGET_MS} ms`,
      yesNo(Math.round(jump) <= JUMP_TARGET_MS),
    ],
    [
      `changes in the editor and preview over 2 refreshes of the same state (${RUNS} runs)`,
      String(quietMutations),
      '0',
      yesNo(quietMutations === 0),
    ],
  ]);
} finally {
  await browser.close();
  await backend.stop();
}
