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
import { timing } from '../lib';
import { declinedRecently, UPDATE_DECLINED_KEY } from './declinedOffer';
import { UpdateOfferHost, useUpdateOffer } from './UpdateOfferHost';
import { useManualUpdateHook, type ManualUpdate } from './useManualUpdateHook';

/**
 * Has to equal `timing.updateOfferMs`, which the hook uses for both the offer and the download
 * alert. The tests step to one millisecond before this limit and then past it, so a different
 * value there fails them.
 */
const TIMEOUT = 300000;
const URL_NEW = 'https://cdn.example.com/packages/board-4-2-18.apk';
/**
 * Where the hook puts the package from `URL_NEW`: the documents directory plus the name
 * `packageFileName` derives. The address ends in `board-4-2-18.apk`, but the stored name starts
 * with `+velt`; the fake files and the installer are checked against this derived path.
 */
const TARGET_NEW = '/documents/+velt-4-2-18.apk';

/**
 * Builds a separate store, key-value store and set of fakes per call, so one test can call it
 * twice and compare two independent screens. Pass `files` when a test must prepare them
 * beforehand, for example with an existing package, a held download or a failure.
 */
async function setup(
  options: { isIOS?: boolean; isTV?: boolean; files?: ReturnType<typeof makeFakeFiles> } = {},
) {
  const kv = makeFakeKv();
  const { store } = makeStore(kv);
  const dialogs = makeFakeDialogs();
  const installer = makeFakeInstaller();
  const files = options.files ?? makeFakeFiles();
  // The app reports version 4-2-17, so the 4-2-18 package counts as another version. `apiBaseUrl`
  // matters as well: the hook passes it to the check that decides whether a package address may be
  // fetched.
  const services = makeFakePlatform({
    config: { apiBaseUrl: 'https://api.example.com/v1/', isIOS: options.isIOS ?? false },
    device: makeFakeDevice({ getVersionName: () => '4-2-17', isTV: () => options.isTV ?? false }),
    dialogs,
    files,
    installer,
    kv,
  });
  // Reassigned on each render of `Screen`. Tests therefore read it through `current()` after an
  // action; a `ManualUpdate` kept from before would still show the old `cancelUpdate`.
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
    // The address has to be in the store by the time "Yes" or "No" is pressed, because both
    // handlers read `items.apkUrl` at that moment and take no address from the dialog.
    await act(() => {
      store.dispatch(setapkUrl(url));
      current().setUpdateModal(true);
    });
  };
  // Wrapped in `act` because an expiring timer sets state in the hook; the view must be rendered
  // again before the next expectation looks at it.
  const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
  const press = (label: string) => fireEvent.press(view.getByText(label));
  /** The failed download's alert: its title and message, or null when none is up. */
  const errorAlert = () => {
    const box = view.queryByTestId('download-error')?.children[0];
    if (!box || typeof box === 'string') return null;
    // Matches every text in the box in drawing order: title, message, then the "OK" label, which
    // is dropped. Putting another text above the message in the alert would break this helper.
    const [title, message] = within(box).getAllByText(/.*/);
    return { title: title.props.children as string, message: message.props.children as string };
  };
  return {
    view,
    store,
    kv,
    dialogs,
    installer,
    files,
    hook: current,
    offer,
    advance,
    press,
    errorAlert,
  };
}

