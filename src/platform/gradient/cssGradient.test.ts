/*
 * Checks the CSS text that cssLinearGradient builds from two fractional points, with letters
 * standing in for colours since they pass through unparsed. Cases without a box use the default
 * unit square, where angles follow directly from the points.
 */
import { cssLinearGradient } from './cssGradient';

describe('cssLinearGradient', () => {
  it.each([
    [
      'top to bottom',
      { x: 0.5, y: 0 },
      { x: 0.5, y: 1 },
      undefined,
      'linear-gradient(180deg, a 0%, b 100%)',
    ],
    [
      'left to right',
      { x: 0, y: 0.5 },
      { x: 1, y: 0.5 },
      undefined,
      'linear-gradient(90deg, a 0%, b 100%)',
    ],
    [
      'bottom to top',
      { x: 0.5, y: 1 },
      { x: 0.5, y: 0 },
      undefined,
      'linear-gradient(0deg, a 0%, b 100%)',
    ],
    // Points inside the box put the stops inside the gradient line.
    [
      'a middle band',
      { x: 0.5, y: 0.25 },
      { x: 0.5, y: 0.75 },
      undefined,
      'linear-gradient(180deg, a 25%, b 75%)',
    ],
    // Corner to corner of a 2:1 box: the angle follows the box's shape.
    [
      'a wide diagonal',
      { x: 0, y: 0 },
      { x: 1, y: 1 },
      { width: 200, height: 100 },
      'linear-gradient(116.57deg, a 0%, b 100%)',
    ],
  ])('runs %s', (_label, start, end, box, expected) => {
    // For the 2:1 box, dx is 200 and dy is 100, so atan2(200, -100) gives 116.57 degrees after
    // rounding; a square would give 135. Both corners project onto the ends of the gradient line,
    // hence 0% and 100%.
    expect(cssLinearGradient(['a', 'b'], start, end, box)).toBe(expected);
  });

  it('spreads three colours evenly between the points', () => {
    expect(cssLinearGradient(['a', 'b', 'c'], { x: 0.5, y: 0 }, { x: 0.5, y: 1 })).toBe(
      'linear-gradient(180deg, a 0%, b 50%, c 100%)',
    );
  });

  // Coinciding points give a line of length zero, which has no direction to divide by, so no angle
  // appears.
  it('fills with the last colour when the two points coincide', () => {
    expect(cssLinearGradient(['a', 'b'], { x: 0.3, y: 0.3 }, { x: 0.3, y: 0.3 })).toBe(
      'linear-gradient(b, b)',
    );
  });
});
