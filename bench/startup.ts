// Start of a paired board with its whole list cached, the back end 0 ms, 100 ms and 3 s away
// (every device API request and every push relay call answered that much later): navigation to
// the first cached picture, as a ratio to the figure with the back end at hand.
//   npm run bench:startup        (builds the app first)
import type { Page } from 'playwright-core';
import { launchBrowser, pairShownCode, shownCode, startBackend } from '../e2e/harness.ts';
import {
  burger,
  installShowLog,
  makeStore,
  onScreen,
  pizza,
  setSwitches,
  shows,
} from '../e2e/fixtures.ts';
import { openDevice } from '../e2e/harness.ts';
import { header, median, ms, sleep, table, yesNo } from './common.ts';

const DELAYS = [0, 100, 3000];
const RUNS = Number(process.env.STARTUP_RUNS ?? 5);
const TARGET = 1.2;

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
  const store = await makeStore(backend, [burger, pizza], 0.05);
  const device = await openDevice(browser, backend.url, undefined, delayRelay);
  await shownCode(device);
  await pairShownCode(backend, device, store.id);
  await onScreen(device.page, 60000);
  await installShowLog(device);
  await onScreen(device.page, 60000);
  await sleep(1500);

  const figures = new Map<number, number[]>();
  for (const delay of DELAYS) {
    relayDelay = delay;
    await setSwitches(backend, {
      v1_fault: delay > 0 ? { mode: 'delay', delay_ms: delay } : null,
    });
    const runs: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      await device.page.reload();
      await onScreen(device.page, 60000);
      // The page's clock starts at navigation: the first entry is navigation to first picture.
      runs.push((await shows(device.page))[0].at);
      // Let the check behind the menu finish before the next load.
      await sleep(Math.max(1000, delay * 3));
    }
    figures.set(delay, runs);
    console.log(`back end ${delay} ms away: ${runs.map((r) => Math.round(r)).join(', ')} ms`);
  }
  await setSwitches(backend, { v1_fault: null });

  const base = median(figures.get(0) ?? []);
  table(
    DELAYS.flatMap((delay) => {
      const value = median(figures.get(delay) ?? []);
      // Judged as printed, to two places.
      const ratio = Number((value / base).toFixed(2));
      return [
        [`back end ${delay} ms away: navigation to first picture (median)`, ms(value), '—'],
        ...(delay === 0
          ? []
          : ([
              [
                `back end ${delay} ms away: ratio to 0 ms`,
                ratio.toFixed(2),
                `≤ ${TARGET}`,
                yesNo(ratio <= TARGET),
              ],
            ] as [string, string, string, string][])),
      ] as [string, string, string, string?][];
    }),
  );
  await device.context.close();
} finally {
  await browser.close();
  await backend.stop();
}
