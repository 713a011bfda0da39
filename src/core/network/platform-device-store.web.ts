import AsyncStorage from '@react-native-async-storage/async-storage';

import type { DeviceStore } from './device-store';

/**
 * In the browser the page's own storage is the device store (no keystore to hold a key). It keeps
 * each item under its own key in `localStorage`, which can also be read at once.
 */
export function createPlatformDeviceStore(): DeviceStore {
  return {
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
    removeItem: (key) => AsyncStorage.removeItem(key),
    readNow: (key) => globalThis.localStorage.getItem(key),
  };
}
