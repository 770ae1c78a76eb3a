import { act, fireEvent, render, within } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import { PlatformProvider } from '../platform';
import { DownloadError } from '../platform/files/types';
import { makeStore, setapkUrl } from '../state';
import {
  makeFakeDevice,
  makeFakeDialogs,
  makeFakeFiles,
  makeFakeInstaller,
  makeFakeKv,
  makeFakePlatform,
} from '../testing/fakePlatform';
import { useManualUpdateHook, type ManualUpdate } from './useManualUpdateHook';

const TIMEOUT = 300000;
const URL_NEW = 'https://cdn.example.com/packages/board-4-2-18.apk';
const TARGET_NEW = '/documents/+velt-4-2-18.apk';

async function setup(
  options: { isIOS?: boolean; isTV?: boolean; files?: ReturnType<typeof makeFakeFiles> } = {},
) {
  const { store } = makeStore(makeFakeKv());
  const dialogs = makeFakeDialogs();
  const installer = makeFakeInstaller();
  const files = options.files ?? makeFakeFiles();
  const services = makeFakePlatform({
    config: { apiBaseUrl: 'https://api.example.com/v1/', isIOS: options.isIOS ?? false },
    device: makeFakeDevice({ getVersionName: () => '4-2-17', isTV: () => options.isTV ?? false }),
    dialogs,
    files,
    installer,
  });
  let hook: ManualUpdate | undefined;
  function Screen() {
    hook = useManualUpdateHook();
    return (
      <>
        {hook.updateConfermationPoupup()}
        {hook.progressBar()}
      </>
    );
  }
  const view = await render(
    <Provider store={store}>
      <PlatformProvider services={services}>
        <Screen />
      </PlatformProvider>
    </Provider>,
  );
  const current = () => hook as ManualUpdate;
  /** What the owners do: store the address, then show the dialog. */
  const offer = async (url: string | null = URL_NEW) => {
    await act(() => {
      store.dispatch(setapkUrl(url));
      current().setUpdateModal(true);
    });
  };
  const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
  const press = (label: string) => fireEvent.press(view.getByText(label));
  return { view, store, dialogs, installer, files, hook: current, offer, advance, press };
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('checkVersionMatch (app at 4-2-17)', () => {
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['https://h/board-4-2-18.apk', true],
    ['https://h/board-4-2-17-release.apk', false],
    ['https://h/board-4-1-9.apk', true],
    ['https://h/4-2-17.apk', true],
    ['https://h/board-4-2-17.apk?x=1', true],
    ['board-4-2-17.apk', false],
  ])('%s → %s', async (url, offered) => {
    const { hook } = await setup();
    expect(hook().checkVersionMatch(url)).toBe(offered);
  });

  it('answers false for an address that is not text (push data can hold anything)', async () => {
    const { hook } = await setup();
    expect(hook().checkVersionMatch(42 as unknown as string)).toBe(false);
  });
});

