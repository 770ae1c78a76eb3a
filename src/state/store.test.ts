/*
 * Runs the whole store against an in-memory key-value storage whose reads and writes can be made
 * to fail or hang. Most cases build a store, let the background restore end, dispatch, and then
 * look at the state or at the saved record. A restart is played by building a second store on the
 * same storage. Together they hold the promises of `store.ts`: only the playlist is saved, a bad
 * or late read does no harm, a failed write is repeated, and `flushSavedState` tells the truth
 * about the write.
 */
import { setTiming } from '../lib/timing';
import { makeFakeKv } from '../testing/fakePlatform';
import {
  clearItemsData,
  flushSavedState,
  makeStore,
  setDownloadProgress,
  setapkUrl,
  setCarouselDetails,
  setNotficationData,
  setScreentype,
  updateTab,
  updateToken,
  initialItems,
  initialCarousel,
  type CachedUrl,
} from './index';

/**
 * Waits 20 ms of real time, enough for the restore and pending writes of the in-memory storage. It
 * cannot be used under fake timers, where its own timeout would not fire.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

/**
 * Must pass `isCarouselState`, or the migration at the next start would replace it with the
 * initial carousel.
 */
const playlist = {
  name: 'Lunch',
  images: [{ id: 7, url: 'file:///cache/7' as CachedUrl, type: 'image' }],
  carousel_time: 2,
};

describe('items record', () => {
  it('clearItemsData keeps isScreenType and apkUrl and resets the rest', () => {
    const { store } = makeStore(makeFakeKv());
    store.dispatch(setScreentype(false));
    store.dispatch(setapkUrl('https://x/board-1-4-3.apk'));
    store.dispatch(updateToken('t'));
    store.dispatch(updateTab(1));
    store.dispatch(clearItemsData());
    expect(store.getState().items).toEqual({
      ...initialItems,
      isScreenType: false,
      apkUrl: 'https://x/board-1-4-3.apk',
    });
  });

  it('tells watchers only of real changes; an equal record given again is a change', () => {
    const { store } = makeStore(makeFakeKv());
    const seen: unknown[] = [];
    let last = store.getState().items;
    // Subscribers run after dispatches that changed nothing here as well, so the record's identity
    // decides what counts as a change.
    store.subscribe(() => {
      const now = store.getState().items;
      if (now !== last) seen.push(now);
      last = now;
    });
    // The tab is 0 and the items are untouched at this point, so both actions assign values
    // already held.
    store.dispatch(updateTab(0));
    store.dispatch(clearItemsData());
    expect(seen).toHaveLength(0);
    // Two separate objects with equal content count as two changes; a repeated push must be
    // noticed again.
    store.dispatch(setNotficationData({ data: { carousel: 'updated' } }));
    store.dispatch(setNotficationData({ data: { carousel: 'updated' } }));
    expect(seen).toHaveLength(2);
  });
});

