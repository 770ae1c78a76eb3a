import { TOKEN_KEY } from '../platform/kv/types';
import {
  apply,
  freshWorld,
  onScreen,
  pass,
  play,
  QUIET_MS,
  request1,
  run,
  setUpBoards,
  type Board,
} from '../testing/liveness';

// Cases of the property test's world (src/testing/liveness.tsx) checked one by one.
setUpBoards();

/*
 * A board that holds a token but has saved no list yet (switched off right after pairing, before
 * its first list was saved) and is removed while off comes up on its registration screen: the -1
 * answer there is a removal too, so the removed store's token goes before a new code is shown.
 */
/** A board on a fake back end of its own, paired to the first store a moment ago. */
async function pairedBoard() {
  const world = await freshWorld();
  await run(world.board, 1000);
  await apply(world, { kind: 'pair', store: 0 }, []);
  return world;
}

/** Takes the board away with everything it left to run. */
async function stopBoard(board: Board) {
  await board.stop();
  await pass(0);
  jest.clearAllTimers();
}

it('a board removed while off before its first list was saved forgets the token', async () => {
  const { backend, board } = await pairedBoard();
  await board.stop();
  backend.paired = false;
  await board.mount();
  await run(board, QUIET_MS);
  const seen = onScreen();
  await stopBoard(board);
  expect({
    code: seen.code,
    token: board.store.getState().items.token,
    stored: board.kv.data.get(TOKEN_KEY) ?? null,
  }).toEqual({ code: backend.code, token: '', stored: null });
});

// The removal message leaves the carousel in the state until a new code wipes it; a save the
// last list had queued must not put the removed store's list back into the stored records.
it('after a removal the stored records hold nothing of the removed store, before any new code', async () => {
  const world = await pairedBoard();
  await apply(world, request1('getCode', 'hang'), []);
  await apply(world, { kind: 'remove', push: true }, []);
  await run(world.board, 1000);
  const saved = world.board.kv.data.get('persist:root') ?? '';
  await stopBoard(world.board);
  expect(saved).not.toContain('Menu #');
});

/*
 * Not met, kept out of the property test (its writes are collected apart, in `staleSaves`): no
 * write at all of the removed store's list after the removal message. A save the last list had
 * queued cannot be called off, so the removal sends it out first and clears the stored records
 * after it (the test above checks that they end up without it); the write itself still comes.
 */
it.failing('a list written just before a removal is not saved after it', async () => {
  const { board } = await play([
    { kind: 'pair', store: 0 },
    request1('getCode', 'hang'),
    { kind: 'remove', push: true },
  ]);
  expect(board.staleSaves).toEqual([]);
});

// The start's read of the stored records answers late (slow storage); get-code confirms the
// pairing first and the player's first synchronisation writes the list; the records read back
// then must not put the empty list of before the pairing over it.
it('a list synchronised before the stored records were read back stays', async () => {
  const { seen, wanted } = await play([
    { kind: 'fault', name: 'slowStorage', param: [0, 0, 501, 0] },
    { kind: 'pair', store: 0 },
    request1('getCode', 'successFalse'),
    { kind: 'restart', afterMs: 500 },
  ]);
  expect({ list: seen.list, saved: seen.saved }).toEqual({
    list: wanted.list,
    saved: wanted.saved,
  });
});

// Three get-code requests in a row that hang to their deadline, with their back-off steps, last
// longer than the asking state's first deadline: it counts from the last request's start, so the
// guard leaves the board to the screen's own retries.
it("a board whose get-code hangs three times is left to the screen's own retries", async () => {
  const { seen } = await play([
    request1('getCode', 'hang', 3),
    { kind: 'restart', afterMs: 0 },
    { kind: 'wait', ms: 7500 },
  ]);
  expect(seen.guardAsks).toBe(0);
});
