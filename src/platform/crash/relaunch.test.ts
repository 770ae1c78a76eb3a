/*
 * Drives the relaunch handler with a fake key-value store, a mocked restart and a clock fixed at
 * `NOW`, so both the step taken from the stored record and the length of the pause can be checked
 * exactly. A test calls the handler, lets the pending promises run with `settle`, and only then
 * moves the fake timers, because the restart timer is set after the record has been read. The last
 * three tests make the store fail or hang and expect the restart all the same.
 */
import { setTiming } from '../../lib';
import { makeFakeKv } from '../../testing/fakePlatform';
import { createCrashRelaunch } from './relaunch';
import { CRASH_STEP_KEY } from './types';

const NOW = 1_000_000_000;
const MINUTE = 60_000;

function setUp(stored?: string) {
  const kv = makeFakeKv(stored === undefined ? {} : { [CRASH_STEP_KEY]: stored });
  const restart = { restart: jest.fn() };
  const relaunch = createCrashRelaunch({ kv, restart }, () => NOW);
  return { kv, restart, relaunch };
}

/** Lets the record read and write settle without moving the clock. */
const settle = async () => {
  // Awaiting a resolved promise gives up one microtask turn. A wait built on `setTimeout` would
  // never end here, since the timers are faked.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

describe('crash relaunch', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.spyOn(console, 'error').mockImplementation(() => {});
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  // The pause is 5 s doubled once per step: step 2 gives 5, 10, 20 s. Step 10 would come to 5120 s
  // and is held at 120 s.
  it.each([
    ['the first crash', undefined, 0, 5_000],
    ['a crash soon after one at step 0', JSON.stringify({ step: 0, at: NOW - MINUTE }), 1, 10_000],
    ['the third in a row', JSON.stringify({ step: 1, at: NOW - MINUTE }), 2, 20_000],
    ['a long loop, held at the maximum', JSON.stringify({ step: 9, at: NOW - 1000 }), 10, 120_000],
    [
      'a crash long after the last one',
      JSON.stringify({ step: 4, at: NOW - 11 * MINUTE }),
      0,
      5_000,
    ],
    ['an unreadable record', '{"step":"x"}', 0, 5_000],
    // The clock was set back since: the record cannot tell a loop.
    ['a record dated in the future', JSON.stringify({ step: 6, at: NOW + 3 * MINUTE }), 0, 5_000],
    ['a record that is not JSON', 'oops', 0, 5_000],
  ])('after %s waits at its step, then restarts', async (_label, stored, step, pause) => {
    const { kv, restart, relaunch } = setUp(stored);
    relaunch(new Error('boom'));
    await settle();

    expect(console.error).toHaveBeenCalledWith(
      `Fatal error; restarting the app in ${pause / 1000} s:`,
      'boom',
    );
    expect(JSON.parse(kv.data.get(CRASH_STEP_KEY) ?? '')).toEqual({ step, at: NOW });
    // Stopping one millisecond short shows that the restart does not come early; the next
    // millisecond shows that it is not late.
    jest.advanceTimersByTime(pause - 1);
    expect(restart.restart).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(restart.restart).toHaveBeenCalledTimes(1);
  });

  it('restarts once for errors that follow while a restart is pending', async () => {
    const { restart, relaunch } = setUp();
    relaunch(new Error('first'));
    // This call comes before the first one has read its record, so the handler must already be
    // marked as relaunching before its first await.
    relaunch(new Error('second'));
    await settle();
    jest.advanceTimersByTime(5_000);
    expect(restart.restart).toHaveBeenCalledTimes(1);
    expect(console.error).toHaveBeenCalledTimes(1);
  });

  it('still restarts when the record can be neither read nor written', async () => {
    const { kv, restart, relaunch } = setUp(JSON.stringify({ step: 3, at: NOW }));
    kv.failures.get = true;
    kv.failures.set = true;
    // The stored step 3 would lead to step 4 and a longer pause; as it cannot be read, the crash
    // counts as the first and waits 5 s.
    relaunch('not an Error');
    await settle();
    expect(console.log).toHaveBeenCalledWith('Reading the crash record failed:', 'read failed');
    expect(console.log).toHaveBeenCalledWith('Saving the crash record failed:', 'write failed');
    jest.advanceTimersByTime(5_000);
    expect(restart.restart).toHaveBeenCalledTimes(1);
  });

  it('restarts when the write of the record never answers', async () => {
    const kv = makeFakeKv();
    kv.setItem = () => new Promise<void>(() => {});
    const restart = { restart: jest.fn() };
    setTiming({ platformCallMs: 2_000 });
    createCrashRelaunch({ kv, restart }, () => NOW)(new Error('boom'));
    await settle();
    jest.advanceTimersByTime(2_000);
    await settle();
    jest.advanceTimersByTime(5_000);
    expect(restart.restart).toHaveBeenCalledTimes(1);
  });

  it('does not wait for a store that never answers longer than the first step', async () => {
    const kv = makeFakeKv();
    kv.getItem = () => new Promise<string | null>(() => {});
    const restart = { restart: jest.fn() };
    setTiming({ backoffFirstMs: 1_000 });
    createCrashRelaunch({ kv, restart }, () => NOW)(new Error('boom'));
    // The first second ends the wait for the read. The restart timer is set only once `settle` has
    // let the handler go on, so one single advance of 2 s would not reach it.
    jest.advanceTimersByTime(1_000);
    await settle();
    jest.advanceTimersByTime(1_000);
    expect(restart.restart).toHaveBeenCalledTimes(1);
  });
});