describe('confirmation dialog and its time-out', () => {
  it('shows the texts and closes itself after 300000 ms, as with "No"', async () => {
    const { view, hook, offer, advance } = await setup();
    expect(view.queryByTestId('update-dialog')).toBeNull();
    await offer();
    const dialog = within(view.getByTestId('update-dialog'));
    expect(dialog.getByText('App Update Available')).toBeTruthy();
    expect(dialog.getByText('Do you want to update now?')).toBeTruthy();
    expect(dialog.getByText('No')).toBeTruthy();
    expect(dialog.getByText('Yes')).toBeTruthy();

    await advance(TIMEOUT - 1);
    expect(view.getByTestId('update-dialog')).toBeTruthy();
    expect(hook().cancelUpdate).toBe(false);
    await advance(1);
    expect(view.queryByTestId('update-dialog')).toBeNull();
    expect(hook().cancelUpdate).toBe(true);
  });

  it('is a named dialog whose answers are buttons, "No" first', async () => {
    const { view, offer } = await setup();
    await offer();
    // A container, not one accessibility element: its buttons stay reachable one by one.
    const box = view.getByTestId('update-dialog').children[0];
    if (typeof box === 'string') throw new Error('the dialog has no box');
    expect(box.props).toMatchObject({ role: 'dialog', 'aria-label': 'App Update Available' });
    const dialog = box;
    const buttons = within(dialog).getAllByRole('button');
    expect(buttons.map((b) => within(b).getByText(/^(No|Yes)$/).props.children)).toEqual([
      'No',
      'Yes',
    ]);
    expect(dialog.props['aria-modal']).toBe(true);
  });

  it('"No" closes it and sets cancelUpdate; "Yes" stops the timer without setting it', async () => {
    const first = await setup();
    await first.offer();
    await first.press('No');
    expect(first.view.queryByTestId('update-dialog')).toBeNull();
    expect(first.hook().cancelUpdate).toBe(true);

    const second = await setup({ isIOS: true });
    await second.offer();
    await second.press('Yes');
    await second.advance(TIMEOUT);
    expect(second.view.queryByTestId('update-dialog')).toBeNull();
    expect(second.hook().cancelUpdate).toBe(false);
  });

  it('a second showing gets a fresh full time-out; showing it again while open starts none', async () => {
    const { view, hook, offer, advance, press } = await setup();
    await offer();
    await advance(200000);
    await press('No');
    await offer();
    await advance(TIMEOUT - 1);
    expect(view.getByTestId('update-dialog')).toBeTruthy();
    await advance(1);
    expect(view.queryByTestId('update-dialog')).toBeNull();

    await offer();
    await advance(200000);
    await act(() => hook().setUpdateModal(true));
    await advance(TIMEOUT - 200000);
    expect(view.queryByTestId('update-dialog')).toBeNull();
    expect(hook().cancelUpdate).toBe(true);
  });

  it('drops the time-out when the screen goes away', async () => {
    const started = jest.spyOn(global, 'setTimeout');
    const stopped = jest.spyOn(global, 'clearTimeout');
    const { view, offer } = await setup();
    await offer();
    const index = started.mock.calls.findIndex(([, ms]) => ms === TIMEOUT);
    expect(index).toBeGreaterThanOrEqual(0);
    await view.unmount();
    expect(stopped).toHaveBeenCalledWith(started.mock.results[index].value);
  });
});

