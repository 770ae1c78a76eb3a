import { Platform } from 'react-native';
import DeviceInfoModule from 'react-native-device-info';
import type { DeviceInfo } from './types';

// Android 6+ hands this placeholder to apps instead of the real Wi-Fi address; every device
// would share it, so it counts as no address at all.
export const PLACEHOLDER_MAC = '02:00:00:00:00:00';

export const deviceInfo = {
  async getMacAddress() {
    const mac = await DeviceInfoModule.getMacAddress();
    return !mac || mac.toLowerCase() === PLACEHOLDER_MAC ? '' : mac;
  },
  getUniqueId() {
    return DeviceInfoModule.getUniqueId();
  },
  getVersionName() {
    return DeviceInfoModule.getVersion();
  },
  getBundleId() {
    return DeviceInfoModule.getBundleId() || undefined;
  },
  isLandscape() {
    return DeviceInfoModule.isLandscape();
  },
  getOsName() {
    return Platform.OS;
  },
  getApiLevel() {
    return Platform.OS === 'android' ? DeviceInfoModule.getApiLevelSync() : undefined;
  },
  isTV() {
    return Platform.isTV;
  },
  heapBytes() {
    try {
      return DeviceInfoModule.getMaxMemorySync();
    } catch {
      return -1;
    }
  },
} satisfies DeviceInfo;
