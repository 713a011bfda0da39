import { Platform } from 'react-native';

// Keep in step with the pinned @supabase/supabase-js version in package.json.
const CLIENT_LIBRARY = 'supabase-js/2.109.0';

/**
 * The "X-Client-Info" header: library, platform, platform version, runtime and runtime version,
 * joined by "; ".
 */
export function buildClientInfo(): string {
  const platform =
    Platform.OS === 'android' ? 'Android' : Platform.OS === 'web' ? 'web' : Platform.OS;
  const platformVersion = encodeURIComponent(String(Platform.Version ?? '')).replace(/%20/g, ' ');
  const hermes = typeof (globalThis as { HermesInternal?: unknown }).HermesInternal !== 'undefined';
  const runtime = hermes ? 'hermes' : Platform.OS === 'web' ? 'browser' : 'javascriptcore';
  const runtimeVersion = hermes ? hermesVersion() : '';
  return [
    CLIENT_LIBRARY,
    `platform=${platform}`,
    `platform-version=${platformVersion}`,
    `runtime=${runtime}`,
    `runtime-version=${runtimeVersion}`,
  ].join('; ');
}

function hermesVersion(): string {
  const internal = (
    globalThis as { HermesInternal?: { getRuntimeProperties?: () => Record<string, string> } }
  ).HermesInternal;
  return internal?.getRuntimeProperties?.()['OSS Release Version'] ?? '';
}
