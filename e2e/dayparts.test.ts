// Dayparts on a board in real Chromium: the page's Date is moved (its timers are not) across
// 11:00, midnight and the morning opening, with the back end up and down, and a board whose
// clock is hours wrong judges on the back end's Date header.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { isOn } from '../src/lib/schedule/schedule.ts';
import { admin, pairShownCode, shownCode, waitFor, type Device } from './harness.ts';
import { sharedBackend } from './suite.ts';
import {
  burger,
  fileOf,
  latte,
  makeStore,
  onScreen,
  pizza,
  setSwitches,
  SHOW_LOG,
  shows,
  type Item,
} from './fixtures.ts';

const { backend, open } = sharedBackend();

const ZONE = 'Europe/Berlin';
/** A wall-clock time in Berlin in winter (UTC+1). */
const berlin = (local: string) => Date.parse(`${local}+01:00`);
const SLIDE_MIN = 0.02;
// The board judges again at least every 2 s here, so a moved clock is seen at once.
const TIMING = '?timing=scheduleWakeMaxMs=2000';

const breakfast: Item = { ...latte, schedule: [{ from: '06:00', until: '11:00' }] };
const lunch: Item = { ...burger, schedule: [{ from: '11:00', until: '15:00' }] };
// Friday evenings until midnight.
const late: Item = { ...pizza, schedule: [{ days: [5], from: '20:00', until: '24:00' }] };
const DAY = [breakfast, lunch, late];

/**
 * Moves the page's Date by a shift kept in the tab's session storage (so it holds over a
 * reload); `window.__setDateShift(ms)` changes it. Timers and performance.now() are untouched.
 */
const movedDate = (shiftMs: number) => `(() => {
  const RealDate = Date;
  const kept = sessionStorage.getItem('test.dateShift');
  let shift = kept === null ? ${shiftMs} : Number(kept);
  sessionStorage.setItem('test.dateShift', String(shift));
  class MovedDate extends RealDate {
    constructor(...args) {
      if (args.length === 0) super(RealDate.now() + shift);
      else super(...args);
    }
    static now() {
      return RealDate.now() + shift;
    }
  }
  window.Date = MovedDate;
  window.__setDateShift = (ms) => {
    shift = ms;
    sessionStorage.setItem('test.dateShift', String(ms));
  };
})();`;

/** The shift that makes a clock read `instant` now. */
const shiftTo = (instant: number) => instant - Date.now();

async function dayStore() {
  const store = await makeStore(backend, DAY, SLIDE_MIN);
  await admin(backend, 'PATCH', `/admin/stores/${store.id}`, { time_zone: ZONE });
  return store;
}

/** A board on the store, its page's Date shifted by `pageShift` from the start. */
async function board(storeId: string, pageShift: number): Promise<Device> {
  const device = await open(undefined, async (page) => {
    await page.addInitScript({ content: movedDate(pageShift) });
    await page.addInitScript({ content: SHOW_LOG });
  });
  await device.page.goto(`${backend.url}/${TIMING}`);
  await shownCode(device);
  await pairShownCode(backend, device, storeId);
  await onScreen(device.page);
  return device;
}

const setPageClock = (device: Device, instant: number) =>
  device.page.evaluate((ms) => {
    (window as unknown as { __setDateShift: (ms: number) => void }).__setDateShift(ms);
  }, shiftTo(instant));

/** Every showing since the page's load was of an item on at that moment (by the page's clock). */
async function eachShownWasOn(device: Device, clockOffset = 0) {
  const byId = new Map(DAY.map((item) => [item.id, item]));
  for (const show of await shows(device.page)) {
    const item = byId.get(fileOf(show.uri)) as { id: string; schedule?: unknown } | undefined;
    assert.ok(item, `shown: ${show.uri}`);
    // The DOM changes a moment after the step that chose it. A board on the back end's time
    // knows it only to the Date header's second (its middle is taken) and half a round trip.
    const at = show.wall + clockOffset;
    const coarse = clockOffset === 0 ? 0 : 1000;
    assert.ok(
      [at - 300 - coarse, at - 300, at, at + coarse].some((t) => isOn(item, t, ZONE)),
      `${item.id} came on screen at ${new Date(show.wall + clockOffset).toISOString()}, outside its windows`,
    );
  }
}

