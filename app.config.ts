import type { ExpoConfig } from 'expo/config';

// The Android application: one portrait activity, no cleartext traffic, no cloud backup
// of the device store (the session lives there).
const config: ExpoConfig = {
  name: 'KorabaVuna',
  slug: 'korabavuna',
  scheme: 'korabavuna',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  android: {
    package: 'bf.koraba.vuna',
    allowBackup: false,
    intentFilters: [
      {
        action: 'VIEW',
        category: ['BROWSABLE', 'DEFAULT'],
        data: [{ scheme: 'korabavuna' }],
      },
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    // The benchmark builds its one-page floor app with this same configuration.
    process.env.VUNA_BENCH_ROUTER_ROOT
      ? ['expo-router', { root: process.env.VUNA_BENCH_ROUTER_ROOT }]
      : 'expo-router',
    'expo-secure-store',
    'expo-video',
    [
      'expo-build-properties',
      {
        android: { usesCleartextTraffic: false },
      },
    ],
  ],
  experiments: {
    typedRoutes: false,
  },
};

export default config;
