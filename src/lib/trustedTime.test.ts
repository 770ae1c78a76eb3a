import { format } from 'util';
import { createTrustedClock, type ClockSample } from './trustedTime';

const MIN = 60_000;
const REAL = Date.UTC(2027, 0, 15, 10, 0, 0);

/** A device whose wall clock is `skewMs` off the real time; both its clocks move with `pass`. */
function device(skewMs: number) {
  let real = REAL;
  let mono = 5_000;
  const clock = createTrustedClock(
    () => real + skewMs,
    () => mono,
  );
  /** One answer: the request out now, the answer back after `roundTripMs` stamped in between. */
  const answer = (roundTripMs = 200): ClockSample => {
    const sentMono = mono;
    real += roundTripMs / 2;
    const date = new Date(Math.floor(real / 1000) * 1000).toUTCString();
    real += roundTripMs / 2;
    mono += roundTripMs;
    return { date, sentMono, receivedMono: mono, receivedWall: real + skewMs };
  };
  return {
    clock,
    answer,
    pass(ms: number, wallJumpMs = 0) {
      real += ms;
      mono += ms;
      skewMs += wallJumpMs;
    },
    real: () => real,
  };
}

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());
const lines = () => log.mock.calls.map((args) => format(...args));

describe('the trusted clock', () => {
  test.each([
    ['a right clock is its own', 30_000, false],
    ['two minutes off is still its own', -2 * MIN + 5_000, false],
    ['a clock an hour behind', -60 * MIN, true],
    ['a box that woke in 1970', -REAL, true],
  ])('%s', (_name, skew, backEnd) => {
    const d = device(skew);
    d.clock.measure(d.answer());
    expect(d.clock.state().backEnd).toBe(backEnd);
    d.pass(10 * MIN);
    // On the back end's time the board is within the header's second and the round trip.
    const truth = backEnd ? d.real() : d.real() + skew;
    expect(Math.abs(d.clock.now() - truth)).toBeLessThanOrEqual(1_000);
    expect(lines().filter((l) => l.includes("back end's time"))).toHaveLength(backEnd ? 1 : 0);
  });

  test("on the back end's time it follows the monotonic clock, not a wall clock set meanwhile", () => {
    const d = device(-3 * 60 * MIN);
    d.clock.measure(d.answer());
    d.pass(5 * MIN, 40 * MIN);
    expect(Math.abs(d.clock.now() - d.real())).toBeLessThanOrEqual(1_000);
    // Set right at last: the next answer gives the wall clock back, with one line.
    d.pass(0, 3 * 60 * MIN - 40 * MIN);
    d.clock.measure(d.answer());
    expect(d.clock.state().backEnd).toBe(false);
    expect(lines().at(-1)).toBe(
      "The device clock agrees with the back end's again; schedules follow it",
    );
  });

  test('a kept offset holds after a restart until an answer measures again', () => {
    const d = device(-90 * MIN);
    d.clock.restore(90 * MIN);
    expect(d.clock.state()).toEqual({ offsetMs: 90 * MIN, backEnd: true });
    expect(Math.abs(d.clock.now() - d.real())).toBeLessThanOrEqual(1_000);
    expect(lines()).toEqual([
      "The device clock is 90 min behind the back end's (kept); schedules are judged on the back end's time",
    ]);
    const seen: number[] = [];
    d.clock.subscribe(() => seen.push(d.clock.state().offsetMs ?? NaN));
    d.clock.measure(d.answer());
    // The same judgement, measured anew: no second line; a kept offset never overrides it.
    expect(lines()).toHaveLength(1);
    d.clock.restore(0);
    expect(d.clock.state().backEnd).toBe(true);
    expect(seen).toHaveLength(0);
  });

  test('answers without a usable Date, or too slow to tell, change nothing', () => {
    const d = device(-60 * MIN);
    for (const sample of [
      { ...d.answer(), date: null },
      { ...d.answer(), date: 'yesterday' },
      d.answer(45_000),
    ]) {
      expect(d.clock.measure(sample)).toBe(false);
    }
    expect(d.clock.state()).toEqual({ offsetMs: null, backEnd: false });
  });
});
