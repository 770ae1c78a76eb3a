/*
 * Runs the app root on fake storage and a fake device to check which screen startup ends on and
 * how the root changes screens afterwards. `start` fills the key-value records, renders the root
 * and lets the startup reads finish, so its callers look at the state after loading. Text markers
 * stand for both screens, and their test ids tell which one the shell chose.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { makeStore, updateTab, clearItemsData, type AppStore } from '../state';
import { makeFakeDevice, makeFakeKv, makeFakePlatform } from '../testing/fakePlatform';
import { AppRoot } from './App';

// The real screens need services this test does not fake; the shell only chooses between them.
jest.mock('../screens/registration/Createcode', () => {
  // Jest lifts the mock call above the imports and its factory may not use outside names, so
  // `Text` is required in here.
  const { Text } = require('react-native');
  return { Createcode: () => <Text testID="createcode-screen">registration</Text> };
});
jest.mock('../screens/player/Home', () => {
  const { Text } = require('react-native');
  return { Home: () => <Text testID="home-screen">player</Text> };
});

/**
 * A zero timer fires after the promise callbacks already queued and those they queue in turn, so a
 * chain of reads that answer at once runs through in one call.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

async function start(stored: Record<string, string>, deviceOverrides = {}) {
  const kv = makeFakeKv(stored);
  const { store } = makeStore(kv);
  const services = makeFakePlatform({ kv, device: makeFakeDevice(deviceOverrides) });
  await render(<AppRoot store={store} services={services} />);
  await flush();
  return { store, kv };
}

const device = { merchant_id: { merchant_name: 'M' }, store_id: { store_name: 'S' } };

describe('startup', () => {
  // No row stores a playlist, so even `t1` stays on tab 0. The device is applied only along with a
  // non-empty token: the empty-token row has a valid device text and still ends with null. `{oops`
  // makes the parse fail, which costs the device but not the token.
  it.each([
    ['an empty store', {}, '', null],
    ['a stored token and device', { Token: 't1', Device: JSON.stringify(device) }, 't1', device],
    ['a token without device', { Token: 't1' }, 't1', null],
    ['an empty token', { Token: '', Device: JSON.stringify(device) }, '', null],
    ['a device text that is not JSON', { Token: 't1', Device: '{oops' }, 't1', null],
  ])('with %s ends on the registration stack', async (_label, stored, token, expected) => {
    const { store } = await start(stored);
    expect(store.getState().items.token).toBe(token);
    expect(store.getState().items.device).toEqual(expected);
    expect(store.getState().items.selected_tab).toBe(0);
    expect(screen.getByTestId('createcode-screen')).toBeTruthy();
  });

  it('still ends when the store cannot be read', async () => {
    const kv = makeFakeKv({ Token: 't' });
    // The failed read of `Token` becomes null in `OfflineLoad`, so startup goes on as for a board
    // without a token.
    kv.failures.get = true;
    const { store } = makeStore(kv);
    await render(<AppRoot store={store} services={makeFakePlatform({ kv })} />);
    await flush();
    expect(screen.getByTestId('createcode-screen')).toBeTruthy();
  });

  it('still ends when the orientation query fails', async () => {
    await start({}, { isLandscape: () => Promise.reject(new Error('no display')) });
    expect(screen.getByTestId('createcode-screen')).toBeTruthy();
  });
});

describe('root navigation', () => {
  let store: AppStore;
  it('follows selected_tab and orientation changes', async () => {
    // The fake device reads this variable at each query, so assigning it later changes its answer.
    let landscape = false;
    ({ store } = await start({}, { isLandscape: async () => landscape }));
    expect(store.getState().items.isScreenType).toBe(false);

    await act(async () => void store.dispatch(updateTab(1)));
    expect(screen.getByTestId('home-screen')).toBeTruthy();
    expect(screen.queryByTestId('createcode-screen')).toBeNull();

    // Set before the size event, so an orientation query made in response already gets true.
    landscape = true;
    await act(async () => {
      Dimensions.set({ window: { width: 1280, height: 720, scale: 1, fontScale: 1 } });
    });
    await flush();
    expect(store.getState().items.isScreenType).toBe(true);

    await act(async () => void store.dispatch(clearItemsData()));
    expect(screen.getByTestId('createcode-screen')).toBeTruthy();
  });
});