const shownIds = async (device: Device) => (await shows(device.page)).map((s) => fileOf(s.uri));

const waitForItem = (device: Device, id: string, timeoutMs = 20_000): Promise<unknown> =>
  waitFor(`${id} on screen`, async () => (await shownIds(device)).at(-1) === id, timeoutMs);

describe('dayparts', () => {
  test('the menu switches by itself at 11:00 online, and at midnight and at the morning opening with the back end down', async () => {
    const store = await dayStore();
    const start = berlin('2027-01-15T10:59:45'); // a Friday
    const shift = shiftTo(start);
    // The back end's clock agrees with the page's: the board keeps its own.
    await setSwitches(backend, { clock_offset_ms: shift });
    const device = await board(store.id, shift);
    assert.equal((await shownIds(device))[0], 'latte', 'breakfast first');
    await waitForItem(device, 'burger', 40_000);
    assert.ok(!(await shownIds(device)).includes('pizza'), 'the evening item never came');

    // The back end goes down; the evening comes, then midnight.
    await setSwitches(backend, { v1_fault: { mode: 'down' } });
    await setPageClock(device, berlin('2027-01-15T23:59:50'));
    await waitForItem(device, 'pizza');
    const between = device.page.getByTestId('between-menus');
    await between.waitFor({ timeout: 20_000 });
    assert.equal(await device.page.getByTestId('between-menus-next').innerText(), 'Next: 06:00');
    assert.equal(
      await device.page.getByTestId('between-menus-store').innerText(),
      store.name,
      'the store is named',
    );
    assert.equal(await device.page.getByTestId('registration-code').count(), 0);

    // The next morning, still offline: breakfast opens by itself.
    await setPageClock(device, berlin('2027-01-16T05:59:52'));
    await waitForItem(device, 'latte');
    assert.equal(await between.count(), 0);
    await eachShownWasOn(device);
    assert.equal(
      device.lines.filter((l) => l.includes("back end's time")).length,
      0,
      'the clock was never doubted',
    );
  });

  test("a board whose clock is three hours behind judges on the back end's time, also after a restart offline", async () => {
    const store = await dayStore();
    // The back end says 10:59:50; the box says 07:59:50.
    const backEndShift = shiftTo(berlin('2027-01-15T10:59:50'));
    const behind = 3 * 3_600_000;
    await setSwitches(backend, { clock_offset_ms: backEndShift });
    const device = await board(store.id, backEndShift - behind);
    await waitForItem(device, 'burger', 40_000);
    await eachShownWasOn(device, behind);
    assert.ok(
      device.lines.some((l) =>
        l.includes(
          "The device clock is 180 min behind the back end's (measured); schedules are judged on the back end's time",
        ),
      ),
      device.lines.join('\n'),
    );
    // Its status report says so, and the console's board health tells it in words.
    const health = () =>
      admin<{ devices: { health: { clock: { words: string | null } | null } | null }[] }>(
        backend,
        'GET',
        '/admin/state',
      ).then((state) => state.devices.map((d) => d.health?.clock?.words ?? null));
    await waitFor('a report with the clock', async () =>
      (await health()).includes("Its clock is 3 h behind; it uses the back end's time"),
    );

    // Powered on again with the back end down: the kept offset holds from the first item on.
    await setSwitches(backend, { v1_fault: { mode: 'down' } });
    await device.page.reload();
    await onScreen(device.page);
    assert.equal((await shownIds(device))[0], 'burger', 'lunch, not breakfast, after the restart');
    await eachShownWasOn(device, behind);
  });

  test('the merchant sets the times and the zone in the console, sees the day, and the board switches', async () => {
    const store = await makeStore(backend, [latte, burger], SLIDE_MIN);
    const shift = shiftTo(berlin('2027-01-15T10:59:25'));
    await setSwitches(backend, { clock_offset_ms: shift });
    const board = await (async () => {
      const device = await open(undefined, async (page) => {
        await page.addInitScript({ content: movedDate(shift) });
        await page.addInitScript({ content: SHOW_LOG });
      });
      await device.page.goto(`${backend.url}/${TIMING}`);
      await shownCode(device);
      await pairShownCode(backend, device, store.id);
      await onScreen(device.page);
      return device;
    })();

    const consoleTab = await open(undefined, (page) =>
      page.addInitScript({ content: movedDate(shift) }),
    );
    const page = consoleTab.page;
    await page.goto(`${backend.url}/console/`);
    await page.locator('#store option').first().waitFor({ state: 'attached' });
    await page.locator('#store').selectOption(store.id);
    await page.locator('#zone').fill(ZONE);
    await page.getByRole('button', { name: 'Save time zone' }).click();
    await page.getByText(`Time zone ${ZONE} saved`).waitFor();

    const row = (file: string) => page.locator('#items tr', { hasText: file });
    const editor = page.locator('#schedule-editor');
    // Breakfast: the editor's first time is weekdays 06:00-11:00.
    await row('demo-latte.jpg').getByRole('button', { name: 'Times' }).click();
    await page.getByRole('button', { name: 'Add a time' }).click();
    // A last day before the first is refused, in words, before anything is sent.
    await editor.getByLabel('first day').fill('2027-03-31');
    await editor.getByLabel('last day').fill('2027-01-10');
    await editor
      .getByText(
        'A board could not read this: block 1 ends (2027-01-10) before it starts (2027-03-31).',
      )
      .waitFor();
    await page.getByRole('button', { name: 'Publish playlist' }).click();
    await page
      .getByText(/^Not published: the times of demo-latte\.jpg cannot be read by a board/)
      .waitFor();
    await editor.getByLabel('first day').fill('');
    await editor.getByLabel('last day').fill('');
    await page.getByRole('button', { name: 'Done' }).click();
    // Lunch: every day, 11:00-15:00.
    await row('demo-burger.jpg').getByRole('button', { name: 'Times' }).click();
    await page.getByRole('button', { name: 'Add a time' }).click();
    for (const day of ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday']) {
      await editor.getByLabel(day, { exact: true }).uncheck();
    }
    await editor.getByLabel('From').fill('11:00');
    await editor.getByLabel('until').fill('15:00');
    await page.getByRole('button', { name: 'Done' }).click();
    assert.equal(
      await row('demo-latte.jpg').locator('.when').innerText(),
      'Mon Tue Wed Thu Fri 06:00–11:00',
    );
    assert.equal(await row('demo-burger.jpg').locator('.when').innerText(), '11:00–15:00');
    await page.getByRole('button', { name: 'Publish playlist' }).click();
    await page.getByText(/^Playlist published/).waitFor();

    // The day picture: a bar per entry with its hours shaded, and what is on now in words.
    const spans = await page.locator('.day-bar').evaluateAll((bars) =>
      bars.map((bar) =>
        [...bar.querySelectorAll<HTMLElement>('.day-window')].map((w) => [
          // As hours of the day.
          Math.round((parseFloat(w.style.left) * 24) / 100),
          Math.round((parseFloat(w.style.width) * 24) / 100),
        ]),
      ),
    );
    assert.deepEqual(spans, [[[6, 5]], [[11, 4]]]);
    await page.getByText(`on now at this store: demo-latte.jpg (${ZONE})`).waitFor();

    // The board restarts into the new list and switches at 11:00 by itself; so does the console.
    await waitForItem(board, 'burger', 60_000);
    await page
      .getByText(`on now at this store: demo-burger.jpg (${ZONE})`)
      .waitFor({ timeout: 10_000 });
    // Board health tells what the board has on now.
    await page.locator('#health').getByText('On now: demo-burger.jpg').waitFor({ timeout: 30_000 });
  });
});
