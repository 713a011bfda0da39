import type { ExpoConfig } from 'expo/config';

// The app's release number. Raise it for every build handed to viewers or the Play Store:
// the patch for fixes, the minor for new screens or behaviour, the major for a break with
// older backends. The Android versionCode follows from it (below), so it only ever grows.
const VERSION = '0.1.0';

/** major × 10 000 + minor × 100 + patch: 0.1.0 → 100, 1.2.3 → 10203. */
export function androidVersionCode(version: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) throw new Error(`version "${version}" must be MAJOR.MINOR.PATCH`);
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  if (minor > 99 || patch > 99) {
    throw new Error(`version "${version}": minor and patch stay below 100 (versionCode rule)`);
  }
  return major * 10_000 + minor * 100 + patch;
}

// The theme's amber seed (src/core/theme/app-theme.ts): the launcher and splash backgrounds.
const AMBER = '#F5A623';

// Permissions the app never uses but the native template or its libraries declare. The release
// manifest keeps INTERNET (backend, thumbnails, HLS streams) and ACCESS_NETWORK_STATE (NetInfo
// tells the list cache when the phone is offline; Glide and ExoPlayer use it to resume loads).
// expo-video plays streams with INTERNET alone: no storage, no wake lock, no foreground service
// (background playback stays off).
const BLOCKED_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.ACCESS_WIFI_STATE',
];

/** The `role` claim of a JWT-shaped key, or null for any other key (a publishable one). */
function legacyKeyRole(key: string): string | null {
  const parts = key.split('.');
  if (parts.length !== 3) return null;
  try {
    const claims: unknown = JSON.parse(Buffer.from(parts[1] ?? '', 'base64url').toString('utf8'));
    const role = (claims as { role?: unknown } | null)?.role;
    return typeof role === 'string' ? role : 'unreadable';
  } catch {
    return 'unreadable';
  }
}

// A store build takes the hosted backend's settings from its EAS environment. Without them the
// app would fall back to the local stack's defaults and fail for every viewer, so stop the build.
if (process.env.EAS_BUILD_PROFILE === 'production') {
  if (!process.env.EXPO_PUBLIC_SUPABASE_URL?.startsWith('https://')) {
    throw new Error('production build: EXPO_PUBLIC_SUPABASE_URL must be the hosted https address');
  }
  if (!process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY) {
    throw new Error('production build: EXPO_PUBLIC_SUPABASE_ANON_KEY is not set');
  }
  // Whatever goes into the bundle is readable by anyone who has the app.
  if (process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY.startsWith('sb_secret_')) {
    throw new Error(
      'production build: EXPO_PUBLIC_SUPABASE_ANON_KEY holds a secret key; give the publishable one',
    );
  }
  // A legacy key is a JWT whose payload names its role: only the anon one may ship. (The app
  // refuses any other at start-up too; the build stops before it reaches a viewer.)
  const role = legacyKeyRole(process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY);
  if (role !== null && role !== 'anon') {
    const what =
      role === 'service_role' ? 'the service_role key' : 'a JWT that is not the anon key';
    throw new Error(
      `production build: EXPO_PUBLIC_SUPABASE_ANON_KEY holds ${what}; give the publishable or the anon key`,
    );
  }
}

// The Android application: one activity that follows the phone's orientation (turning the phone
// is how a viewer enlarges a film), no cleartext traffic, no cloud backup of the device store
// (the session lives there).
const config: ExpoConfig = {
  name: 'KorabaVuna',
  slug: 'korabavuna',
  // The app link scheme; Expo registers its VIEW intent filter on the main activity.
  scheme: 'korabavuna',
  version: VERSION,
  orientation: 'default',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  // Images made from assets/brand/korabavuna-mark.svg by `npm run images`.
  icon: './assets/images/icon.png',
  android: {
    package: 'bf.koraba.vuna',
    versionCode: androidVersionCode(VERSION),
    allowBackup: false,
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive-icon.png',
      backgroundColor: AMBER,
    },
    blockedPermissions: BLOCKED_PERMISSIONS,
  },
  web: {
    // The page's language: screen readers on the web build read the app's texts as French.
    lang: 'fr',
    bundler: 'metro',
    output: 'single',
    favicon: './assets/images/favicon.png',
  },
  plugins: [
    // The benchmark builds its one-page floor app with this same configuration.
    process.env.VUNA_BENCH_ROUTER_ROOT
      ? ['expo-router', { root: process.env.VUNA_BENCH_ROUTER_ROOT }]
      : 'expo-router',
    'expo-secure-store',
    'expo-video',
    [
      'expo-splash-screen',
      {
        image: './assets/images/splash-icon.png',
        imageWidth: 200,
        resizeMode: 'contain',
        backgroundColor: AMBER,
      },
    ],
    // Development builds open the dev server through the app's own scheme: no second
    // `exp+korabavuna` link scheme in the release manifest.
    ['expo-dev-client', { addGeneratedScheme: false }],
    [
      'expo-build-properties',
      {
        android: {
          usesCleartextTraffic: false,
          // R8 shrinks and obfuscates the Java/Kotlin code of release builds, then unused
          // resources are dropped: a smaller download on costly mobile data.
          enableMinifyInReleaseBuilds: true,
          enableShrinkResourcesInReleaseBuilds: true,
        },
      },
    ],
  ],
  experiments: {
    // Locations are checked against the route files (`npm run typecheck` writes their types first).
    typedRoutes: true,
  },
};

export default config;