beforeEach(() => {
  // Must come before `setup`, since the hook starts its time-outs with whatever `setTimeout` is in
  // place when the dialog opens.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('checkVersionMatch (app at 4-2-17)', () => {
  // The answer is an inequality, not a comparison of age: 4-1-9 is older than 4-2-17 and still
  // gives true. A missing or empty address is answered false before any version is read from it.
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

    // One millisecond short of the limit the offer must still stand and `cancelUpdate` must still
    // be false; the next millisecond runs `clearTimer('Auto')`, which changes both.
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

    // On iOS `downloadAndInstallAPK` returns at once, so "Yes" does nothing beyond closing the
    // dialog and stopping its timer. Had the timer survived, advancing by the full time-out would
    // have set `cancelUpdate`.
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
    // A timer left from the first showing would fire 100000 ms into this one, as 200000 had
    // already passed. Still being open at 299999 ms shows that "No" ended the old timer.
    await advance(TIMEOUT - 1);
    expect(view.getByTestId('update-dialog')).toBeTruthy();
    await advance(1);
    expect(view.queryByTestId('update-dialog')).toBeNull();

    await offer();
    await advance(200000);
    // Setting the flag to true while it is true changes no state, so the effect that starts the
    // timer does not run again. The dialog closes at 200000 + 100000 = 300000 ms from its opening,
    // not from this call.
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
    // Other code may start timers too, so the offer's one is found by its delay. The result at the
    // same index is the id that the effect's cleanup must pass to `clearTimeout` on unmount.
    const index = started.mock.calls.findIndex(([, ms]) => ms === TIMEOUT);
    expect(index).toBeGreaterThanOrEqual(0);
    await view.unmount();
    expect(stopped).toHaveBeenCalledWith(started.mock.results[index].value);
  });
});

