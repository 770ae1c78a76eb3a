/*
 * Checks that gradientStops moves each colour's alpha into opacity and spaces the offsets evenly.
 */
import { gradientStops } from './svgStops';

describe('gradientStops', () => {
  it.each([
    ['an opaque hex colour', '#E9F1FE', 1],
    ['an rgba colour, whose alpha the SVG stop would drop', 'rgba(233, 241, 254, 0.5)', 0.502],
    ['a nearly opaque rgba colour', 'rgba(230, 209, 243, 0.9)', 0.902],
  ])('keeps the opacity of %s', (_label, color, opacity) => {
    // Alpha passes through one byte: 0.5 becomes 128, and 128 / 255 rounds to 0.502.
    expect(gradientStops([color, '#000'])[0]).toEqual({ offset: 0, color, opacity });
  });

  it('spreads the stops evenly from 0 to 1', () => {
    expect(gradientStops(['#111', '#222', '#333']).map((stop) => stop.offset)).toEqual([0, 0.5, 1]);
  });
});
