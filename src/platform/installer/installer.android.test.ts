/*
 * Exercises the Android installer wrapper against a mocked native module: what is passed down, how
 * each native answer becomes an outcome, and how a silent or absent module ends. The wrapper looks
 * up the module and the timing on each call, so the mock and any timing override must be in place
 * before `installPackage` runs, though not before the import.
 */
import { NativeModules } from 'react-native';
import { resetTiming, setTiming } from '../../lib/timing';
import { installer } from './installer.android';

/**
 * InstallerModule.kt as it answers: `install(path, answerMs)` resolves once with
 * `{ outcome, reason, invalid, refusal }` when PackageHandover finishes and never rejects.
 */
const install = jest.fn<Promise<unknown>, [string, number]>();
beforeEach(() => {
  // Drops the previous test's resolved value as well as its recorded calls, so every test that
  // reaches the module has to set its own answer.
  install.mockReset();
  NativeModules.TavlioInstaller = { install };
});
afterEach(() => {
  delete NativeModules.TavlioInstaller;
  resetTiming();
  jest.useRealTimers();
});

/**
 * `refusal` is left out, so rows that need it spread it in. `invalid: false` must not reach the
 * outcome: `toEqual` would fail on the extra key.
 */
const answer = (outcome: string, reason = '', invalid = false) => ({ outcome, reason, invalid });

describe('installer on Android', () => {
  it.each([
    ['/data/user/0/app/files/+velt-1-4-3.apk'],
    ['file:///data/user/0/app/files/+velt-1-4-3.apk'],
  ])('hands the module a plain path and the answer deadline (given %s)', async (path) => {
    setTiming({ installerAnswerMs: 1234 });
    install.mockResolvedValue(answer('installed'));
    await installer.installPackage(path);
    expect(install).toHaveBeenCalledWith('/data/user/0/app/files/+velt-1-4-3.apk', 1234);
  });

  // Each row gives a title, the native answer and the expected outcome. A known `refusal` is
  // matched first; an unknown or empty one falls through to the `invalid` check.
  it.each([
    ['a silent install as device owner', answer('installed'), { outcome: 'installed' }],
    [
      'a confirmation declined',
      answer('refused', 'the installation was declined'),
      { outcome: 'refused', reason: 'the installation was declined' },
    ],
    [
      'a file the installer cannot use',
      answer('refused', 'the package is not valid: no manifest', true),
      { outcome: 'refused', reason: 'the package is not valid: no manifest', invalid: true },
    ],
    [
      'the board off screen',
      answer('blocked', 'the board is not on screen to show the installer'),
      { outcome: 'blocked', reason: 'the board is not on screen to show the installer' },
    ],
    ...(['another-app', 'not-newer', 'another-signer'] as const).map(
      (refusal): [string, unknown, unknown] => [
        `a package refused for good (${refusal})`,
        { ...answer('refused', 'the reason'), refusal },
        { outcome: 'refused', reason: 'the reason', refusal },
      ],
    ),
    [
      'a refusal of no known name counts as a plain refusal',
      { ...answer('refused', 'the reason'), refusal: 'maybe' },
      { outcome: 'refused', reason: 'the reason' },
    ],
    [
      'no refusal named ("" from the module)',
      { ...answer('refused', 'the package is not valid: x', true), refusal: '' },
      { outcome: 'refused', reason: 'the package is not valid: x', invalid: true },
    ],
    [
      'an answer of no known kind',
      { outcome: 'maybe' },
      { outcome: 'blocked', reason: 'the installer gave no outcome ([object Object])' },
    ],
    [
      'no answer record at all',
      null,
      { outcome: 'blocked', reason: 'the installer gave no outcome (null)' },
    ],
  ])('%s', async (_case, native, expected) => {
    install.mockResolvedValue(native);
    await expect(installer.installPackage('/x.apk')).resolves.toEqual(expected);
  });

  it('a session whose status never comes ends a minute after the answer deadline', async () => {
    // Must come before the call, which arms its deadline with `setTimeout`.
    jest.useFakeTimers();
    setTiming({ installerAnswerMs: 1000 });
    // Never settles, so only the deadline can win the race.
    install.mockReturnValue(new Promise(() => undefined));
    const outcome = installer.installPackage('/x.apk');
    // 1000 ms plus the fixed 60 000 ms is 61 000 ms, just enough to fire the deadline, and the
    // reason rounds it to 61 s. Awaiting the outcome before this step would hang.
    await jest.advanceTimersByTimeAsync(61_000);
    await expect(outcome).resolves.toEqual({
      outcome: 'blocked',
      reason: 'the installer gave no outcome within 61 s',
    });
  });

  it('a build without the module cannot ask the installer', async () => {
    delete NativeModules.TavlioInstaller;
    // The check throws inside an async method, so it arrives as a rejection, not as a `blocked`
    // outcome.
    await expect(installer.installPackage('/x.apk')).rejects.toThrow('not part of this build');
  });
});
