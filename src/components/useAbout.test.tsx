/*
 * Exercises the version text and build date as plain functions over tables of inputs, then the
 * hook that joins them inside a rendered component. The hook case runs on a fake platform whose
 * device supplies the version name. Since the date is set by an effect, that case records each
 * render instead of looking only at the final screen.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PlatformProvider } from '../platform';
import { makeFakeDevice, makeFakePlatform } from '../testing/fakePlatform';
import { formatBuildDate, formatVersionText, useAbout, type About } from './useAbout';

describe('version text', () => {
  it.each([
    ['4-2-17', '4.2-17'],
    ['4-2-17-rc2', '4.2-17'],
    ['4-2', '4.2'],
    ['4', '4'],
    ['', ''],
  ])('shows %j as %j', (versionName, expected) => {
    expect(formatVersionText(versionName)).toBe(expected);
  });
});

describe('build date', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['2025-06-24T17:36:15', '6/24/2025'],
    ['2025-01-05T08:00:00', '1/5/2025'],
    // Late in the evening and at new year: no time zone may move the day.
    ['2025-12-31T23:59:59', '12/31/2025'],
    ['2026-01-01T00:00:00', '1/1/2026'],
    ['', ''],
  ])('shows %j as %j', (commitTime, expected) => {
    expect(formatBuildDate(commitTime)).toBe(expected);
  });

  // The first and last texts fail the date pattern; "2025-13-01T00:00:00" matches it and is
  // refused only because month 13 is above 12.
  it.each(['yesterday', '2025-13-01T00:00:00', '24/06/2025'])(
    'shows nothing for %j and says so',
    (bad) => {
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      expect(formatBuildDate(bad)).toBe('');
      expect(warn).toHaveBeenCalledWith('Build time is not a local date and time:', bad);
    },
  );
});

describe('useAbout', () => {
  it('shows an empty date in the first drawing and the build date right after', async () => {
    const seen: About[] = [];
    function Probe() {
      const about = useAbout();
      // Collects the value of each render, because by the time `render` resolves the screen
      // already shows the date and the empty first value is gone.
      seen.push(about);
      return <Text>{`${about.buildTime}|${about.buildVersionGitinfo}`}</Text>;
    }
    const services = makeFakePlatform({
      device: makeFakeDevice({ getVersionName: () => '4-2-17-rc2' }),
    });
    await render(
      <PlatformProvider services={services}>
        <Probe />
      </PlatformProvider>,
    );
    // Unit tests build with commitTime "2025-06-24T17:36:15".
    expect(seen[0]).toEqual({ buildTime: '', buildVersionGitinfo: '4.2-17' });
    expect(screen.getByText('6/24/2025|4.2-17')).toBeTruthy();
  });
});
