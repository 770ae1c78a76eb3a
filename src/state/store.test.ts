import { makeFakeKv } from '../testing/fakePlatform';
import {
  clearItemsData,
  makeStore,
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

const settle = () => new Promise((r) => setTimeout(r, 20));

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
    store.subscribe(() => {
      const now = store.getState().items;
      if (now !== last) seen.push(now);
      last = now;
    });
    store.dispatch(updateTab(0));
    store.dispatch(clearItemsData());
    expect(seen).toHaveLength(0);
    store.dispatch(setNotficationData({ data: { carousel: 'updated' } }));
    store.dispatch(setNotficationData({ data: { carousel: 'updated' } }));
    expect(seen).toHaveLength(2);
  });
});

describe('carousel persistence', () => {
  const playlist = {
    name: 'Lunch',
    images: [{ id: 7, url: 'file:///cache/7' as CachedUrl, type: 'image' }],
    carousel_time: 2,
  };

  it('saves carousel under "root" and restores it on the next start, items afresh', async () => {
    const kv = makeFakeKv();
    const first = makeStore(kv);
    await settle(); // saving starts once the restore has finished
    first.store.dispatch(setCarouselDetails(playlist));
    first.store.dispatch(updateToken('secret'));
    await first.persistor.flush();
    await settle();
    const saved = kv.data.get('persist:root') ?? '';
    expect(saved).not.toContain('secret');

    const second = makeStore(kv);
    await settle();
    expect(second.store.getState().carousel).toEqual(playlist);
    expect(second.store.getState().items).toEqual(initialItems);
  });

  it.each([
    ['a failed read', { fail: true, value: undefined }],
    ['a record that is not JSON', { fail: false, value: '{not json' }],
    ['a carousel of the wrong shape', { fail: false, value: JSON.stringify({ carousel: '"x"' }) }],
  ])('starts with the initial carousel after %s', async (_label, { fail, value }) => {
    const kv = makeFakeKv(value === undefined ? {} : { 'persist:root': value });
    kv.failures.get = fail;
    const { store } = makeStore(kv);
    await settle();
    expect(store.getState().carousel).toEqual(initialCarousel);
  });

  it('after a wipe a restart begins with the initial carousel', async () => {
    const kv = makeFakeKv();
    const first = makeStore(kv);
    await settle();
    first.store.dispatch(setCarouselDetails(playlist));
    await first.persistor.flush();
    expect(kv.data.has('persist:root')).toBe(true);
    await kv.clear();
    first.store.dispatch(clearItemsData());
    await settle();
    expect(kv.data.has('persist:root')).toBe(false);
    const second = makeStore(kv);
    await settle();
    expect(second.store.getState().carousel).toEqual(initialCarousel);
  });
});
