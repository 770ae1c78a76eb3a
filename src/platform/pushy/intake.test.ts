/*
 * Exercises the intake on its own, with a new one for each test, so nothing held or subscribed
 * carries over. The tests follow a payload from `deliver` to the listener: held and replayed,
 * refused, dropped beyond the limit, or met by a listener that throws.
 */
import { createPushyIntake, HELD_LIMIT } from './intake';

describe('Pushy intake', () => {
  beforeEach(() => {
    // Silences the lines the intake writes and lets the tests check them.
    jest.spyOn(console, 'log').mockImplementation(() => {});
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  it('holds notifications until the first listener, then hands them over in order', () => {
    const intake = createPushyIntake();
    intake.deliver({ code: '-1' });
    intake.deliver('{"carousel":"updated"}');
    const first = jest.fn();
    const second = jest.fn();
    intake.setNotificationListener(first);
    intake.setNotificationListener(second);
    // The held payloads arrive during the `setNotificationListener` call itself, oldest first, and
    // the JSON text has already been parsed into a record.
    expect(first.mock.calls).toEqual([[{ code: '-1' }], [{ carousel: 'updated' }]]);

    intake.deliver({ order_status: 'update_app' });
    expect(first).toHaveBeenLastCalledWith({ order_status: 'update_app' });
    expect(second).not.toHaveBeenCalled();
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['a list', [1, 2]],
    ['nothing', undefined],
  ])('ignores a payload that is %s, with a console line', (_label, data) => {
    const intake = createPushyIntake();
    const listener = jest.fn();
    intake.setNotificationListener(listener);
    intake.deliver(data);
    expect(listener).not.toHaveBeenCalled();
    expect(console.log).toHaveBeenCalledWith(
      'Pushy notification whose payload is not a record; ignored:',
      data,
    );
  });

  it('keeps the newest notifications when too many arrive before anyone listens', () => {
    const intake = createPushyIntake();
    // With a limit of 20 this delivers n = 0 to 21. The 21st and 22nd deliveries each push out the
    // oldest, so 0 and 1 are gone and the replay starts at n = 2.
    for (let i = 0; i < HELD_LIMIT + 2; i += 1) intake.deliver({ n: i });
    const listener = jest.fn();
    intake.setNotificationListener(listener);
    expect(listener).toHaveBeenCalledTimes(HELD_LIMIT);
    expect(listener.mock.calls[0][0]).toEqual({ n: 2 });
  });

  it('goes on after a listener that throws', () => {
    const intake = createPushyIntake();
    const listener = jest.fn(() => {
      throw new Error('bad');
    });
    intake.setNotificationListener(listener);
    intake.deliver({ a: '1' });
    intake.deliver({ a: '2' });
    // The second delivery still reaches the listener, because the error of the first is caught and
    // logged inside the intake.
    expect(listener).toHaveBeenCalledTimes(2);
    expect(console.error).toHaveBeenCalledWith('The Pushy notification listener failed:', 'bad');
  });
});
