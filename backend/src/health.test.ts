/*
 * Checks how a board's status reports are accepted, stored and turned into the health that the
 * admin state shows. Most tests start a server of their own, pair a board, post reports built by
 * one helper and read the result back through the admin state, so the whole path from request to
 * wording is covered. Time is the server's test clock, moved by hand, while closing a push stream
 * needs a short real wait as well. One test calls healthView directly, for a published list longer
 * than the server itself would take.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { StatusReport } from './health.ts';
import { EVENTS_KEPT, PLAYLIST_LIMIT, REPORT_STALE_MS, healthView } from './health.ts';
import type { Playlist } from './records.ts';
import {
  START,
  adminState,
  bearer,
  call,
  openEvents,
  pairedDevice,
  testServer,
} from './testSupport.ts';
import type { Json, TestServer } from './testSupport.ts';

const REPORT = '/v1/trelvix-menu-status-report';
/**
 * The order matters as much as the ids: a report with the same four reversed is read as an older
 * list.
 */
const DEMO_IDS = ['demo-burger', 'demo-pizza', 'demo-offer', 'demo-latte'];
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * One object shared by many reports, so a test that needs a fault puts a new object in its place
 * instead of changing this one.
 */
const noFault = { count: 0, last: '', last_id: null };

/** A report of a board that plays the demo list, all of it cached; `over` changes members. */
function report(over: Partial<StatusReport> = {}, ids: string[] = DEMO_IDS): StatusReport {
  // Builds a new object on each call, so tests may change its playlist afterwards. `over` is
  // spread last and only at the top level: passing `faults` replaces all three kinds, which is why
  // callers spell out the ones they leave empty. The defaults give 4 cached items of 1000 bytes,
  // 4000 in all.
  return {
    trigger: 'periodic',
    app: { version: '1-4-2', platform: 'web', api_level: null },
    window: { width: 1280, height: 720 },
    playlist: {
      name: 'Demo Menu',
      items: ids.map((id) => ({ id, type: 'image', cached: true, bytes: 1000 })),
    },
    on_screen: { id: ids[0] ?? 'x', type: 'image', since: START },
    last_sync: { at: START, outcome: 'complete', left_out: [] },
    faults: { failed_downloads: noFault, undecodable: noFault, failed_requests: noFault },
    push: { service: 'FCM', stream_open: true },
    free_bytes: 5_000_000,
    uptime_s: 60,
    last_restart: null,
    sent_at: START + 60_000,
    ...over,
  };
}

/**
 * Returns the answer without checking it, so it serves accepted and refused reports alike.
 */
const send = (s: TestServer, token: string, body: unknown) =>
  call(s, 'POST', REPORT, body, bearer(token));

/**
 * Reads the health the way an admin client gets it. The device must still be listed, or the lookup
 * throws; a listed board that belongs to no store has null here.
 */
async function healthOf(s: TestServer, deviceId: string): Promise<Json> {
  const state = await adminState(s);
  return state.devices.find((d: Json) => d.id === deviceId).health;
}

