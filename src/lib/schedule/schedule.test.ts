/*
 * Runs the schedule evaluator against a shared table of vectors, covering what is on at an
 * instant, when that next changes and which zone is used, then checks the wording of one reading
 * error.
 */
import { chooseZone, isOn, nextChange, readSchedule, scheduleProblem } from './schedule';
import vectors from './vectors.json';

const ms = (iso: string) => Date.parse(iso);

describe('the schedule conformance table', () => {
  test.each(vectors.isOn.map((v) => [v.name, v] as const))('isOn: %s', (_name, v) => {
    expect(isOn({ schedule: (v as { schedule?: unknown }).schedule }, ms(v.at), v.zone)).toBe(v.on);
    // The mere presence of `readable` marks a vector whose schedule must be refused, whatever
    // value it holds.
    if ('readable' in v) expect(scheduleProblem(v.schedule)).not.toBeNull();
    else expect(scheduleProblem((v as { schedule?: unknown }).schedule)).toBeNull();
  });

  test.each(vectors.nextChange.map((v) => [v.name, v] as const))('nextChange: %s', (_name, v) => {
    const next = nextChange(v.items, ms(v.at), v.zone);
    expect(next).toBe(v.next === null ? null : ms(v.next));
    if (next !== null) {
      // It is a change indeed, and nothing changed before it.
      const state = (at: number) => v.items.map((item) => isOn(item, at, v.zone)).join();
      expect(state(next)).not.toBe(state(ms(v.at)));
      // One second earlier the set must still be the starting one, so a result that comes late
      // fails.
      expect(state(next - 1000)).toBe(state(ms(v.at)));
    }
  });

  test.each(vectors.zones.map((v) => [v.name, v] as const))('zones: %s', (_name, v) => {
    const choice = chooseZone((v as { time_zone?: unknown }).time_zone, v.device_zone);
    expect(choice.zone).toBe(v.used);
    expect(choice.unknown !== null).toBe(v.unknown);
    // Only vectors with an instant are also judged in the chosen zone.
    if ('at' in v && v.at !== undefined) {
      expect(isOn({ schedule: v.schedule }, ms(v.at), choice.zone)).toBe(v.on);
    }
  });
});

// Blocks are counted from 1, and one bad block makes the whole schedule unreadable although the
// first reads well.
test('an unreadable schedule names what is wrong, in plain words', () => {
  expect(readSchedule([{ from: '06:00' }, { until: '25:00' }])).toEqual({
    kind: 'unreadable',
    reason: 'block 2.until is "25:00", not a time from "00:00" to "24:00"',
  });
});
