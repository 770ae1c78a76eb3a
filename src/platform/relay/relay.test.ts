/*
 * Tests the browser's relay layer in three parts: single calls with their deadline, the parsing of
 * events, and streams that reopen after a failure. `fetch`, `window` and `EventSource` are
 * replaced on the global object, and the stream tests run on fake timers, so pauses of many
 * seconds pass at once.
 */
import { resetTiming, setTiming } from '../../lib/timing';
import { parseRelayEvent } from './messages.web';
import { keepStreamOpen, makeStreamState, postRelay } from './relay.web';

describe('relay calls', () => {
  // The tests assign `fetch` directly instead of spying on it, so the original is kept here and
  // put back by hand.
  const original = global.fetch;
  beforeEach(() => {
    (global as unknown as { window: unknown }).window = {
      location: { href: 'https://board.test/' },
    };
  });
  afterEach(() => {
    global.fetch = original;
    delete (global as unknown as { window?: unknown }).window;
  });

  it('aborts a call with no answer by the request deadline and fails it', async () => {
    setTiming({ requestDeadlineMs: 50 });
    let signal: AbortSignal | undefined;
    // This `fetch` never answers and rejects only when its signal aborts, so the call can end only
    // through the deadline.
    global.fetch = ((_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => {
        signal = init.signal ?? undefined;
        signal?.addEventListener('abort', () => reject(new Error('aborted')));
      })) as typeof fetch;
    // The 50 ms deadline appears in the message as 0.05 s, and the caller gets this message in
    // place of the bare 'aborted'.
    await expect(postRelay('fcm/token', {})).rejects.toThrow(
      'The push relay gave no answer within 0.05 s',
    );
    expect(signal?.aborted).toBe(true);
  });

  it('gives the status and the JSON answer of a call that is answered', async () => {
    global.fetch = (async () =>
      new Response(JSON.stringify({ token: 't' }), { status: 200 })) as typeof fetch;
    await expect(postRelay('fcm/token', {})).resolves.toEqual({
      status: 200,
      ok: true,
      body: { token: 't' },
    });
  });
});

describe('relay events', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => log.mockRestore());

  // Each row gives the kind, the raw text, the expected record and the expected console line; null
  // in the last place means nothing may be logged. '[1]' and '"text"' are valid JSON but not
  // objects, so they are refused with a line of their own.
  it.each([
    ['message', '{"data":{"code":"-1"}}', { data: { code: '-1' } }, null],
    ['message', 'not json', null, 'Push relay sent a message that is not JSON; ignored: not json'],
    [
      'message',
      '[1]',
      null,
      'Push relay sent a message that is not a message record; ignored: [1]',
    ],
    ['Pushy notification', '{"carousel":"updated"}', { carousel: 'updated' }, null],
    [
      'Pushy notification',
      '"text"',
      null,
      'Push relay sent a Pushy notification that is not an object; ignored: "text"',
    ],
  ] as const)('a %s %s', (kind, raw, expected, line) => {
    expect(parseRelayEvent(raw, kind)).toEqual(expected);
    // Comparing the whole list of calls also proves that a refused event writes exactly one line.
    if (line) expect(log.mock.calls.map((c) => c.join(' '))).toEqual([line]);
    else expect(log).not.toHaveBeenCalled();
  });
});