describe('download and hand-over', () => {
  it('hands an existing package to the installer without fetching anything', async () => {
    // The fake files are keyed by path. With an entry at the target, `exists` answers true and the
    // hook goes straight to `installAPK`, hiding the progress dialog it had just switched on.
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
    // Holding the download keeps it pending, so the test decides when progress arrives and when it
    // ends. Without this, the states in between could not be observed.
    const held = files.hold(URL_NEW);
    const { view, installer, offer, press } = await setup({ files });
    await offer();
    await press('Yes');
    expect(view.queryByTestId('update-dialog')).toBeNull();
    const progress = () => within(view.getByTestId('progress-dialog'));
    expect(progress().getByText('Preparing for updates...')).toBeTruthy();
    expect(files.downloads).toEqual([{ url: URL_NEW, path: TARGET_NEW }]);

    // 999 of 1000 is 99.9%, which is floored to 99; 100% appears when all bytes are in. Even then
    // nothing is installed until the download itself resolves.
    await act(() => held.progress(999, 1000));
    expect(progress().getByText('Downloading... 99%')).toBeTruthy();
    await act(() => held.progress(1000, 1000));
    expect(progress().getByText('Downloading... 100%')).toBeTruthy();
    expect(installer.installs).toEqual([]);

    await act(async () => held.resolve());
    expect(view.queryByTestId('progress-dialog')).toBeNull();
    expect(installer.installs).toEqual([TARGET_NEW]);
  });

  // A total that is not a finite number above zero switches the text from a percentage to bytes,
  // in steps of 1000: 3,200,000 becomes 3200 KB, then 3.2 MB, while 512 stays in bytes. A usable
  // total keeps the percentage, capped: 1500 of 1000 would be 150% and shows 100%.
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

  it('a failed download closes the progress dialog and alerts "Download Error", which closes by itself', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const files = makeFakeFiles();
    files.results.set(URL_NEW, {
      ok: false,
      error: new DownloadError(`The server answered 404 for ${URL_NEW}`, 404),
    });
    const { view, dialogs, installer, store, offer, press, advance, errorAlert } = await setup({
      files,
    });
    await offer();
    // The hook does not await the download, so its failure arrives in a later promise callback.
    // The async `act` lets that callback run and its state changes render before the expectations.
    await act(async () => press('Yes'));
    expect(view.queryByTestId('progress-dialog')).toBeNull();
    expect(view.queryByTestId('update-dialog')).toBeNull();
    expect(errorAlert()).toEqual({
      title: 'Download Error',
      message: `The server answered 404 for ${URL_NEW}`,
    });
    const box = view.getByTestId('download-error').children[0];
    if (typeof box === 'string') throw new Error('the alert has no box');
    expect(box.props).toMatchObject({ role: 'alertdialog', 'aria-label': 'Download Error' });
    // The alert is drawn by the hook inside the app, so the platform's own dialogs must stay
    // unused; those could not be closed by a timer.
    expect(dialogs.shown).toEqual([]);
    expect(installer.installs).toEqual([]);
    // A file left at the target would satisfy `exists` at the next "Yes" and go to the installer
    // without a new download.
    expect(files.data.has(TARGET_NEW)).toBe(false);
    expect(store.getState().items.apkUrl).toBe(URL_NEW);

    // Nobody presses OK: it goes at the offer's time-out.
    await advance(TIMEOUT - 1);
    expect(errorAlert()).not.toBeNull();
    await advance(1000);
    expect(view.queryByTestId('download-error')).toBeNull();
  });

  it('a new offer while "Download Error" is up waits for it, then gets its own full time-out', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const files = makeFakeFiles();
    files.results.set(URL_NEW, { ok: false, error: new Error('no bytes for 60 s') });
    const { view, offer, press, advance, errorAlert, hook } = await setup({ files });
    await offer();
    await act(async () => press('Yes'));
    expect(errorAlert()).not.toBeNull();

    await advance(100_000);
    await offer();
    // Never two at once: the offer is not under the alert, taking no key and no focus.
    expect(view.queryByTestId('update-dialog')).toBeNull();
    expect(errorAlert()).not.toBeNull();
    await advance(TIMEOUT - 100_000);
    expect(view.queryByTestId('download-error')).toBeNull();
    expect(view.getByTestId('update-dialog')).toBeOnTheScreen();
    await advance(TIMEOUT - 1000);
    expect(view.getByTestId('update-dialog')).toBeOnTheScreen();
    expect(hook().cancelUpdate).toBe(false);
    await advance(1000);
    expect(view.queryByTestId('update-dialog')).toBeNull();
    expect(hook().cancelUpdate).toBe(true);
  });

  it('"OK" closes the alert, and a second failure shows it again with a time-out of its own', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const files = makeFakeFiles();
    files.results.set(URL_NEW, { ok: false, error: new Error('cut off') });
    const { view, offer, press, advance, errorAlert } = await setup({ files });
    await offer();
    await act(async () => press('Yes'));
    await press('OK');
    await advance(1000);
    expect(view.queryByTestId('download-error')).toBeNull();

    // By the second failure at least 201000 ms have passed since the first, so a leftover timer
    // from the first alert would close the second one within 99000 ms. It is still up after 299000
    // ms and gone at 301000 ms, which shows that its time-out is its own.
    await advance(200_000);
    await offer();
    await act(async () => press('Yes'));
    await advance(TIMEOUT - 1000);
    expect(errorAlert()?.message).toBe('cut off');
    await advance(2000);
    expect(view.queryByTestId('download-error')).toBeNull();
  });

  // The address check comes before the progress dialog and any file access. A refused address
  // therefore leaves `downloads` empty and raises the same "Download Error" alert as a failed
  // transfer; the loopback row shows that plain http is not refused for every host.
  it.each([
    ['an http address', 'http://cdn.example.com/board-4-2-18.apk', false],
    ['an address of another scheme', 'ftp://cdn.example.com/board-4-2-18.apk', false],
    ['http on the loopback host', 'http://127.0.0.1:8080/packages/board-4-2-18.apk', true],
  ])('%s: fetched only when allowed', async (_label, url, fetched) => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const files = makeFakeFiles();
    const { offer, press, errorAlert } = await setup({ files });
    await offer(url);
    await act(async () => press('Yes'));
    expect(files.downloads.length > 0).toBe(fetched);
    expect(errorAlert()?.title ?? null).toBe(fetched ? null : 'Download Error');
  });

  it.each([
    ['on iOS', { isIOS: true }, URL_NEW],
    ['without an address', {}, null],
  ])('"Yes" %s only closes the dialog', async (_label, options, url) => {
    const files = makeFakeFiles();
    // Not reaching `exists` shows that the hook returned before touching the files. `cancelUpdate`
    // staying false matters too: "Yes" is no refusal, even when nothing can be downloaded.
    const exists = jest.spyOn(files, 'exists');
    const { view, dialogs, hook, offer, press } = await setup({ ...options, files });
    await offer(url);
    await press('Yes');
    expect(view.queryByTestId('update-dialog')).toBeNull();
    expect(view.queryByTestId('progress-dialog')).toBeNull();
    expect(exists).not.toHaveBeenCalled();
    expect(dialogs.shown).toEqual([]);
    expect(view.queryByTestId('download-error')).toBeNull();
    expect(hook().cancelUpdate).toBe(false);
  });

  it('an unexpected error hides the progress dialog and warns, without an alert', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const files = makeFakeFiles();
    // Makes the lookup before the download fail, which lands in the hook's outer `catch`: a
    // console warning and no alert. A failed transfer takes the other route, through the promise's
    // rejection handler, and does raise the alert.
    files.failures.exists = true;
    const { view, dialogs, offer, press } = await setup({ files });
    await offer();
    await act(async () => press('Yes'));
    expect(view.queryByTestId('progress-dialog')).toBeNull();
    expect(warn).toHaveBeenCalledWith(expect.any(Error), 'DOWNLOADING PROMPT ERROR');
    expect(dialogs.shown).toEqual([]);
    expect(view.queryByTestId('download-error')).toBeNull();
  });

  it('an installer that cannot be asked gives a warning only', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const files = makeFakeFiles({ [TARGET_NEW]: 'apk' });
    const { view, installer, dialogs, offer, press } = await setup({ files });
    // The package is already there, so "Yes" leads directly to the installer. `installAPK` catches
    // the error itself, which is necessary because its callers do not wait for it.
    installer.failure = new Error('no activity');
    await offer();
    await act(async () => press('Yes'));
    expect(warn).toHaveBeenCalledWith(installer.failure, 'UPDATE PROMPT ERROR');
    expect(dialogs.shown).toEqual([]);
    expect(view.queryByTestId('download-error')).toBeNull();
  });
});

