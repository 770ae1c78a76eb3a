/*
 * Holds the back end to one reading of schedules and store time zones. The first test feeds a
 * shared JSON table straight into the schedule functions; the others each start their own server,
 * change a playlist, a store or a switch through the admin API, and then look at what a paired
 * device or the admin state gets back. Steps within a test build on each other, so their order
 * matters.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { chooseZone, isOn, nextChange } from '../../src/lib/schedule/schedule.ts';
import { adminState, bearer, call, pairedDevice, testServer } from './testSupport.ts';
import type { TestServer } from './testSupport.ts';

const PLAYLIST = '/v1/trelvix-menu-menu-playlist-details';

/**
 * `at` and `next` are date strings for Date.parse, and a null `next` means no change lies ahead.
 * `schedule` and `time_zone` are unknown so that a row may hold a malformed value.
 */
interface Vectors {
  isOn: { name: string; zone: string; at: string; schedule?: unknown; on: boolean }[];
  nextChange: { name: string; zone: string; at: string; items: object[]; next: string | null }[];
  zones: { name: string; time_zone?: unknown; device_zone: string; used: string }[];
}
/**
 * The address is resolved against this module, so the table loads from whatever working directory
 * the tests run in. The cast checks nothing at run time: a misspelt field would simply arrive as
 * undefined.
 */
const vectors = JSON.parse(
  readFileSync(new URL('../../src/lib/schedule/vectors.json', import.meta.url), 'utf8'),
) as Vectors;

test('the back end reads schedules as the board does: the conformance table', () => {
  for (const v of vectors.isOn) {
    // A row without a schedule passes undefined here, which covers the item that has none.
    assert.equal(isOn({ schedule: v.schedule }, Date.parse(v.at), v.zone), v.on, v.name);
  }
  for (const v of vectors.nextChange) {
    const next = nextChange(v.items, Date.parse(v.at), v.zone);
    // Null is kept apart because Date.parse would turn it into NaN, which never equals the null
    // that nextChange returns.
    assert.equal(next, v.next === null ? null : Date.parse(v.next), v.name);
  }
  for (const v of vectors.zones) {
    assert.equal(chooseZone(v.time_zone, v.device_zone).zone, v.used, v.name);
  }
});

/**
 * Takes the first store and the first playlist of the admin state, so it counts on the seeded demo
 * data. Called again later, it reads the state afresh.
 */
async function demoStore(s: TestServer): Promise<{ id: string; items: Record<string, unknown>[] }> {
  const state = await adminState(s);
  return { id: state.stores[0].id, items: state.playlists[0].items };
}