describe('download and hand-over', () => {
  it('hands an existing package to the installer without fetching anything', async () => {
    const files = makeFakeFiles({ [TARGET_NEW]: 'apk' });
    const { view, installer, offer, press } = await setup({ files });
    await offer();
    await press('Yes');
    expect(installer.installs).toEqual([TARGET_NEW]);
    expect(files.downloads).toEqual([]);
    expect(view.queryByTestId('progress-dialog')).toBeNull();
  });

  it('shows preparing, then the rounded-down percentage, then installs the downloaded file', async () => {
    const files = makeFakeFiles();
    const held = files.hold(URL_NEW);
    const { view, installer, offer, press } = await setup({ files });
    await offer();
    await press('Yes');
    expect(view.queryByTestId('update-dialog')).toBeNull();
    const progress = () => within(view.getByTestId('progress-dialog'));
    expect(progress().getByText('Preparing for updates...')).toBeTruthy();
    expect(files.downloads).toEqual([{ url: URL_NEW, path: TARGET_NEW }]);

    await act(() => held.progress(999, 1000));
    expect(progress().getByText('Downloading... 99%')).toBeTruthy();
    await act(() => held.progress(1000, 1000));
    expect(progress().getByText('Downloading... 100%')).toBeTruthy();
    expect(installer.installs).toEqual([]);

    await act(async () => held.resolve());
    expect(view.queryByTestId('progress-dialog')).toBeNull();
    expect(installer.installs).toEqual([TARGET_NEW]);
  });

  it.each([
    ['no total', 3_200_000, -1, 'Downloading... 3.2 MB'],
    ['a zero total', 512, 0, 'Downloading... 512 B'],
    ['more than the total', 1500, 1000, 'Downloading... 100%'],
    ['a total that is not a number', 2_000, Number.NaN, 'Downloading... 2.0 KB'],
  ])('with %s the dialog shows a sane text', async (_label, received, total, text) => {
    const files = makeFakeFiles();
    const held = files.hold(URL_NEW);
    const { view, offer, press } = await setup({ files });
    await offer();
    await press('Yes');
    await act(() => held.progress(received, total));
    expect(within(view.getByTestId('progress-dialog')).getByText(text)).toBeTruthy();
    expect(view.queryByText(/NaN|Infinity/)).toBeNull();
  });

  it('a failed download closes the progress dialog and alerts "Download Error"', async () => {
    const files = makeFakeFiles();
    files.results.set(URL_NEW, {
      ok: false,
      error: new DownloadError(`The server answered 404 for ${URL_NEW}`, 404),
    });
    const { view, dialogs, installer, store, offer, press } = await setup({ files });
    await offer();
    await act(async () => press('Yes'));
    expect(view.queryByTestId('progress-dialog')).toBeNull();
    expect(view.queryByTestId('update-dialog')).toBeNull();
    expect(dialogs.shown).toEqual([
      expect.objectContaining({
        title: 'Download Error',
        message: `The server answered 404 for ${URL_NEW}`,
      }),
    ]);
    expect(installer.installs).toEqual([]);
    expect(files.data.has(TARGET_NEW)).toBe(false);
    expect(store.getState().items.apkUrl).toBe(URL_NEW);
  });

  it.each([
    ['an http address', 'http://cdn.example.com/board-4-2-18.apk', false],
    ['an address of another scheme', 'ftp://cdn.example.com/board-4-2-18.apk', false],
    ['http on the loopback host', 'http://127.0.0.1:8080/packages/board-4-2-18.apk', true],
  ])('%s: fetched only when allowed', async (_label, url, fetched) => {
    const files = makeFakeFiles();
    const { dialogs, offer, press } = await setup({ files });
    await offer(url);
    await act(async () => press('Yes'));
    expect(files.downloads.length > 0).toBe(fetched);
    expect(dialogs.shown.map((a) => a.title)).toEqual(fetched ? [] : ['Download Error']);
  });

  it.each([
    ['on iOS', { isIOS: true }, URL_NEW],
    ['without an address', {}, null],
  ])('"Yes" %s only closes the dialog', async (_label, options, url) => {
    const files = makeFakeFiles();
    const exists = jest.spyOn(files, 'exists');
    const { view, dialogs, hook, offer, press } = await setup({ ...options, files });
    await offer(url);
    await press('Yes');
    expect(view.queryByTestId('update-dialog')).toBeNull();
    expect(view.queryByTestId('progress-dialog')).toBeNull();
    expect(exists).not.toHaveBeenCalled();
    expect(dialogs.shown).toEqual([]);
    expect(hook().cancelUpdate).toBe(false);
  });

  it('an unexpected error hides the progress dialog and warns, without an alert', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const files = makeFakeFiles();
    files.failures.exists = true;
    const { view, dialogs, offer, press } = await setup({ files });
    await offer();
    await act(async () => press('Yes'));
    expect(view.queryByTestId('progress-dialog')).toBeNull();
    expect(warn).toHaveBeenCalledWith(expect.any(Error), 'DOWNLOADING PROMPT ERROR');
    expect(dialogs.shown).toEqual([]);
  });

  it('an installer that cannot be asked gives a warning only', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const files = makeFakeFiles({ [TARGET_NEW]: 'apk' });
    const { installer, dialogs, offer, press } = await setup({ files });
    installer.failure = new Error('no activity');
    await offer();
    await act(async () => press('Yes'));
    expect(warn).toHaveBeenCalledWith(installer.failure, 'UPDATE PROMPT ERROR');
    expect(dialogs.shown).toEqual([]);
  });
});

describe("the installer's outcome", () => {
  it.each([
    [
      'installed',
      { outcome: 'installed' },
      'log',
      'Update installed from /documents/+velt-4-2-18.apk',
      true,
    ],
    [
      'declined',
      { outcome: 'refused', reason: 'the installation was declined' },
      'log',
      'Update not installed: the installation was declined',
      true,
    ],
    [
      'an unusable file',
      { outcome: 'refused', reason: 'the package is not valid: x', invalid: true },
      'log',
      'Update not installed: the package is not valid: x',
      false,
    ],
    [
      'lock-task not left',
      { outcome: 'blocked', reason: 'lock-task mode could not be left for the installer' },
      'warn',
      'Update not handed to the installer: lock-task mode could not be left for the installer',
      true,
    ],
  ] as const)(
    '%s: one console line; the file stays unless it is unusable',
    async (_case, answer, level, line, kept) => {
      const spy = jest.spyOn(console, level).mockImplementation(() => undefined);
      const files = makeFakeFiles({ [TARGET_NEW]: 'apk' });
      const { installer, dialogs, offer, press } = await setup({ files });
      installer.answer = answer;
      await offer();
      await act(async () => press('Yes'));
      expect(spy).toHaveBeenCalledWith(line);
      expect(dialogs.shown).toEqual([]);
      expect(await files.exists(TARGET_NEW)).toBe(kept);
    },
  );
});
