import AsyncStorage from '@react-native-async-storage/async-storage';

import type { DeviceStore } from './device-store';

/** In the browser the page's own storage is the device store (no keystore to hold a key). */
export function createPlatformDeviceStore(): DeviceStore {
  return AsyncStorage;
}