describe('carousel persistence', () => {
  it('saves carousel under "root" and restores it on the next start, items afresh', async () => {
    const kv = makeFakeKv();
    const first = makeStore(kv);
    await settle(); // saving starts once the restore has finished
    first.store.dispatch(setCarouselDetails(playlist));
    first.store.dispatch(updateToken('secret'));
    await first.persistor.flush();
    await settle();
    // redux-persist puts "persist:" before the configured key `root`. The token must not appear in
    // the record, since the whitelist holds `carousel` alone.
    const saved = kv.data.get('persist:root') ?? '';
    expect(saved).not.toContain('secret');

    const second = makeStore(kv);
    await settle();
    expect(second.store.getState().carousel).toEqual(playlist);
    expect(second.store.getState().items).toEqual(initialItems);
  });

  // redux-persist encodes each saved slice on its own and then the record around them, hence the
  // JSON inside JSON. The wrong shape '"x"' decodes to a plain string, which the migration
  // rejects.
  it.each([
    ['a failed read', { fail: true, value: undefined }],
    ['a record that is not JSON', { fail: false, value: '{not json' }],
    ['a carousel of the wrong shape', { fail: false, value: JSON.stringify({ carousel: '"x"' }) }],
    [
      'an item whose address is no cache file',
      {
        fail: false,
        value: JSON.stringify({
          carousel: JSON.stringify({
            name: 'x',
            images: [{ id: 1, url: 'https://media.test/1' }],
            carousel_time: 1,
          }),
        }),
      },
    ],
  ])('starts with the initial carousel after %s', async (_label, { fail, value }) => {
    // The failed read has no record to seed; its failure comes from the flag set next.
    const kv = makeFakeKv(value === undefined ? {} : { 'persist:root': value });
    kv.failures.get = fail;
    const { store } = makeStore(kv);
    await settle();
    expect(store.getState().carousel).toEqual(initialCarousel);
  });

  it('a slow read does not take back a list this run wrote before it came', async () => {
    const kv = makeFakeKv({
      'persist:root': JSON.stringify({
        carousel: JSON.stringify({ name: 'Old', images: [], carousel_time: 1 }),
        _persist: JSON.stringify({ version: 1, rehydrated: true }),
      }),
    });
    // Bound to `kv` because the replacement calls it as a bare function.
    const getItem = kv.getItem.bind(kv);
    kv.getItem = async (key) => {
      await new Promise((r) => setTimeout(r, 50));
      return getItem(key);
    };
    const { store } = makeStore(kv);
    // A quick pairing's synchronisation finishes before the saved record is read.
    store.dispatch(setCarouselDetails(playlist));
    // At 100 ms the read, delayed by 50 ms, has arrived with "Old". The state stays because the
    // carousel is no longer `initialCarousel` when the reconciler looks.
    await new Promise((r) => setTimeout(r, 100));
    expect(store.getState().carousel).toEqual(playlist);
  });

  it('a read that never answers ends at its deadline, and saving starts anyway', async () => {
    // Must stay well below the 20 ms of `settle`, so that the read has been given up before the
    // first check.
    setTiming({ restoreDeadlineMs: 5 });
    const kv = makeFakeKv();
    const { store, persistor } = makeStore({
      ...kv,
      getItem: () => new Promise<string | null>(() => undefined),
    });
    await settle();
    expect(store.getState().carousel).toEqual(initialCarousel);
    store.dispatch(setCarouselDetails(playlist));
    await persistor.flush();
    // The slice is a string within the outer record, so it is compared with the encoded playlist,
    // not the object.
    expect(JSON.parse(kv.data.get('persist:root') ?? '{}').carousel).toBe(JSON.stringify(playlist));
  });

  it('a save that failed is made again on the back-off until it takes', async () => {
    // Timeouts are faked so the back-off can be stepped by the millisecond, while the listed
    // functions stay real so that promise chains can still move on.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    setTiming({ backoffFirstMs: 10, backoffMaxMs: 40 });
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const kv = makeFakeKv();
      const { store } = makeStore(kv);
      // Lets the restore end before writes start to fail; until then nothing would be written at
      // all.
      await jest.advanceTimersByTimeAsync(0);
      kv.failures.set = true;
      store.dispatch(setCarouselDetails(playlist));
      await jest.advanceTimersByTimeAsync(0);
      const saved = () => JSON.parse(kv.data.get('persist:root') ?? '{}').carousel;
      expect(saved()).not.toBe(JSON.stringify(playlist));
      // The first back-off step is 10 ms, logged as 10 / 1000 = 0.01 s.
      expect(log).toHaveBeenCalledWith('Saving the playlist again in 0.01 s');

      // The step it named, and not before.
      kv.failures.set = false;
      // No further dispatch happens, so the write seen at the tenth millisecond can only be the
      // retry.
      await jest.advanceTimersByTimeAsync(9);
      expect(saved()).not.toBe(JSON.stringify(playlist));
      await jest.advanceTimersByTimeAsync(1);
      expect(saved()).toBe(JSON.stringify(playlist));
    } finally {
      // Restored even when an expectation fails, or the fake timers would stall the real waits of
      // later tests.
      log.mockRestore();
      jest.useRealTimers();
    }
  });

  it('after a wipe a restart begins with the initial carousel', async () => {
    const kv = makeFakeKv();
    const first = makeStore(kv);
    await settle();
    first.store.dispatch(setCarouselDetails(playlist));
    await first.persistor.flush();
    expect(kv.data.has('persist:root')).toBe(true);
    // The storage is emptied before the items are cleared. That clearing changes nothing the
    // whitelist covers, so it must not write the record back.
    await kv.clear();
    first.store.dispatch(clearItemsData());
    await settle();
    expect(kv.data.has('persist:root')).toBe(false);
    const second = makeStore(kv);
    await settle();
    expect(second.store.getState().carousel).toEqual(initialCarousel);
  });
});

