/*
 * Drives the status reporter against a fake back end and fake platform services, and checks what a
 * report says and when it goes out. `pairedBoard` fills a store, starts the reporter and lets the
 * start report go; a test then dispatches store events, moves the fake clock with `pass`, and
 * reads the bodies the fake back end recorded. The back end, the console spy and the clock are set
 * up before each test and put back after it, so no test sees another's calls. The last group runs
 * no reporter: it calls `learnStorage` and `buildStatusReport` directly with a list longer than a
 * report may carry.
 */
import { format } from 'util';
import { apiClient, getCode, getMenuDetails, sendStatusReport, type StatusReport } from '../api';
import { setTiming, timing } from '../lib';
import { RESTART_REASON_KEY } from '../platform/restart/reason';
import {
  clearItemsData,
  clockChanged,
  faultNoted,
  itemPainted,
  itemPaintedAs,
  itemShown,
  itemUnshowable,
  makeStore,
  menuJudged,
  pushStateChanged,
  setCarouselDetails,
  syncEnded,
  updateToken,
  type AppStore,
  type CachedUrl,
} from '../state';
import { installFakeBackend, type FakeAnswer, type FakeBackend } from '../testing/fakeBackend';
import {
  makeFakeDevice,
  makeFakeFcm,
  makeFakeFiles,
  makeFakeKv,
  makeFakePushy,
} from '../testing/fakePlatform';
import { PLAYLIST_LIMIT, buildStatusReport, learnStorage } from './report';
import { startStatusReporter } from './reporter';
import { monotonicNow } from '../lib/clock';

const REPORT = 'trelvix-menu-status-report';
const PLAYLIST = 'trelvix-menu-menu-playlist-details';
const GET_CODE = 'trelvix-token-get-code';
/**
 * When the board of these tests started. The clock is set 42 s past it and `pairedBoard` gives a
 * `startedAt` 42 s back, so the start report has an uptime of 42 and is sent at `STARTED +
 * 42_000`.
 */
const STARTED = Date.UTC(2026, 11, 25, 8, 0, 0);
const OK: FakeAnswer = { status: 200, body: { success: true, data: {} } };

let backend: FakeBackend;
let log: jest.SpyInstance;
/**
 * `format` joins the arguments as the console would, so a test can look for a whole line however
 * its text was split over arguments.
 */
const lines = () => log.mock.calls.map((args) => format(...args));

beforeEach(() => {
  // These three stay real, so work queued on them goes on while the clock stands still. Faked, it
  // would wait until a test moved the timers.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.setSystemTime(STARTED + 42_000);
  backend = installFakeBackend();
  // A test that needs another answer sets it before it calls `pairedBoard`, because the first
  // report already goes out in there.
  backend.on(REPORT, OK);
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  backend.restore();
  log.mockRestore();
  jest.useRealTimers();
});

/**
 * The async form lets promise chains run between timers, which a report needs as it awaits the
 * storage before it is sent. With 0 the clock stands still, but what is already due still runs.
 */
const pass = (ms = 0) => jest.advanceTimersByTimeAsync(ms);
/**
 * Counts attempts, not successes: a report answered with 500 is in here too. The order is that of
 * sending.
 */
const reports = () => backend.calls(REPORT).map((r) => r.body as StatusReport);
const lastReport = () => reports().at(-1) as StatusReport;

/**
 * The path within this URL, such as `/cache/pizza`, is the key under which the fake files hold the
 * item.
 */
const file = (id: string) => `file:///cache/${id}` as CachedUrl;

/**
 * What a test needs to act on a running board. Call `stop` at the end of a test, or the reporter's
 * timers and its listening for failed requests go on.
 */
interface Board {
  store: AppStore;
  kv: ReturnType<typeof makeFakeKv>;
  files: ReturnType<typeof makeFakeFiles>;
  stop: () => void;
}

