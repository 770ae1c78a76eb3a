// Start of a paired board with its whole list cached (two full-HD JPEGs made at run time), the
// back end 0 ms, 100 ms and 3 s away (every device API request and every push relay call
// answered that much later): navigation to the first cached picture, as a ratio to the figure
// with the back end at hand. In turn with each start, a bare page on the same origin shows the
// board's first cached file from the same private file system, timed from its own navigation.
//   npm run bench:startup        (builds the app first; needs ffmpeg)
import type { Page } from 'playwright-core';
import { launchBrowser, pairShownCode, shownCode, startBackend } from '../e2e/harness.ts';
import { installShowLog, makeStore, onScreen, setSwitches, shows } from '../e2e/fixtures.ts';
import { openDevice } from '../e2e/harness.ts';
import { header, median, ms, sleep, table, yesNo, type Row } from './common.ts';
import { jpegPictures, uploadPictures } from './media.ts';

const DELAYS = [0, 100, 3000];
const RUNS = Number(process.env.STARTUP_RUNS ?? 5);
const TARGET = 1.2;

/** A page that shows the board's first cached file as a picture, decoded first. */
const BARE_PAGE = '/bench-bare-start';
const BARE_HTML = `<!doctype html><html><body style="margin:0;background:#000"><script>
(async () => {
  const cache = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache');
  for await (const [name, handle] of cache.entries()) {
    if (handle.kind !== 'file') continue;
    const img = new Image();
    img.src = URL.createObjectURL(await handle.getFile());
    await img.decode();
    img.setAttribute('data-uri', 'bare ' + name);
    document.body.append(img);
    return;
  }
})();
</script></body></html>`;

const backend = await startBackend();
const browser = await launchBrowser();

/** The relay's calls answered `delay` ms late; its event stream is left alone. */
let relayDelay = 0;
async function delayRelay(page: Page) {
  await page.route(/\/push\/(fcm|pushy)\/(permission|token|register)$/, async (route) => {
    if (relayDelay > 0) await sleep(relayDelay);
    await route.continue();
  });
}

try {
  header('start of a paired board with its list cached, the back end at a distance');
  const items = await uploadPictures(backend.url, jpegPictures(2));
  const store = await makeStore(backend, items, 0.05);
  const device = await openDevice(browser, backend.url, undefined, delayRelay);
  await shownCode(device);
  await pairShownCode(backend, device, store.id);
  await onScreen(device.page, 60000);
  await installShowLog(device);
  await onScreen(device.page, 60000);
  await sleep(1500);

  const figures = new Map<number, number[]>();
  const bareFigures = new Map<number, number[]>();
  await device.context.route(`**${BARE_PAGE}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: BARE_HTML }),
  );
  for (const delay of DELAYS) {
    relayDelay = delay;
    await setSwitches(backend, {
      v1_fault: delay > 0 ? { mode: 'delay', delay_ms: delay } : null,
    });
    const runs: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      await device.page.goto(backend.url);
      await onScreen(device.page, 60000);
      // The page's clock starts at navigation: the first entry is navigation to first picture.
      runs.push((await shows(device.page))[0].at);
      // Let the check behind the menu finish before the next load.
      await sleep(Math.max(1000, delay * 3));
      await device.page.goto(`${backend.url}${BARE_PAGE}`);
      await onScreen(device.page, 60000);
      bare.push((await shows(device.page))[0].at);
    }
    figures.set(delay, runs);
    bareFigures.set(delay, bare);
    const list = (values: number[]) => values.map((r) => Math.round(r)).join(', ');
    console.log(`back end ${delay} ms away: board ${list(runs)} ms; bare page ${list(bare)} ms`);
  }
  await setSwitches(backend, { v1_fault: null });

  const base = median(figures.get(0) ?? []);
  table(
    DELAYS.flatMap((delay): Row[] => {
      const value = median(figures.get(delay) ?? []);
      const bare = median(bareFigures.get(delay) ?? []);
      // Judged as printed, to two places.
      const ratio = Number((value / base).toFixed(2));
      return [
        [
          `back end ${delay} ms away: navigation to first picture, board / bare page (median)`,
          `${ms(value)} / ${ms(bare)}`,
          '—',
        ],
        ...(delay === 0
          ? []
          : ([
              [
                `back end ${delay} ms away: board's ratio to 0 ms`,
                ratio.toFixed(2),
                `≤ ${TARGET}`,
                yesNo(ratio <= TARGET),
              ],
            ] as Row[])),
      ];
    }),
  );
  await device.context.close();
} finally {
  await browser.close();
  await backend.stop();
}
