/*
 * Runs the browser's storage keeper against a fake navigator.storage and checks both the answer it
 * resolves to and how often persist() was asked. Each test defines the property on the global
 * navigator and nothing puts it back, so a new test has to install its own state before it calls
 * keep().
 */
import { resetTiming, setTiming } from '../../lib/timing';
import { persistentStorage } from './persistentStorage.web';

/** navigator.storage as a browser has it: already kept or not, and what persist() answers. */
function browserStorage(persisted: boolean, persist: () => Promise<boolean>) {
  const calls = { persist: 0 };
  Object.defineProperty(globalThis.navigator, 'storage', {
    configurable: true,
    value: {
      persisted: async () => persisted,
      // Counted before the answer is made, so a persist() that rejects still shows as one request.
      persist: () => {
        calls.persist += 1;
        return persist();
      },
    },
  });
  return calls;
}

afterEach(() => {
  resetTiming();
  jest.useRealTimers();
});

describe('persistent storage in the browser', () => {
  it.each([
    ['already kept: not asked again', true, async () => false, { kept: true }, 0],
    ['granted', false, async () => true, { kept: true }, 1],
    ['refused', false, async () => false, { kept: false, reason: 'refused' }, 1],
    [
      'the call throws',
      false,
      () => Promise.reject(new Error('denied by policy')),
      { kept: false, reason: 'failed', detail: 'denied by policy' },
      1,
    ],
  ])('%s', async (_label, persisted, persist, answer, asked) => {
    const calls = browserStorage(persisted, persist);
    await expect(persistentStorage.keep()).resolves.toEqual(answer);
    expect(calls.persist).toBe(asked);
  });

  it('a prompt nobody answers ends at its deadline', async () => {
    jest.useFakeTimers();
    // Set before keep(), which reads the deadline when it starts its timer.
    setTiming({ persistAnswerMs: 2000 });
    // This promise never settles, so only the timer can end the race, at exactly 2000 ms.
    browserStorage(false, () => new Promise(() => undefined));
    const answer = persistentStorage.keep();
    await jest.advanceTimersByTimeAsync(2000);
    await expect(answer).resolves.toEqual({ kept: false, reason: 'no answer' });
  });

  it('a browser without the Storage API', async () => {
    Object.defineProperty(globalThis.navigator, 'storage', {
      configurable: true,
      value: undefined,
    });
    await expect(persistentStorage.keep()).resolves.toEqual({
      kept: false,
      reason: 'not supported',
    });
  });
});