/** A paired board with a stored list of two pictures, the first of them cached, reporting. */
async function pairedBoard(
  options: { kv?: Record<string, string>; token?: string } = {},
): Promise<Board> {
  // This store of keys goes to the reporter alone; the app's store gets an empty one of its own on
  // the next line. A restart note passed in `options.kv` is thus seen by the reporter without
  // touching the stored list or token.
  const kv = makeFakeKv(options.kv);
  const { store } = makeStore(makeFakeKv());
  await pass();
  store.dispatch(
    setCarouselDetails({
      name: 'Lunch',
      images: [
        { id: 'pizza', url: file('pizza'), type: 'image' },
        { id: 'latte', url: file('latte'), type: 'image' },
      ],
      carousel_time: 0.5,
    }),
  );
  // The token has to be there before the reporter starts: the start report goes out at once
  // because the board is already paired.
  store.dispatch(updateToken(options.token ?? 'token-1'));
  // A new list holds reports back until its picture is painted, so the paint is noted before the
  // reporter starts; otherwise the start report could be late.
  store.dispatch(itemPainted());
  // The content is 12 characters long, which is the `bytes: 12` of the start report. `latte` gets
  // no file, so it is reported as not cached, with its size null.
  const files = makeFakeFiles({ '/cache/pizza': 'twelve bytes' });
  files.storage.free = 123_456;
  const fcm = makeFakeFcm();
  const reporter = startStatusReporter({
    store,
    services: { device: makeFakeDevice(), files, kv, fcm, pushy: makeFakePushy() },
    send: sendStatusReport,
    onRequestFailure: apiClient.onFailure,
    // The fraction is there to show the rounding: 1080.4 is reported as 1080.
    windowSize: () => ({ width: 1920, height: 1080.4 }),
    startedAt: monotonicNow() - 42_000,
  });
  // Lets the start report go out, so the tests count from one report, not from zero.
  await pass();
  return { store, kv, files, stop: reporter.stop };
}

