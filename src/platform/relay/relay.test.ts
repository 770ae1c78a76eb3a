import { setTiming } from '../../lib/timing';
import { parseRelayEvent } from './messages.web';
import { postRelay } from './relay.web';

describe('relay calls', () => {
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
    global.fetch = ((_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => {
        signal = init.signal ?? undefined;
        signal?.addEventListener('abort', () => reject(new Error('aborted')));
      })) as typeof fetch;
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
    if (line) expect(log.mock.calls.map((c) => c.join(' '))).toEqual([line]);
    else expect(log).not.toHaveBeenCalled();
  });
});
