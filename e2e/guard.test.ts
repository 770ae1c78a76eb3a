// Faults nobody tends, met by the board alone: a removal whose message never came, a push
// permission refused, a back end that keeps forgetting codes. Each case prints how long the board
// took to keep its promise (its store's list playing, or an issued code on screen).
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { admin, devices, pairShownCode, shownCode, waitFor, type Device } from './harness.ts';
import {
  burger,
  healthy,
  isPlayer,
  makeStore,
  pizza,
  report,
  scenarios,
  setSwitches,
  type Server,
} from './boards.ts';
import { installationId, onScreen, entriesOf } from './fixtures.ts';

const sc = scenarios();
after(() => sc.close());

const GET_CODE = 'trelvix-token-get-code';
// Shorter waits for the board, through its address: the rules stay those of the defaults.
const SHORT = 'timing=backoffFirstMs=1000,backoffMaxMs=4000,requestDeadlineMs=5000';

const codeOnScreen = async (board: Device) =>
  (await board.page.getByTestId('registration-code').count()) > 0;
const mediaOnScreen = async (board: Device) =>
  (await board.page.locator('[data-testid^="media-"] img, [data-testid^="media-"] video').count()) >
  0;

/**
 * The board is switched off, removed from its store meanwhile, and the removal message is lost
 * on the way (the back end restarts and forgets what it held for the board).
 */
async function removeWhileOff(board: Device, backend: Server) {
  const id = await installationId(board.page);
  await board.page.goto('about:blank');
  const [entry] = await entriesOf(backend, id ?? '');
  assert.ok(entry, 'the board is known to the back end');
  await admin(backend, 'DELETE', `/admin/devices/${entry.id}`);
  await backend.restart();
}

describe('removals the board was never told of', { concurrency: true }, () => {
  test('removed while off, no stored list, get-code unanswered at power-on: a code within 3 min', async (t) => {
    const { backend, open } = await sc.setup(t);
    // The store's list is empty, so the board holds no list it could play.
    const empty = await makeStore(backend, []);
    const board = await open();
    await pairShownCode(backend, board, empty.id);
    await waitFor('the player', () => isPlayer(board.page));
    await removeWhileOff(board, backend);
    await setSwitches(backend, { v1_fault: { mode: 'hang', paths: [GET_CODE], count: 1 } });
    const onAt = Date.now();
    await board.page.goto(backend.url);
    await waitFor('a code on screen', () => codeOnScreen(board), 180_000);
    report('removed while off, get-code unanswered at power-on: a code after power-on', onAt);
    assert.match(await shownCode(board), /^[A-Z2-9]{6}$/);
    assert.equal(await mediaOnScreen(board), false);
  });

  test('removed while off with push permission refused: the registration screen, the old menu gone', async (t) => {
    const { backend, paired } = await sc.setup(t);
    const store = await makeStore(backend, [burger, pizza]);
    const board = await paired(store.id);
    await removeWhileOff(board, backend);
    await setSwitches(backend, { fcm_permission: 'denied' });
    const onAt = Date.now();
    await board.page.goto(`${backend.url}/?${SHORT}`);
    await onScreen(board.page);
    await waitFor(
      'the registration screen',
      async () => (await board.page.getByTestId('createcode-screen').count()) > 0,
      60_000,
    );
    report('removed while off, push permission refused: registration screen after power-on', onAt);
    assert.equal(await isPlayer(board.page), false);
    assert.equal(await mediaOnScreen(board), false);
    assert.equal((await devices(backend)).filter((d) => d.paired).length, 0);
  });
});

describe('a back end that forgets codes as fast as it makes them', { concurrency: true }, () => {
  test('get-code answers "no code" right after every new code: a code stays on screen between rounds', async (t) => {
    const { backend, open } = await sc.setup(t);
    await setSwitches(backend, { v1_fault: { mode: 'no_code', paths: [GET_CODE] } });
    const board = await open();
    await board.page.goto(`${backend.url}/?${SHORT}`);
    await waitFor('the first code', () => codeOnScreen(board), 30_000);
    // Each wait of the cycle is told on the console; half-way through it the code must be there.
    for (let round = 1; round <= 3; round++) {
      const waits = () => board.lines.filter((l) => l.includes('Asking for a new code in'));
      const before = waits().length;
      const line = await waitFor(`wait ${round}`, async () => waits()[before], 30_000);
      const seconds = Number(/in ([\d.]+) s/.exec(line)?.[1] ?? 0);
      await board.page.waitForTimeout((seconds * 1000) / 2);
      assert.ok(await codeOnScreen(board), `a code on screen half-way through wait ${round}`);
    }
    assert.deepEqual(await healthy(board), []);
  });
});
