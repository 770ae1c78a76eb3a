/*
 * Installs the crash handler over a mock one and sends it a non-fatal and then a fatal error, to
 * see which of the two ends in a restart.
 */
import { makeFakeKv } from '../../testing/fakePlatform';
import { installCrashRelaunch } from './crash.native';

describe('installCrashRelaunch (native)', () => {
  const original = ErrorUtils.getGlobalHandler();
  // The handler is global to the runtime, so the one found at load is put back.
  afterEach(() => {
    ErrorUtils.setGlobalHandler(original);
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('restarts on a fatal error and leaves other errors to the handler before it', async () => {
    jest.useFakeTimers();
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const previous = jest.fn();
    ErrorUtils.setGlobalHandler(previous);
    const restart = { restart: jest.fn() };
    installCrashRelaunch({ kv: makeFakeKv(), restart });

    const soft = new Error('soft');
    ErrorUtils.getGlobalHandler()(soft, false);
    expect(previous).toHaveBeenCalledWith(soft, false);

    ErrorUtils.getGlobalHandler()(new Error('hard'), true);
    // The async form lets the store's promises settle, since the pause timer is set only after the
    // record is read and written.
    await jest.advanceTimersByTimeAsync(5_000);
    // Still the one call from the soft error: the fatal one was not passed on.
    expect(previous).toHaveBeenCalledTimes(1);
    expect(restart.restart).toHaveBeenCalledTimes(1);
  });
});