describe('status report endpoint', () => {
  test('takes a report only with a valid token, and keeps it as the board last one', async (t) => {
    const s = await testServer(t);
    const { token, deviceId } = await pairedDevice(s, 'rep-1');
    // The first call has no token at all, the next one has a token that no device holds. Both must
    // be refused without leaving a trace.
    assert.equal((await call(s, 'POST', REPORT, report())).status, 401);
    const unknown = await send(s, `${'0'.repeat(16)}.${'a'.repeat(43)}`, report());
    assert.equal(unknown.status, 401);
    assert.equal((await healthOf(s, deviceId)).reported_at, null, 'nothing kept from them');

    const ok = await send(s, token, report());
    assert.deepEqual([ok.status, ok.body], [200, { success: true, data: {} }]);
    const health = await healthOf(s, deviceId);
    // This is the time of receipt by the server's clock, which still stands at START, and not the
    // report's own sent_at, which is a minute later.
    assert.equal(health.reported_at, new Date(START).toISOString());
    assert.equal(health.version, '1-4-2');
    assert.deepEqual(health.cached, { have: 4, of: 4 });
    assert.equal(health.cached_bytes, 4000);
    // On since the report's START, sent a minute later: a minute on screen.
    assert.deepEqual(health.on_screen, {
      id: 'demo-burger',
      type: 'image',
      name: 'demo-burger.jpg',
      file: 'demo-burger.jpg',
      shown_for_s: 60,
    });
    assert.equal(health.words, 'Playing the current list');
    const device = (await adminState(s)).devices.find((d: Json) => d.id === deviceId);
    assert.equal(device.last_endpoint, 'trelvix-menu-status-report', 'a report is a contact');
  });

  test('refuses bodies of the wrong shape or size, keeping nothing of them', async (t) => {
    const s = await testServer(t);
    const { token, deviceId } = await pairedDevice(s, 'rep-2');
    // Just one item over the 1000 that the expected message names, so the boundary itself is
    // tested.
    const many = report(
      {},
      Array.from({ length: 1001 }, (_, i) => `item-${i}`),
    );
    // Each body breaks a single rule, and the pattern makes sure that this rule, not another,
    // refused it. The undefined `push` is dropped when the body becomes JSON, so the server sees
    // the member as missing.
    const cases: [string, unknown, RegExp][] = [
      ['not an object', [1, 2], /the body must be an object/],
      ['unknown trigger', report({ trigger: 'boredom' as never }), /trigger must be one of/],
      ['items over the limit', many, /playlist.items holds more than 1000/],
      [
        'a fault text too long',
        report({
          faults: {
            failed_downloads: { count: 1, last: 'x'.repeat(501), last_id: null },
            undecodable: noFault,
            failed_requests: noFault,
          },
        }),
        /failed_downloads.last is longer than 500/,
      ],
      ['a negative count', report({ uptime_s: -1 }), /uptime_s must be a whole number/],
      ['a missing member', { ...report(), push: undefined }, /push must be an object/],
    ];
    for (const [what, body, message] of cases) {
      const r = await send(s, token, body);
      assert.equal(r.status, 400, what);
      assert.match(r.body.message, message, what);
    }
    // The padding pushes the body over the size limit. The answer is a 400 here as well, told
    // apart from the shape errors by its message.
    const huge = { ...report(), padding: 'x'.repeat(300 * 1024) };
    const tooLarge = await send(s, token, huge);
    assert.equal(tooLarge.status, 400);
    assert.match(tooLarge.body.message, /larger than the limit/);
    // After six malformed bodies and one oversized body, the board must still look as if it had
    // not reported.
    assert.equal((await healthOf(s, deviceId)).reported_at, null);
  });

  test('answers 404 while switched off, as a back end without it does', async (t) => {
    // The switch is tested both ways: set when the server starts, and changed while it runs.
    const off = await testServer(t, { statusReports: false });
    const a = await pairedDevice(off, 'rep-3');
    // The token is valid, yet the answer is 404 and not 401 or 200, because the switch is checked
    // before the token.
    const r = await send(off, a.token, report());
    assert.equal(r.status, 404);
    assert.deepEqual(r.body, {
      success: false,
      message: 'Unknown endpoint "trelvix-menu-status-report"',
    });

    const s = await testServer(t);
    const b = await pairedDevice(s, 'rep-4');
    const sw = await call(s, 'PUT', '/admin/switches', { status_reports: false });
    assert.equal(sw.body.status_reports, false);
    assert.equal((await send(s, b.token, report())).status, 404);
    await call(s, 'PUT', '/admin/switches', { status_reports: true });
    // The same token works again as soon as the switch is back on; the board need not be paired
    // anew.
    assert.equal((await send(s, b.token, report())).status, 200);
    const refused = await call(s, 'PUT', '/admin/switches', { status_reports: 'no' });
    assert.equal(refused.status, 400);
  });

  test('keeps a bounded history of events, newest first', async (t) => {
    const s = await testServer(t);
    const { token, deviceId } = await pairedDevice(s, 'rep-5');
    // Five more than are kept, so the limit has to drop some.
    const total = EVENTS_KEPT + 5;
    // The count rises by one per report, so each report adds exactly one event. Uptime grows in
    // step with sent_at, which makes them all reports of one start of the app.
    for (let n = 1; n <= total; n += 1) {
      const fault = { count: n, last: `Picture ${n} failed`, last_id: 'demo-pizza' };
      const body = report({
        faults: { failed_downloads: noFault, undecodable: fault, failed_requests: noFault },
        uptime_s: 60 + n,
        sent_at: START + (60 + n) * 1000,
      });
      assert.equal((await send(s, token, body)).status, 200);
    }
    const { errors } = await healthOf(s, deviceId);
    assert.equal(errors.length, EVENTS_KEPT);
    assert.equal(errors[0].detail, `Picture ${total} failed`);
    // The oldest one left is number total - EVENTS_KEPT + 1 = 6, so the first five are gone.
    assert.equal(errors.at(-1).detail, `Picture ${total - EVENTS_KEPT + 1} failed`);
    // One new failure at a time, so the text carries no "(n times)".
    assert.equal(errors[0].text, 'demo-pizza.jpg could not be shown on this board');
  });
});

