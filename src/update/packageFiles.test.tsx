import { act, render } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import { PlatformProvider } from '../platform';
import { clearItemsData, makeStore, setapkUrl, updateToken } from '../state';
import { makeFakeFiles, makeFakeKv, makeFakePlatform } from '../testing/fakePlatform';
import { usePackageHousekeeping } from './packageFiles';

const OLD = '/documents/+velt-4-2-16.apk';
const OLDER = '/documents/+velt-4-2-15.apk';
const NEW = '/documents/+velt-4-2-18.apk';
const OTHERS = ['/documents/notes.txt', '/documents/media/1', '/documents/+velt-x.part'];

async function setup(token = 'tok') {
  const kv = makeFakeKv();
  const { store } = makeStore(kv);
  store.dispatch(updateToken(token));
  const files = makeFakeFiles(
    Object.fromEntries([OLD, OLDER, ...OTHERS].map((path) => [path, 'bytes'])),
  );
  function Host() {
    usePackageHousekeeping();
    return null;
  }
  await render(
    <Provider store={store}>
      <PlatformProvider services={makeFakePlatform({ files, kv })}>
        <Host />
      </PlatformProvider>
    </Provider>,
  );
  const held = () => [...files.data.keys()].sort();
  return { store, files, held };
}

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

describe('update packages in the documents directory', () => {
  it('a start with no offer keeps what is there', async () => {
    const { held } = await setup();
    expect(held()).toEqual([...[OLD, OLDER, ...OTHERS]].sort());
  });

  it('an offer keeps its own package only; a package still downloading stays', async () => {
    const { store, files, held } = await setup();
    const download = files.hold('https://cdn.example.com/board-4-2-15.apk');
    void files.download('https://cdn.example.com/board-4-2-15.apk', OLDER);
    files.data.set(NEW, 'bytes');
    await act(
      async () => void store.dispatch(setapkUrl('https://cdn.example.com/board-4-2-18.apk')),
    );
    expect(held()).toEqual([...[NEW, OLDER, ...OTHERS]].sort());
    download.resolve();
    await act(
      async () => void store.dispatch(setapkUrl('https://cdn.example.com/board-4-2-19.apk')),
    );
    expect(held()).toEqual([...OTHERS].sort());
  });

  it('a removal deletes every package; a token renewed is no removal', async () => {
    const { store, held } = await setup();
    await act(async () => void store.dispatch(updateToken('renewed')));
    expect(held()).toContain(OLD);
    await act(async () => void store.dispatch(clearItemsData()));
    expect(held()).toEqual([...OTHERS].sort());
  });

  it('a listing that fails is one console line', async () => {
    const { store, files, held } = await setup();
    files.failures.list = true;
    await act(async () => void store.dispatch(clearItemsData()));
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual(['Error listing the update packages:']);
    expect(held()).toContain(OLD);
  });
});