describe('schedules and the store time zone', () => {
  test('are stored, sent on the playlist answer, and absent where none is set', async (t) => {
    const s = await testServer(t);
    const store = await demoStore(s);
    const { token } = await pairedDevice(s, 'dev-day');

    // The demo store: breakfast, lunch and a weekday afternoon, and one item all day.
    const demo = await call(s, 'GET', PLAYLIST, undefined, bearer(token));
    const demoImages = demo.body.data.menu_playlist_id.images as Record<string, unknown>[];
    assert.deepEqual(
      demoImages.map((i) => [i.id, i.schedule ?? null]),
      [
        ['demo-burger', [{ from: '11:00', until: '15:00' }]],
        ['demo-pizza', null],
        ['demo-offer', [{ days: [1, 2, 3, 4, 5], from: '15:00', until: '18:00' }]],
        ['demo-latte', [{ from: '06:00', until: '11:00' }]],
      ],
    );
    assert.equal('time_zone' in demo.body.data, false, 'no zone set: none sent');

    // The block runs past midnight, on days 6 and 7 (Saturday and Sunday): an `until` earlier than
    // `from` is valid, unlike an end date before its start date.
    const schedule = [{ days: [6, 7], from: '22:00', until: '02:00', end_date: '2027-03-31' }];
    const put = await call(s, 'PUT', `/admin/stores/${store.id}/playlist`, {
      items: [
        { id: 'night', file: 'demo-pizza.jpg', type: 'image', schedule },
        { id: 'plain', file: 'demo-latte.jpg', type: 'image', schedule: [] },
      ],
    });
    assert.equal(put.status, 200, put.text);
    const zone = await call(s, 'PATCH', `/admin/stores/${store.id}`, {
      time_zone: 'Europe/Berlin',
    });
    assert.equal(zone.status, 200, zone.text);
    assert.equal(zone.body.time_zone, 'Europe/Berlin');
    // One device was paired above, hence exactly one push.
    assert.equal(zone.body.pushed.length, 1, 'its boards are told to synchronise');

    const answer = await call(s, 'GET', PLAYLIST, undefined, bearer(token));
    assert.equal(answer.body.data.time_zone, 'Europe/Berlin');
    const images = answer.body.data.menu_playlist_id.images as Record<string, unknown>[];
    assert.deepEqual(images[0].schedule, schedule);
    assert.equal('schedule' in images[1], false, 'an empty schedule is no schedule');

    // Null removes the zone. The admin answer then shows null, while the playlist answer leaves
    // the key out altogether.
    const cleared = await call(s, 'PATCH', `/admin/stores/${store.id}`, { time_zone: null });
    assert.equal(cleared.body.time_zone, null);
    const after = await call(s, 'GET', PLAYLIST, undefined, bearer(token));
    assert.equal('time_zone' in after.body.data, false);
  });

  test('what a board could not read is refused in plain words, and nothing changes', async (t) => {
    const s = await testServer(t);
    const store = await demoStore(s);
    // Messages count items from 0 but blocks from 1, so the first block of the first item is
    // `items[0]` and `block 1`.
    const cases: [unknown, RegExp][] = [
      [
        [{ from: '06:00', until: '25:00' }],
        /items\[0\] \(x\) has a schedule the boards cannot read: block 1\.until is "25:00", not a time from "00:00" to "24:00"/,
      ],
      ['weekdays', /the schedule is not a list/],
      [[{ days: [0] }], /block 1\.days holds 0, not a weekday from 1 \(Monday\) to 7 \(Sunday\)/],
      [
        [{ start_date: '2027-04-01', end_date: '2027-03-31' }],
        /ends \(2027-03-31\) before it starts \(2027-04-01\)/,
      ],
      [[{ from: '06:00', weeks: 2 }], /unknown field "weeks"/],
    ];
    for (const [schedule, message] of cases) {
      const r = await call(s, 'PUT', `/admin/stores/${store.id}/playlist`, {
        items: [{ id: 'x', file: 'demo-pizza.jpg', type: 'image', schedule }],
      });
      assert.equal(r.status, 400, JSON.stringify(schedule));
      assert.match(r.body.error, message);
    }
    const zone = await call(s, 'PATCH', `/admin/stores/${store.id}`, { time_zone: 'Mars/Olympus' });
    assert.equal(zone.status, 400);
    assert.match(zone.body.error, /"Mars\/Olympus" is not a time zone this server knows/);
    // Compared only after all the refusals, so a partial write by an earlier one would show here
    // too.
    assert.deepEqual((await demoStore(s)).items, store.items);
    assert.equal((await adminState(s)).stores[0].time_zone, null);
  });
});

test("the clock switch moves the device API's Date header, for boards that check theirs", async (t) => {
  const s = await testServer(t);
  const { token } = await pairedDevice(s, 'dev-clock');
  const offset = 3 * 3_600_000;
  assert.equal((await call(s, 'PUT', '/admin/switches', { clock_offset_ms: offset })).status, 200);
  const before = Date.now();
  const answer = await call(s, 'GET', PLAYLIST, undefined, bearer(token));
  const date = Date.parse(answer.headers.get('date') ?? '');
  // The Date header carries whole seconds, so it can lag by almost one; two seconds also leave
  // room for the request. With no header the difference is NaN and the check fails.
  assert.ok(Math.abs(date - (before + offset)) < 2_000, answer.headers.get('date') ?? 'no Date');
  // A web board served from another origin reads the header only where it is exposed.
  const exposed = (answer.headers.get('access-control-expose-headers') ?? '').split(/,\s*/);
  assert.ok(
    exposed.some((h) => h.toLowerCase() === 'date'),
    `exposed: ${exposed.join(', ')}`,
  );
  const refused = await call(s, 'PUT', '/admin/switches', { clock_offset_ms: 'soon' });
  assert.equal(refused.status, 400);
});