describe('events in the merchant words', () => {
  test('name the uploaded file, count per start, and tell restarts', async (t) => {
    const s = await testServer(t);
    const up = await call(s, 'POST', '/admin/media?type=image&name=pizza.jpg', PNG, {
      'Content-Type': 'image/png',
    });
    assert.equal(up.status, 201);
    const state = await adminState(s);
    const storeId = state.stores[0].id;
    // The two items get their names in different ways: the first from the name given at upload,
    // the second from the last part of its URL, where "Lunch%20clip.mp4" must come out as "Lunch
    // clip.mp4".
    await call(s, 'PUT', `/admin/stores/${storeId}/playlist`, {
      items: [
        { id: 'pizza', file: up.body.file, type: 'image' },
        { id: 'clip', url: 'https://cdn.example/menu/Lunch%20clip.mp4', type: 'video' },
      ],
    });
    const { token, deviceId } = await pairedDevice(s, 'rep-6');
    const ids = ['pizza', 'clip'];
    // Fills in the kinds of fault a step doesn't mention, since `faults` is replaced as a whole.
    const faults = (over: Partial<StatusReport['faults']>) => ({
      failed_downloads: noFault,
      undecodable: noFault,
      failed_requests: noFault,
      ...over,
    });

    // A report without faults comes first as the baseline, so the counts 2, 1 and 3 in the next
    // one are all new.
    await send(s, token, report({ faults: faults({}) }, ids));
    await send(
      s,
      token,
      report(
        {
          uptime_s: 120,
          sent_at: START + 120_000,
          faults: faults({
            undecodable: { count: 2, last: 'The picture could not be decoded', last_id: 'pizza' },
            failed_downloads: { count: 1, last: 'HTTP 404', last_id: 'clip' },
            failed_requests: { count: 3, last: 'No answer from the back end', last_id: null },
          }),
        },
        ids,
      ),
    );
    // Another start of the app, after a crash: its counts are its own.
    await send(
      s,
      token,
      report(
        {
          trigger: 'start',
          uptime_s: 1,
          sent_at: START + 600_000,
          last_restart: { reason: 'crash', at: START + 595_000 },
          faults: faults({
            undecodable: { count: 1, last: 'The picture could not be decoded', last_id: 'pizza' },
          }),
        },
        ids,
      ),
    );
    const { errors } = await healthOf(s, deviceId);
    // Newest first, across reports and within each. The top two come from the report after the
    // crash: its picture count of 1 is lower than the 2 before it, yet it is told as a new failure
    // because counting began again with that start. The other three come from the report before
    // it, with the number of times added only where it is above one.
    assert.deepEqual(
      errors.map((e: Json) => e.text),
      [
        'pizza.jpg could not be shown on this board',
        'Restarted itself after a crash',
        'The board could not get an answer from the back end (3 times)',
        'pizza.jpg could not be shown on this board (2 times)',
        'Lunch clip.mp4 could not be downloaded to this board',
      ],
    );
    // The text is put in the merchant's words, while the detail keeps what the board itself sent.
    assert.equal(errors[2].detail, 'No answer from the back end');

    // A restart to play a new playlist is no problem: nothing is added, the reason still shown.
    await send(
      s,
      token,
      report(
        {
          trigger: 'start',
          uptime_s: 1,
          sent_at: START + 900_000,
          last_restart: { reason: 'playlist', at: START + 898_000 },
        },
        ids,
      ),
    );
    const after = await healthOf(s, deviceId);
    // Compared with the length from before the restart, so an extra event for it would fail here
    // even though last_restart has changed.
    assert.equal(after.errors.length, errors.length);
    assert.equal(after.last_restart.reason, 'playlist');
  });
});

