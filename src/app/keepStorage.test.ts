/*
 * Checks that storage is asked for once per pairing and that each kind of answer gets its own
 * console line. The tests change the token on a store built over fake records, while a fake
 * storage with one fixed answer counts the requests.
 */
import { clearItemsData, makeStore, updateToken } from '../state';
import type { PersistentStorage, StorageKeeping } from '../platform/storage/types';
import { makeFakeKv } from '../testing/fakePlatform';
import { keepStorageWhenPaired, keepingLine } from './keepStorage';

function fakeStorage(answer: StorageKeeping) {
  const keep = jest.fn(() => Promise.resolve(answer));
  return { storage: { keep } satisfies PersistentStorage, keep };
}

/**
 * The console line is written in the answer's `then`, so a test must let that run before it reads
 * `lines`.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('persistent storage once paired', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  });
  afterEach(() => jest.restoreAllMocks());

  test('asked once per pairing, with the answer in one console line', async () => {
    const { store } = makeStore(makeFakeKv());
    const { storage, keep } = fakeStorage({ kept: false, reason: 'refused' });
    const stop = keepStorageWhenPaired(store, storage);
    await settle();
    expect(keep).not.toHaveBeenCalled(); // not paired yet

    store.dispatch(updateToken('token-1'));
    // Goes from one non-empty token to another, so the watcher still counts the board as asked.
    store.dispatch(updateToken('token-2')); // a new token of the same pairing
    await settle();
    expect(keep).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([keepingLine({ kept: false, reason: 'refused' })]);

    // The empty token makes the watcher forget that it asked, so `token-3` brings the second
    // request.
    store.dispatch(clearItemsData()); // removed from its store
    store.dispatch(updateToken('token-3')); // and paired again
    await settle();
    expect(keep).toHaveBeenCalledTimes(2);
    stop();
  });

  test('a board paired at an earlier start asks at this one', async () => {
    const { store } = makeStore(makeFakeKv());
    store.dispatch(updateToken('kept-token'));
    const { storage, keep } = fakeStorage({ kept: true });
    // The trailing call stops the watching at once. The request is still made, because the state
    // is looked at once before the stop function is returned.
    keepStorageWhenPaired(store, storage)();
    await settle();
    expect(keep).toHaveBeenCalledTimes(1);
    expect(lines).toEqual(['Persistent storage: granted; the pairing and the media are kept']);
  });

  test.each<[StorageKeeping, RegExp]>([
    [{ kept: false, reason: 'refused' }, /^Persistent storage: not granted; the browser may clear/],
    [{ kept: false, reason: 'no answer' }, /^Persistent storage: no answer;/],
    [{ kept: false, reason: 'not supported' }, /cannot be asked/],
    [
      { kept: false, reason: 'failed', detail: 'SecurityError' },
      /could not be asked for: SecurityError$/,
    ],
  ])('answer %j is said plainly', (answer, line) => {
    expect(keepingLine(answer)).toMatch(line);
  });
});