describe('saving now', () => {
  // Undoes both layers of encoding; with no saved record, or none for the carousel, it gives null.
  const saved = (kv: ReturnType<typeof makeFakeKv>) =>
    JSON.parse(JSON.parse(kv.data.get('persist:root') ?? '{}').carousel ?? 'null');

  it('resolves once the change just made is written', async () => {
    const kv = makeFakeKv();
    const { store } = makeStore(kv);
    await settle();
    store.dispatch(setCarouselDetails(playlist));
    // No wait comes between the change and this call, so it must push out the pending write itself
    // and then await it.
    await flushSavedState(store);
    expect(saved(kv)).toEqual(playlist);
  });

  // The 50 ms deadline appears in the message as 0.05 s. The hanging write would never settle by
  // itself; only the race against the deadline ends the call.
  it.each([
    [
      'the write fails',
      (kv: ReturnType<typeof makeFakeKv>) => void (kv.failures.set = true),
      /write failed/,
    ],
    [
      'the write never finishes',
      (kv: ReturnType<typeof makeFakeKv>) => void (kv.setItem = () => new Promise(() => undefined)),
      /did not finish within 0.05 s/,
    ],
  ])('fails when %s', async (_label, spoil, message) => {
    setTiming({ saveDeadlineMs: 50 });
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const kv = makeFakeKv();
    const { store } = makeStore(kv);
    await settle();
    // Spoiled only after the restore has ended; earlier, the call would fail with the "not been
    // read back" error instead.
    spoil(kv);
    store.dispatch(setCarouselDetails(playlist));
    await expect(flushSavedState(store)).rejects.toThrow(message);
    error.mockRestore();
  });

  it('fails before the saved record has been read back', async () => {
    const kv = makeFakeKv();
    // With the read hanging, the state is not marked rehydrated, so the call fails at once without
    // attempting a write that would confirm nothing.
    kv.getItem = () => new Promise(() => undefined);
    const { store } = makeStore(kv);
    await expect(flushSavedState(store)).rejects.toThrow(/not been read back/);
  });
});

describe('download progress', () => {
  // Each row gives the figures sent and the figures kept. The counts fall back to 0 on NaN but the
  // share to null, which keeps an unknown share apart from a real 0, as in the last row where -0.5
  // becomes 0.
  it.each([
    [
      'figures in range',
      { filesDone: 1, filesTotal: 3, share: 0.5 },
      { filesDone: 1, filesTotal: 3, share: 0.5 },
    ],
    [
      'NaN everywhere',
      { filesDone: NaN, filesTotal: NaN, share: NaN },
      { filesDone: 0, filesTotal: 0, share: null },
    ],
    [
      'more done than the total',
      { filesDone: 5, filesTotal: 3, share: 2 },
      { filesDone: 3, filesTotal: 3, share: 1 },
    ],
    [
      'below zero',
      { filesDone: -1, filesTotal: 2, share: -0.5 },
      { filesDone: 0, filesTotal: 2, share: 0 },
    ],
  ])('%s are kept in range', (_label, given, kept) => {
    const { store } = makeStore(makeFakeKv());
    store.dispatch(setDownloadProgress(given));
    expect(store.getState().download).toEqual(kept);
  });
});