describe('health', () => {
  test('reads each board against its store list, its age and whether it is online', async (t) => {
    const s = await testServer(t);
    const { token, deviceId } = await pairedDevice(s, 'rep-7', { fcm: 'rep-7-fcm' });
    // An open push stream for the board's own token is what makes it count as online. Without it
    // the states below would be hidden behind "offline".
    const stream = await openEvents(s, '/push/fcm/events?token=rep-7-fcm');
    t.after(() => stream.close());
    const partly = report();
    // Swaps in a changed copy of the second item; the other three stay cached, which gives the one
    // missing item of the second case.
    partly.playlist.items[1] = { ...partly.playlist.items[1], cached: false, bytes: null };
    // Each row holds a title, the report, then the expected state, words and older_list. The last
    // two are separate findings: two of the four items, with nothing on screen, count as two
    // missing and also as an older list. Reversed items miss nothing but are still older, and so
    // is a list with an item the store no longer has. A cached picture that cannot be decoded
    // counts as missing, although its bytes are there.
    const cases: [string, StatusReport, string, string, boolean][] = [
      ['all of the published list', report(), 'current', 'Playing the current list', false],
      ['one item not cached', partly, 'missing', 'Playing, but 1 item missing', false],
      [
        'nothing on screen, an older list with two missing',
        report({ on_screen: null }, DEMO_IDS.slice(0, 2)),
        'missing',
        'Not playing: 2 items missing',
        true,
      ],
      [
        'the same items in an older order',
        report({}, [...DEMO_IDS].reverse()),
        'older',
        'Playing an older list',
        true,
      ],
      [
        'an item the store dropped',
        report({}, [...DEMO_IDS, 'gone']),
        'older',
        'Playing an older list',
        true,
      ],
      ['nothing on screen', report({ on_screen: null }), 'nothing', 'Nothing on screen', false],
      [
        'a cached picture it cannot show',
        report({
          faults: {
            failed_downloads: noFault,
            undecodable: { count: 1, last: 'bad data', last_id: 'demo-pizza' },
            failed_requests: noFault,
          },
        }),
        'missing',
        'Playing, but 1 item missing',
        false,
      ],
    ];
    // All rows go to the same board one after another, so they also show that only the latest
    // report decides the state.
    for (const [what, body, state, words, older] of cases) {
      await send(s, token, body);
      const h = await healthOf(s, deviceId);
      assert.deepEqual([h.state, h.words, h.older_list], [state, words, older], what);
    }

    // A good report first, so that what follows can only come from its age.
    await send(s, token, report());
    // Exactly the limit and not a millisecond more: a report of that age is already stale. The
    // stream is still open, so the board is "not reporting" and not offline.
    s.clock.now += REPORT_STALE_MS;
    const quiet = await healthOf(s, deviceId);
    assert.deepEqual(
      [quiet.state, quiet.words, quiet.stale],
      ['not_reporting', 'Not reporting', true],
    );
    stream.close();
    // The test clock does not move network events along; this real pause gives the server time to
    // notice that the stream has closed.
    await new Promise((r) => setTimeout(r, 100));
    // Past the window in which a closed stream still counts as seen.
    s.clock.now += 3 * 60_000;
    const gone = await healthOf(s, deviceId);
    // The report is still stale at this point, so this also shows that being offline takes
    // precedence over not reporting.
    assert.deepEqual([gone.state, gone.words], ['offline', 'Offline']);
  });

  test('a board new to its store is starting, not stale, until 10 minutes have passed', async (t) => {
    const s = await testServer(t);
    const { deviceId } = await pairedDevice(s, 'rep-8');
    // With no report to take an age from, the time since pairing is used. The clock has not moved
    // since then, so the board is new.
    const h = await healthOf(s, deviceId);
    assert.deepEqual([h.state, h.stale], ['starting', false]);
    s.clock.now += REPORT_STALE_MS;
    assert.equal((await healthOf(s, deviceId)).stale, true);
  });

  test('one notion of online: a board closed two minutes ago is offline in both tables', async (t) => {
    const s = await testServer(t);
    const { token, deviceId } = await pairedDevice(s, 'rep-10', { fcm: 'rep-10-fcm' });
    const stream = await openEvents(s, '/push/fcm/events?token=rep-10-fcm');
    // Sent while the stream is open, so the check that follows proves the board was online and
    // current before it went away.
    await send(s, token, report());
    assert.equal((await healthOf(s, deviceId)).state, 'current');
    stream.close();
    await new Promise((r) => setTimeout(r, 100));
    // Long enough to count as offline, but well short of the age at which a report goes stale, so
    // the change can only come from the closed stream.
    s.clock.now += 2 * 60_000;
    // Both values are taken from a single admin answer, so they cannot differ merely because time
    // passed between two reads.
    const device = (await adminState(s)).devices.find((d: Json) => d.id === deviceId);
    assert.equal(device.online, false);
    assert.deepEqual([device.health.state, device.health.words], ['offline', 'Offline']);
  });

  test('a board is starting until it reports after its first synchronisation', async (t) => {
    const s = await testServer(t);
    const { token, deviceId } = await pairedDevice(s, 'rep-11', { fcm: 'rep-11-fcm' });
    const stream = await openEvents(s, '/push/fcm/events?token=rep-11-fcm');
    t.after(() => stream.close());
    // The report a board sends as it starts: no list yet, nothing on screen, no sync.
    const first = report({ trigger: 'start', on_screen: null, last_sync: null, uptime_s: 2 }, []);
    await send(s, token, first);
    const starting = await healthOf(s, deviceId);
    // An empty list before the first synchronisation is not compared with the published one.
    // Otherwise all four items would count as missing and the list as older.
    assert.deepEqual(
      [starting.state, starting.words, starting.missing, starting.older_list, starting.cached],
      ['starting', 'Starting: getting its list', 0, false, null],
    );
    // 13 s later, the report after the synchronisation: the current list.
    s.clock.now += 13_000;
    // Uptime agrees with the clock: 2 s at the first report and 13 s since make 15.
    await send(s, token, report({ trigger: 'sync', uptime_s: 15 }));
    assert.equal((await healthOf(s, deviceId)).state, 'current');
    // A board that never gets its list is not "starting" for ever.
    await send(s, token, first);
    // The stream is open and the report is not stale yet, so neither offline nor not reporting can
    // explain the result. The wait for a first list has simply run out, and all four published
    // items now count as missing.
    s.clock.now += 2 * 60_000;
    const stuck = await healthOf(s, deviceId);
    assert.deepEqual([stuck.state, stuck.words], ['missing', 'Not playing: 4 items missing']);
  });

  test('goes with the board: a removed board keeps no report and no events', async (t) => {
    const s = await testServer(t);
    const { token, deviceId } = await pairedDevice(s, 'rep-9');
    const fault = { count: 1, last: 'failed', last_id: 'demo-pizza' };
    await send(
      s,
      token,
      report({
        faults: { failed_downloads: fault, undecodable: noFault, failed_requests: noFault },
      }),
    );
    // Makes sure there is something to remove; without this the empty results below would prove
    // nothing.
    assert.equal((await healthOf(s, deviceId)).errors.length, 1);
    assert.equal((await call(s, 'DELETE', `/admin/devices/${deviceId}`)).status, 200);
    // The device is still listed after the removal, only without a store, which is why its health
    // can be read at all and is null.
    assert.equal(await healthOf(s, deviceId), null, 'no health for a board in no store');
    // Looks into the records directly, because the null health would hide a leftover report or
    // events from the admin state.
    assert.equal(s.context.records.lastReport(deviceId), null);
    assert.deepEqual(s.context.records.events(deviceId), []);
    assert.equal((await send(s, token, report())).status, 401, 'its old token is gone too');

    const again = await pairedDevice(s, 'rep-9');
    // The same board gets its former id back. Anything left under that id would show up as the
    // health of the newly paired board, which the next check rules out.
    assert.equal(again.deviceId, deviceId);
    const h = await healthOf(s, deviceId);
    assert.deepEqual([h.reported_at, h.errors], [null, []]);
  });
});

