/**
 * Lets promises, storage and renders run until the board is at rest: what `watch` gives (the
 * store's state, the fake back end's requests) stays the same over `quiet` turns of the event
 * loop in a row. A board that never comes to rest fails here instead of hanging the test.
 */
export async function untilAtRest(
  watch: () => readonly unknown[],
  { quiet = 10, limit = 5000 } = {},
): Promise<void> {
  let last = watch();
  let still = 0;
  for (let turn = 0; turn < limit; turn++) {
    await new Promise((resolve) => setImmediate(resolve));
    const now = watch();
    const same = now.length === last.length && now.every((value, i) => Object.is(value, last[i]));
    if (!same) {
      last = now;
      still = 0;
    } else if (++still >= quiet) {
      return;
    }
  }
  throw new Error(`Still changing after ${limit} turns of the event loop`);
}

/** What a board under test changes: its state, and the requests it makes and waits for. */
export const boardWatch =
  (
    store: { getState(): unknown } | null,
    backend: { requests: unknown[]; inFlight: { count: number } },
  ) =>
  () =>
    [store?.getState(), backend.requests.length, backend.inFlight.count] as const;