describe('status reports', () => {
  test('the start report holds the board facts, with the token and no secret', async () => {
    const board = await pairedBoard();
    board.store.dispatch(pushStateChanged({ service: 'FCM', streamOpen: false }));
    expect(reports()).toHaveLength(1);
    const [call] = backend.calls(REPORT);
    expect(call.method).toBe('POST');
    expect(call.headers.Authorization).toBe('Bearer token-1');
    // The whole body is compared, so a field added to the report, or lost from it, fails here.
    // `on_screen` is null although a paint was noted, because it is read from the item shown, and
    // no `itemShown` was dispatched.
    expect(lastReport()).toEqual({
      trigger: 'start',
      app: { version: '1-4-2', platform: 'android', api_level: 34 },
      window: { width: 1920, height: 1080 },
      playlist: {
        name: 'Lunch',
        items: [
          { id: 'pizza', type: 'image', cached: true, bytes: 12 },
          { id: 'latte', type: 'image', cached: false, bytes: null },
        ],
        length: 2,
      },
      on_screen: null,
      last_sync: null,
      faults: {
        failed_downloads: { count: 0, last: '', last_id: null },
        undecodable: { count: 0, last: '', last_id: null },
        failed_requests: { count: 0, last: '', last_id: null },
      },
      // Learnt only after the start report went.
      push: { service: '', stream_open: null },
      free_bytes: 123_456,
      storage_short: null,
      unshowable: [],
      uptime_s: 42,
      last_restart: null,
      dayparts: null,
      clock: { offset_ms: null, back_end_time: false },
      sent_at: STARTED + 42_000,
    });
    // The token belongs in the Authorization header alone; the body is searched as text, so it
    // would be found in whatever field it turned up.
    expect(JSON.stringify(reports())).not.toContain('token-1');
    board.stop();
  });

  // What the board view says after each event, and what the report that follows tells.
  test.each([
    {
      event: 'a failed download',
      // Both events fall within one gap and are told in one report, whose trigger is the sync.
      act: (store: AppStore) => {
        store.dispatch(
          faultNoted({
            kind: 'failedDownloads',
            message: 'Download of latte failed: 404',
            id: 'latte',
          }),
        );
        store.dispatch(syncEnded({ at: monotonicNow(), outcome: 'partial', leftOut: ['latte'] }));
      },
      trigger: 'sync',
      check: (r: StatusReport) => {
        expect(r.faults.failed_downloads).toEqual({
          count: 1,
          last: 'Download of latte failed: 404',
          last_id: 'latte',
        });
        // `at` is the time of the sync itself, although the report goes out a whole gap later. The
        // monotonic time in the store is turned into wall time when the report is built.
        expect(r.last_sync).toEqual({
          at: STARTED + 42_000,
          outcome: 'partial',
          left_out: ['latte'],
          left_out_count: 1,
        });
      },
    },
    {
      event: 'an undecodable picture',
      // The item came on screen 2 s before now, at 42 - 2 = 40 s after the start, hence `STARTED +
      // 40_000` below. The message carries a token-like value to show that a fault's text is
      // masked before it is sent.
      act: (store: AppStore) => {
        store.dispatch(
          itemShown({
            id: 'pizza',
            type: 'image',
            showing: 3,
            since: monotonicNow() - 2_000,
            dueMs: 30_000,
          }),
        );
        store.dispatch(
          faultNoted({
            kind: 'undecodable',
            message:
              'Picture pizza could not be shown: bad data, token=abcdefghijklmnopqrstuvwxyz123',
            id: 'pizza',
          }),
        );
      },
      trigger: 'media',
      check: (r: StatusReport) => {
        expect(r.faults.undecodable).toEqual({
          count: 1,
          last: 'Picture pizza could not be shown: bad data, token=[masked]',
          last_id: 'pizza',
        });
        expect(r.on_screen).toEqual({ id: 'pizza', type: 'image', since: STARTED + 40_000 });
      },
    },
    {
      event: 'a window closing',
      // The same two items stay in the list, but one gains a schedule and is then no longer on
      // now. That makes the trigger `schedule`; compare the next row, where the items on now
      // change in the same way.
      act: (store: AppStore) => {
        store.dispatch(clockChanged({ offsetMs: 180_000, backEnd: true }));
        const zone = 'Europe/Berlin';
        store.dispatch(menuJudged({ onNow: ['pizza', 'latte'], zone, betweenMenus: false }));
        const { carousel } = store.getState();
        const lunch = [{ from: '11:00', until: '15:00' }];
        store.dispatch(
          setCarouselDetails({
            ...carousel,
            images: carousel.images.map((i) => (i.id === 'pizza' ? { ...i, schedule: lunch } : i)),
          }),
        );
        store.dispatch(menuJudged({ onNow: ['latte'], zone, betweenMenus: false }));
      },
      trigger: 'schedule',
      check: (r: StatusReport) => {
        expect(r.dayparts).toEqual({
          on_now: ['latte'],
          time_zone: 'Europe/Berlin',
          between_menus: false,
        });
        expect(r.clock).toEqual({ offset_ms: 180_000, back_end_time: true });
      },
    },
    {
      // A back end that sends no schedules hears of a new list as it always did.
      event: 'a new list without schedules',
      // The items on now go from two to one as in the row before, but here the item left the list
      // and none has a schedule. The trigger is therefore `sync`, even though no `syncEnded` is
      // dispatched.
      act: (store: AppStore) => {
        const zone = 'Europe/Berlin';
        store.dispatch(menuJudged({ onNow: ['pizza', 'latte'], zone, betweenMenus: false }));
        const { carousel } = store.getState();
        store.dispatch(setCarouselDetails({ ...carousel, images: carousel.images.slice(1) }));
        store.dispatch(menuJudged({ onNow: ['latte'], zone, betweenMenus: false }));
      },
      trigger: 'sync',
      check: (r: StatusReport) => expect(r.dayparts?.on_now).toEqual(['latte']),
    },
  ])('after $event a report follows the gap', async ({ act, trigger, check }) => {
    const board = await pairedBoard();
    expect(reports()).toHaveLength(1);
    act(board.store);
    // The start report and the event fall at the same moment of the fake clock, so this pins the
    // gap to the millisecond: nothing goes out 1 ms before its end, and the report goes at its
    // end.
    await pass(timing.statusReportGapMs - 1);
    expect(reports()).toHaveLength(1);
    await pass(1);
    expect(reports()).toHaveLength(2);
    expect(lastReport().trigger).toBe(trigger);
    check(lastReport());
    board.stop();
  });

  // The cache is read for a report only once the picture of a new list is on screen: read while
  // it decodes, the listing would hold it back. A picture that never paints holds nothing for long.
  test.each([
    { painted: true, waits: 250 },
    { painted: false, waits: 2_000 },
  ])(
    'a report due while a new item is on its way waits for its paint (painted: $painted)',
    async ({ painted, waits }) => {
      const board = await pairedBoard();
      board.store.dispatch(itemPaintedAs('pizza'));
      // The gap runs out first with nothing to report. What holds back the next report is then the
      // missing paint and not the gap.
      await pass(timing.statusReportGapMs);
      expect(reports()).toHaveLength(1);
      const soup = { id: 'soup', url: file('soup'), type: 'image' };
      board.store.dispatch(setCarouselDetails({ name: 'Lunch', images: [soup], carousel_time: 1 }));
      await pass(200);
      expect(reports()).toHaveLength(1);
      if (painted) board.store.dispatch(itemPaintedAs('soup'));
      // Counted from the new list, the report must be out by `waits + 250` ms: 200 + (250 - 200 +
      // 250) = 500 ms when painted, and 2250 ms when the paint never comes.
      await pass(waits - 200 + 250);
      expect(reports()).toHaveLength(2);
      expect(lastReport().playlist.items.map((item) => item.id)).toEqual(['soup']);
      board.stop();
    },
  );

  // A removal while a failed report waits for its retry calls the retry off, and leaves nothing
  // that holds back the reports of the next pairing.
  test.each<[string, FakeAnswer]>([
    ['its last report went out', OK],
    ['a retry waits', { status: 500, body: { success: false } }],
  ])(
    'after a removal when %s, no report goes out until the board is paired again',
    async (_l, first) => {
      let answers = 0;
      // The first report alone gets the row's answer. In the second row that is a 500, so a retry
      // is pending when the board is removed.
      backend.on(REPORT, () => ((answers += 1) === 1 ? first : OK));
      const board = await pairedBoard();
      expect(reports()).toHaveLength(1);
      // Gives the reporter one more reason to send, still waiting for the gap when the removal
      // comes.
      board.store.dispatch(
        faultNoted({ kind: 'undecodable', message: 'Picture pizza failed', id: 'pizza' }),
      );
      board.store.dispatch(clearItemsData());
      // An event on a removed board must not bring a report either, nor may the three periods that
      // pass next.
      board.store.dispatch(syncEnded({ at: monotonicNow(), outcome: 'failed', leftOut: [] }));
      await pass(3 * timing.statusReportEveryMs);
      expect(reports()).toHaveLength(1);

      // Pairing again counts as a new beginning: the report carries the new token and the trigger
      // `start`, and the fault noted before the removal does not show as its trigger.
      board.store.dispatch(updateToken('token-2'));
      await pass(timing.statusReportGapMs);
      expect(reports()).toHaveLength(2);
      expect(backend.calls(REPORT)[1].headers.Authorization).toBe('Bearer token-2');
      expect(lastReport().trigger).toBe('start');
      board.stop();
    },
  );

  test('a report made while the board is removed is dropped, not sent', async () => {
    const board = await pairedBoard();
    // The cache is being looked at when the removal comes.
    let release: () => void = () => undefined;
    // `learnStorage` looks this method up anew for each report, so replacing it after the reporter
    // has started still takes effect. The listing stays open until `release` is called.
    board.files.listSizes = () =>
      new Promise((resolve) => {
        release = () => resolve(new Map());
      });
    board.store.dispatch(syncEnded({ at: monotonicNow(), outcome: 'complete', leftOut: [] }));
    // The gap has to pass before the removal: the report is then under way and waiting for the
    // listing. Until the listing is asked for, `release` is still the function that does nothing.
    await pass(timing.statusReportGapMs);
    board.store.dispatch(clearItemsData());
    release();
    await pass(timing.statusReportEveryMs);
    expect(reports()).toHaveLength(1);
    board.stop();
  });

  test('without events, reports come every 5 minutes', async () => {
    const board = await pairedBoard();
    await pass(timing.statusReportEveryMs - 1);
    expect(reports()).toHaveLength(1);
    await pass(1);
    expect(reports()).toHaveLength(2);
    expect(lastReport().trigger).toBe('periodic');
    // 42 s at the start report plus the 300 s of one period.
    expect(lastReport().uptime_s).toBe(42 + 300);
    await pass(timing.statusReportEveryMs);
    expect(reports()).toHaveLength(3);
    board.stop();
  });

  // These answers end the reporting for this start. The next two tests hold the answers that are
  // retried instead: 408, 429, 503 and 500.
  test.each([400, 401, 403, 404, 405, 410, 413, 501])(
    'a back end that answers %i is not asked again in this start',
    async (status) => {
      backend.on(REPORT, { status, body: { success: false } });
      const board = await pairedBoard();
      // Neither an event nor four periods may bring a second request after such an answer.
      board.store.dispatch(syncEnded({ at: monotonicNow(), outcome: 'complete', leftOut: [] }));
      await pass(4 * timing.statusReportEveryMs);
      expect(reports()).toHaveLength(1);
      expect(lines()).toContain(
        `The back end does not take status reports (${status}); not asking again until the next start`,
      );
      board.stop();
    },
  );

  test.each([408, 429, 503])(
    'a back end that answers %i is asked again on the back-off',
    async (status) => {
      // Set before the board is built, because the first failure, and with it the first wait,
      // already happens inside `pairedBoard`.
      setTiming({ backoffFirstMs: 1000, backoffMaxMs: 4000 });
      let answers = 0;
      backend.on(REPORT, () => ((answers += 1) <= 1 ? { status, body: { success: false } } : OK));
      const board = await pairedBoard();
      expect(reports()).toHaveLength(1);
      await pass(1000);
      expect(reports()).toHaveLength(2);
      board.stop();
    },
  );

  test('other failures are retried on the shared back-off, and counted as failed requests', async () => {
    setTiming({ backoffFirstMs: 1000, backoffMaxMs: 4000 });
    let answers = 0;
    backend.on(REPORT, () =>
      (answers += 1) <= 3 ? { status: 500, body: { success: false } } : OK,
    );
    const board = await pairedBoard();
    expect(reports()).toHaveLength(1);
    // The waits double from 1 s to 2 s and then 4 s, the maximum set above, so the fourth attempt
    // goes out 7 s after the first.
    await pass(1000);
    expect(reports()).toHaveLength(2);
    await pass(2000);
    expect(reports()).toHaveLength(3);
    await pass(4000);
    expect(reports()).toHaveLength(4);
    // The fourth went through; it counts the three failures before it.
    expect(lastReport().faults.failed_requests).toEqual({
      count: 3,
      last: 'status_report: The back end answered 500',
      last_id: null,
    });
    // The retry keeps the trigger of the report that failed, while its facts are gathered anew:
    // the count of 3 includes failures that came after the first attempt.
    expect(lastReport().trigger).toBe('start');
    expect(lines()).toContain(
      'Status report not sent (The back end answered 500); retrying in 1 s',
    );
    // The next period runs from the report that got through. Counted from the first attempt, 7 s
    // earlier, a periodic report would already have gone out within this time.
    await pass(timing.statusReportEveryMs - 1);
    expect(reports()).toHaveLength(4);
    board.stop();
  });

  test("the app's other failed requests count too, with their last message", async () => {
    const board = await pairedBoard();
    backend.on(PLAYLIST, { noAnswer: true });
    await expect(getMenuDetails('token-1')).rejects.toThrow();
    // get-code's "no code" answer is part of pairing, not a failure.
    backend.on(GET_CODE, { status: 404, body: { success: false, code: '-1' } });
    await expect(
      getCode({ mac_address: 'm', type: 'MENU', fcm_token: 'f', token_status: 'FCM' }),
    ).rejects.toThrow();
    // Has no part in the failures counted; it makes a report due, so that the counts can be read
    // from it.
    board.store.dispatch(syncEnded({ at: monotonicNow(), outcome: 'failed', leftOut: [] }));
    await pass(timing.statusReportGapMs);
    // Two requests were rejected but one is counted, and the last message is still that of the
    // playlist request although get-code was asked after it.
    expect(lastReport().faults.failed_requests).toEqual({
      count: 1,
      last: 'get_menu_details: No answer from the back end: Network request failed',
      last_id: null,
    });
    expect(lastReport().last_sync?.outcome).toBe('failed');
    board.stop();
  });

  test.each([
    ['a crash', 'crash', 'restart'],
    ['the guard', 'guard', 'restart'],
    ['a playlist update', 'playlist', 'start'],
  ] as const)(
    'after a restart for %s the reason goes with every report of the start',
    async (_what, reason, trigger) => {
      const at = STARTED - 5000;
      const board = await pairedBoard({
        kv: { [RESTART_REASON_KEY]: JSON.stringify({ reason, at }) },
      });
      // A crash or the guard gives the trigger `restart`; a restart for a playlist update is
      // reported as a plain `start`. The note itself goes along in each case.
      expect(lastReport().trigger).toBe(trigger);
      expect(lastReport().last_restart).toEqual({ reason, at });
      // The note is removed from storage once read, so the next start does not report it again.
      // The periodic report below still has it, as the reporter keeps it for as long as it runs.
      expect(board.kv.data.has(RESTART_REASON_KEY)).toBe(false);
      await pass(timing.statusReportEveryMs);
      expect(lastReport().last_restart).toEqual({ reason, at });
      board.stop();
    },
  );

  test('stopping ends every timer and the counting of failures', async () => {
    const board = await pairedBoard();
    // Stopped before the sync and the failed request, so neither may reach the reporter: no second
    // report goes out, and the store's count of failed requests stays 0.
    board.stop();
    board.store.dispatch(syncEnded({ at: monotonicNow(), outcome: 'complete', leftOut: [] }));
    backend.on(PLAYLIST, { noAnswer: true });
    await expect(getMenuDetails('token-1')).rejects.toThrow();
    await pass(2 * timing.statusReportEveryMs);
    expect(reports()).toHaveLength(1);
    expect(board.store.getState().board.faults.failedRequests.count).toBe(0);
    // No timer may be left pending, neither the periodic one nor one for a gap, a retry or a
    // deadline.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('a long list in the report', () => {
  test('is cut to what the back end takes, says its whole length, and reads the cache by one listing', async () => {
    const { store } = makeStore(makeFakeKv());
    await pass();
    // One item over the limit, 1001, is the shortest list that has to be cut.
    const ids = Array.from({ length: PLAYLIST_LIMIT + 1 }, (_, i) => `p${i}`);
    store.dispatch(
      setCarouselDetails({
        name: 'Long',
        images: ids.map((id) => ({ id, url: file(id), type: 'image' })),
        carousel_time: 0.5,
      }),
    );
    const failed = Array.from({ length: PLAYLIST_LIMIT + 200 }, (_, i) => `q${i}`);
    store.dispatch(
      syncEnded({ at: STARTED, outcome: 'partial', leftOut: failed, storageShort: 5_000_000 }),
    );
    store.dispatch(itemUnshowable({ id: 'p3', reason: 'cannot be shown on this board: no codec' }));
    // Each file holds 5 characters, which is the size checked for each item below.
    const files = makeFakeFiles(Object.fromEntries(ids.map((id) => [`/cache/${id}`, 'bytes'])));
    const listSizes = jest.spyOn(files, 'listSizes');
    const sizeOf = jest.spyOn(files, 'sizeOf');
    const exists = jest.spyOn(files, 'exists');
    const storage = await learnStorage(files, store.getState().carousel.images);
    // The files share the folder `/cache`, so one listing answers for the whole list. A read per
    // file would show up in the other two counts.
    expect([
      listSizes.mock.calls.length,
      sizeOf.mock.calls.length,
      exists.mock.calls.length,
    ]).toEqual([1, 0, 0]);
    const report = buildStatusReport({
      trigger: 'sync',
      state: store.getState(),
      device: makeFakeDevice(),
      window: { width: 1920, height: 1080 },
      storage,
      streamTold: false,
      startedAt: STARTED,
      lastRestart: null,
      now: STARTED + 1000,
    });
    expect(report.playlist.items).toHaveLength(PLAYLIST_LIMIT);
    expect(report.playlist.items.every((item) => item.cached && item.bytes === 5)).toBe(true);
    // The length is that of the whole list, 1001, while 1000 items are carried, so the back end
    // can tell that the list was cut. The items left out work the same way: the first 1000 ids,
    // with a count of 1200.
    expect(report.playlist.length).toBe(PLAYLIST_LIMIT + 1);
    expect(report.last_sync?.left_out).toEqual(failed.slice(0, PLAYLIST_LIMIT));
    expect(report.last_sync?.left_out_count).toBe(PLAYLIST_LIMIT + 200);
    expect(report.storage_short).toBe(5_000_000);
    expect(report.unshowable).toEqual([
      { id: 'p3', reason: 'cannot be shown on this board: no codec' },
    ]);
  });
});
