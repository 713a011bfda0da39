import AsyncStorage from '@react-native-async-storage/async-storage';
import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

import type { DeviceStore } from './device-store';
import { createEncryptedStore } from './encrypted-store';

/** On the phone the session is kept encrypted, its key in the Android keystore. */
export function createPlatformDeviceStore(): DeviceStore {
  return createEncryptedStore({
    base: AsyncStorage,
    vault: {
      getItemAsync: (key) => SecureStore.getItemAsync(key),
      setItemAsync: (key, value) => SecureStore.setItemAsync(key, value),
    },
    randomBytes: getRandomBytes,
  });
}