describe('an offer declined', () => {
  const NOW = 1_800_000_000_000;
  // The time-out row proves that silence counts as a refusal. Its record carries `NOW` + 300000,
  // the moment the dialog gave up, since the faked clock moves along with the timers.
  it.each([
    ['"No"', 'No', 0, true],
    ['no answer', null, TIMEOUT, true],
    ['"Yes"', 'Yes', 0, false],
  ])('by %s is remembered for the next start: %s', async (_label, answer, wait, kept) => {
    jest.setSystemTime(NOW);
    const { kv, offer, press, advance } = await setup({ isIOS: true });
    await offer();
    if (answer) await press(answer);
    await advance(wait);
    // The hook does not wait for the record to be written, so this empty async `act` gives pending
    // promises a turn before the store is read.
    await act(async () => undefined);
    const saved = kv.data.get(UPDATE_DECLINED_KEY);
    expect(saved === undefined ? null : JSON.parse(saved)).toEqual(
      kept ? { package: '+velt-4-2-18.apk', at: NOW + wait } : null,
    );
  });
});

describe('declinedRecently', () => {
  const NOW = 1_800_000_000_000;
  const DAY = 86_400_000;
  const record = (pkg: string, at: number) => JSON.stringify({ package: pkg, at });
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));

  // A record silences the offer when it names the same package file and is less than a day old:
  // exactly `DAY` ago already gives false, and so does a time ahead of the clock. The mirror row
  // gives true because the file name is compared, not the address. Unreadable or misshapen records
  // count as none.
  it.each([
    ['the same package an hour ago', record('+velt-4-2-18.apk', NOW - 3_600_000), true],
    ['the same package under another address', record('+velt-4-2-18.apk', NOW - 1000), true],
    ['another package', record('+velt-4-2-19.apk', NOW - 1000), false],
    ['the same package a day ago', record('+velt-4-2-18.apk', NOW - DAY), false],
    ['a record from a clock set ahead', record('+velt-4-2-18.apk', NOW + 60_000), false],
    ['no record', undefined, false],
    ['a record that is not JSON', 'oops', false],
    ['a record of another shape', '{"package":1,"at":"x"}', false],
  ])('%s → %s', async (label, stored, quiet) => {
    const kv = makeFakeKv(stored === undefined ? {} : { [UPDATE_DECLINED_KEY]: stored });
    const url = label.includes('another address')
      ? 'https://mirror.example.com/x/board-4-2-18.apk'
      : URL_NEW;
    await expect(declinedRecently(kv, url, NOW)).resolves.toBe(quiet);
  });

  it('counts a store that fails or never answers as no record, at the restore deadline', async () => {
    const failing = makeFakeKv({ [UPDATE_DECLINED_KEY]: record('+velt-4-2-18.apk', NOW) });
    failing.failures.get = true;
    await expect(declinedRecently(failing, URL_NEW, NOW)).resolves.toBe(false);

    const silent = makeFakeKv();
    silent.getItem = () => new Promise<string | null>(() => undefined);
    // The order matters: start the call, move the clock to the deadline, then await. Awaiting
    // first would hang, because the store does not answer and nothing else advances the faked
    // time.
    const answer = declinedRecently(silent, URL_NEW, NOW);
    jest.advanceTimersByTime(timing.restoreDeadlineMs);
    await expect(answer).resolves.toBe(false);
  });
});

