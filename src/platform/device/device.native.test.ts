// Checks that Android's placeholder address and an empty one are both reported as an empty string,
// while a real address comes through unchanged. Jest lifts this mock above the imports, so the
// module under test receives it instead of the native library.
jest.mock('react-native-device-info', () => ({
  __esModule: true,
  default: {
    getMacAddress: jest.fn(),
    getUniqueId: jest.fn(async () => 'unique-7'),
    getVersion: () => '1-4-2',
    getBundleId: () => 'com.korvanta.tavlio',
    isLandscape: jest.fn(async () => true),
    getApiLevelSync: () => 34,
  },
}));

import DeviceInfo from 'react-native-device-info';
import { deviceInfo } from './device.native';

describe('device information on Android', () => {
  it.each([
    ['a real address', 'a4:5e:60:11:22:33', 'a4:5e:60:11:22:33'],
    ['the placeholder Android hands out instead of the address', '02:00:00:00:00:00', ''],
    ['no address', '', ''],
  ])('reports %s as %j', async (_label, raw, expected) => {
    // Holds for one call only, so no row's address carries over to the next.
    (DeviceInfo.getMacAddress as jest.Mock).mockResolvedValueOnce(raw);
    await expect(deviceInfo.getMacAddress()).resolves.toBe(expected);
  });
});