describe('long lists and full boards', () => {
  test('one limit for a list: the stand-in publishes that many and refuses one more, and a board playing them is current', async (t) => {
    const s = await testServer(t);
    const { token, deviceId } = await pairedDevice(s, 'rep-long');
    const storeId = (await adminState(s)).stores[0].id;
    // One id more than the limit, so that slices of the same array give both the longest list
    // allowed and the first one refused.
    const ids = Array.from({ length: PLAYLIST_LIMIT + 1 }, (_, i) => `p${i}`);
    const items = (n: number) =>
      ids.slice(0, n).map((id) => ({ id, url: `https://cdn.example/${id}.jpg`, type: 'image' }));
    const refused = await call(s, 'PUT', `/admin/stores/${storeId}/playlist`, {
      name: 'Long',
      items: items(PLAYLIST_LIMIT + 1),
    });
    assert.deepEqual(
      [refused.status, refused.body.error],
      [400, `A playlist holds at most ${PLAYLIST_LIMIT} items`],
    );
    const put = await call(s, 'PUT', `/admin/stores/${storeId}/playlist`, {
      name: 'Long',
      items: items(PLAYLIST_LIMIT),
    });
    assert.equal(put.status, 200);
    const whole = ids.slice(0, PLAYLIST_LIMIT);
    // The report limit has to be at least the publishing limit, or a board playing the longest
    // allowed list could not report it.
    assert.equal((await send(s, token, report({}, whole))).status, 200);
    const h = await healthOf(s, deviceId);
    assert.deepEqual(
      [h.state, h.words, h.cached],
      ['current', 'Playing the current list', { have: PLAYLIST_LIMIT, of: PLAYLIST_LIMIT }],
    );
  });

  test('a report cut to the limit counts only the items it tells of, and its length says whether the list is the published one', () => {
    // One item too long for the server to publish, so this test builds the list itself and skips
    // the server.
    const ids = Array.from({ length: PLAYLIST_LIMIT + 1 }, (_, i) => `p${i}`);
    // Published by a back end other than the stand-in, which takes longer lists.
    const published: Playlist = {
      id: 'pl',
      store_id: 'st',
      name: 'Long',
      carousel_time: 1,
      updated_at: START,
      items: ids.map((id) => ({
        id,
        file: null,
        url: `https://cdn.example/${id}.jpg`,
        type: 'image',
        extra: null,
      })),
    };
    const told = ids.slice(0, PLAYLIST_LIMIT);
    // Online, just paired and with a report received this very moment, so the words depend only on
    // how the two lists compare.
    const view = (body: StatusReport) =>
      healthView({
        report: { received_at: START + 60_000, body },
        events: [],
        online: true,
        paired_at: START,
        published,
        media: [],
        now: START + 60_000,
      });
    // `length` is the size of the board's whole list, while `items` holds only the first
    // PLAYLIST_LIMIT of it. The body comes new from `report`, so setting the member changes no
    // other case.
    const cut = (length: number, over: Partial<StatusReport> = {}) => {
      const body = report(over, told);
      body.playlist.length = length;
      return body;
    };
    const uncached = cut(PLAYLIST_LIMIT + 1);
    uncached.playlist.items[5] = { ...uncached.playlist.items[5], cached: false, bytes: null };
    // The published list has one item more than the limit. A report of that same length matches
    // it, and the item it could not tell of is not held against the board. A length equal to the
    // limit means nothing was cut, so the last published item really is missing. A length of two
    // more can't be the published list, although the items told are the same.
    const cases: [string, StatusReport, string][] = [
      ['all of it cached and playing', cut(PLAYLIST_LIMIT + 1), 'Playing the current list'],
      ['one item of those told not cached', uncached, 'Playing, but 1 item missing'],
      ['a list one item shorter, not cut', cut(PLAYLIST_LIMIT), 'Playing, but 1 item missing'],
      ['the list cut, of another length', cut(PLAYLIST_LIMIT + 2), 'Playing an older list'],
    ];
    for (const [what, body, words] of cases) assert.equal(view(body).words, words, what);
  });

  test('a board with more failed downloads than a report holds is heard, with its storage and the items it cannot show in words', async (t) => {
    const s = await testServer(t);
    const { token, deviceId } = await pairedDevice(s, 'rep-full');
    // The list of left-out items is as long as a report may hold, and left_out_count carries the
    // true total, 500 more. The board must not be refused for having many failures.
    const body = report({
      last_sync: {
        at: START,
        outcome: 'partial',
        left_out: Array.from({ length: PLAYLIST_LIMIT }, (_, i) => `x${i}`),
        left_out_count: PLAYLIST_LIMIT + 500,
      },
      storage_short: 12_345_678,
      unshowable: [{ id: 'demo-pizza', reason: 'cannot be shown on this board: no decoder' }],
    });
    const answer = await send(s, token, body);
    // The answer goes into the assertion message, so a refusal shows which rule caused it.
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const h = await healthOf(s, deviceId);
    // The picture is reported as cached, but being named in `unshowable` is enough to count it as
    // missing.
    assert.equal(h.words, 'Playing, but 1 item missing');
    // Megabytes are decimal with one digit: 12,345,678 bytes become 12.3 MB. The event's detail
    // below keeps the exact number of bytes.
    assert.equal(h.storage_short, 'Storage short: 12.3 MB more needed for the current list');
    // Only the two newest events are compared, and their order counts: storage first, then the
    // picture.
    assert.deepEqual(
      h.errors.slice(0, 2).map((e: Json) => [e.kind, e.text, e.detail]),
      [
        [
          'storage_short',
          'Storage short: 12.3 MB more needed for the current list',
          'storage short: 12345678 bytes more needed for the current list',
        ],
        [
          'unshowable',
          'demo-pizza.jpg cannot be shown on this board',
          'cannot be shown on this board: no decoder',
        ],
      ],
    );
    // A board that sends more than the limit is told why.
    const over = report({
      last_sync: {
        at: START,
        outcome: 'partial',
        left_out: Array.from({ length: PLAYLIST_LIMIT + 1 }, (_, i) => `x${i}`),
      },
    });
    // A single entry above the limit is enough for a refusal, so the list accepted earlier in this
    // test was the longest possible.
    const refused = await send(s, token, over);
    assert.equal(refused.status, 400);
  });
});
