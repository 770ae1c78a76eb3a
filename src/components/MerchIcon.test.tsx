/*
 * Checks the size and the scaling props that reach the host drawing element, with and without a
 * caller's size.
 */
import { render, screen } from '@testing-library/react-native';
import { MerchIcon } from './MerchIcon';

// meetOrSlice 0 is "meet": the whole view box fits, scaled uniformly.
const fitted = { minX: 0, minY: 0, vbWidth: 248, vbHeight: 247, align: 'xMidYMid', meetOrSlice: 0 };

describe('MerchIcon', () => {
  it('is 248 by 247 unless told otherwise', async () => {
    await render(<MerchIcon testID="m" />);
    expect(screen.getByTestId('m').props).toMatchObject({ width: 248, height: 247, ...fitted });
  });

  // At 400 by 100 the height decides: the scale is 100/247, about 0.4, leaving the drawing about
  // 100 wide with 150 free on either side.
  it('keeps its proportions, centred, in a box that is not square, and takes extra attributes', async () => {
    await render(<MerchIcon testID="m" width={400} height={100} accessibilityLabel="shop help" />);
    expect(screen.getByTestId('m').props).toMatchObject({ width: 400, height: 100, ...fitted });
    expect(screen.getByLabelText('shop help')).toBeTruthy();
  });
});