describe('relay streams', () => {
  /** EventSource as the browser has it, driven by the test. */
  class FakeSource {
    /**
     * Every source adds itself here when constructed, which is how the tests reach streams that
     * `keepStreamOpen` opens by itself.
     */
    static made: FakeSource[] = [];
    /**
     * The same value as `EventSource.CLOSED` in the browser.
     */
    static readonly CLOSED = 2;
    readyState = 0;
    onopen: (() => void) | null = null;
    onmessage: ((event: { data: string }) => void) | null = null;
    onerror: (() => void) | null = null;
    constructor(readonly url: string) {
      FakeSource.made.push(this);
    }
    /**
     * Changes only the state and calls no handler, as in the browser, where closing a stream fires
     * no event.
     */
    close() {
      this.readyState = FakeSource.CLOSED;
    }
  }
  let log: jest.SpyInstance;
  beforeEach(() => {
    jest.useFakeTimers();
    FakeSource.made = [];
    (global as unknown as Record<string, unknown>).window = {
      location: { href: 'https://board.test/' },
    };
    (global as unknown as Record<string, unknown>).EventSource = FakeSource;
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // Without jitter the back-off pauses are exact and can be compared with fixed numbers.
    setTiming({ backoffJitter: 0 });
  });
  afterEach(() => {
    jest.useRealTimers();
    log.mockRestore();
    resetTiming();
    delete (global as unknown as Record<string, unknown>).window;
    delete (global as unknown as Record<string, unknown>).EventSource;
  });

  /** Pauses before each new stream, after the failures and the opening the test plays. */
  function play(events: ('fail' | 'open')[]): number[] {
    const pauses: number[] = [];
    let last = Date.now();
    for (const event of events) {
      // The newest source is the live one; those before it have failed and been replaced.
      const source = FakeSource.made[FakeSource.made.length - 1];
      if (event === 'open') {
        source.onopen?.();
        continue;
      }
      source.onerror?.();
      // The test never closes a source, so this state shows that the relay code closed the failed
      // stream itself before opening another.
      expect(source.readyState).toBe(FakeSource.CLOSED);
      const count = FakeSource.made.length;
      // Moves the clock in steps of 100 ms until a new source appears, so pauses are measured to
      // that step: 5000 ms takes 50 steps.
      while (FakeSource.made.length === count) jest.advanceTimersByTime(100);
      pauses.push(Date.now() - last);
      last = Date.now();
    }
    return pauses;
  }

  it('opens a failed stream anew on the back-off, from its first step once one opened', () => {
    const data: string[] = [];
    keepStreamOpen('fcm/events?token=secret', (d) => data.push(d));
    expect(FakeSource.made[0].url).toBe('https://backend.test/push/fcm/events?token=secret');
    const pauses = play(['fail', 'fail', 'fail', 'open', 'fail']);
    // The pause doubles with each failure in a row: 5, 10, then 20 s. The opening sets the
    // back-off to its start, so the next failure waits 5 s again. An 'open' adds no entry, which
    // leaves four pauses for five events.
    expect(pauses).toEqual([5000, 10000, 20000, 5000]);
    expect(log).toHaveBeenCalledWith('Push stream fcm/events closed; reopening in 20 s');
    // The token travels in the query of the address, so the log may name only the path before it.
    expect(log.mock.calls.flat().join(' ')).not.toContain('secret');

    FakeSource.made[FakeSource.made.length - 1].onmessage?.({ data: '{"data":{}}' });
    // The event's text arrives as it was sent; parsing is left to the callback.
    expect(data).toEqual(['{"data":{}}']);
  });

  it('tells whether the stream is open, and a client whether any of its streams is', () => {
    const told: boolean[] = [];
    const state = makeStreamState();
    state.watch((open) => told.push(open));
    keepStreamOpen(
      'fcm/events?token=a',
      () => undefined,
      (open) => state.set('a', open),
    );
    keepStreamOpen(
      'fcm/events?token=b',
      () => undefined,
      (open) => state.set('b', open),
    );
    // Sources are listed in the order of the two calls above, so the first belongs to 'a' and the
    // second to 'b'.
    const [a, b] = FakeSource.made;
    a.onopen?.();
    b.onopen?.();
    a.onerror?.();
    b.onerror?.();
    // The watcher hears false at once on subscribing, then true when 'a' opens. The opening of 'b'
    // and the failure of 'a' change nothing, since one stream is open throughout; only when 'b'
    // fails too does false follow.
    expect(told).toEqual([false, true, false]);
  });
});