describe('the offer at start (UpdateOfferHost)', () => {
  it.each([
    ['declined lately', '+velt-4-2-18.apk', false],
    ['another package declined', '+velt-4-2-16.apk', true],
  ])('with the package %s: offered %s', async (_label, declinedPackage, shown) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const kv = makeFakeKv({
      [UPDATE_DECLINED_KEY]: JSON.stringify({ package: declinedPackage, at: Date.now() - 1000 }),
    });
    const { store } = makeStore(kv);
    const services = makeFakePlatform({
      device: makeFakeDevice({ getVersionName: () => '4-2-17' }),
      kv,
    });
    let offer: ((url: string) => void) | undefined;
    function Owner() {
      // Takes `offer` from the host's context, as a component below it would. If the host supplied
      // none, the optional call further down would do nothing and the check of the stored address
      // would fail.
      offer = useUpdateOffer()?.offer;
      return null;
    }
    const view = await render(
      <Provider store={store}>
        <PlatformProvider services={services}>
          <UpdateOfferHost>
            <Owner />
          </UpdateOfferHost>
        </PlatformProvider>
      </Provider>,
    );
    await act(async () => offer?.(URL_NEW));
    expect(view.queryByTestId('update-dialog') !== null).toBe(shown);
    // The address is stored in both rows. A recent refusal holds back the dialog, not the
    // knowledge of the package.
    expect(store.getState().items.apkUrl).toBe(URL_NEW);
    if (!shown) {
      expect(log).toHaveBeenCalledWith(
        'Update +velt-4-2-18.apk was declined lately; not offered at start',
      );
    }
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
      'the board off screen',
      { outcome: 'blocked', reason: 'the board is not on screen to show the installer' },
      'warn',
      'Update not handed to the installer: the board is not on screen to show the installer',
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

describe('a package refused for good', () => {
  it.each([
    [
      'another app',
      'another-app',
      'the package is another app (com.example.other), not com.korvanta.tavlio',
    ],
    ['not newer', 'not-newer', "the package's version code 40218 is not above the installed 40218"],
    [
      'another signer',
      'another-signer',
      "the package is not signed with the installed app's certificate",
    ],
  ] as const)(
    '%s: deleted, neither offered nor fetched again; another version is offered',
    async (_case, refusal, reason) => {
      const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
      const files = makeFakeFiles({ [TARGET_NEW]: 'apk' });
      const download = jest.spyOn(files, 'download');
      const { installer, offer, press, view, hook } = await setup({ files });
      installer.answer = { outcome: 'refused', reason, refusal };
      await offer();
      await act(async () => press('Yes'));
      expect(log).toHaveBeenCalledWith(
        `Update not installed: ${reason}; the package is deleted and not fetched again`,
      );
      expect(await files.exists(TARGET_NEW)).toBe(false);

      await offer();
      expect(view.queryByTestId('update-dialog')).toBeNull();
      expect(log).toHaveBeenCalledWith(
        'Update +velt-4-2-18.apk was refused by the installer; not offered',
      );
      // Asked to fetch it all the same (a "Yes" from an older dialog): nothing is fetched.
      await act(() => hook().downloadAndInstallAPK(URL_NEW));
      expect(download).not.toHaveBeenCalled();

      await offer('https://cdn.example.com/packages/board-4-2-19.apk');
      expect(view.queryByTestId('update-dialog')).not.toBeNull();
    },
  );
});
