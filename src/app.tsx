import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppText } from './core/presentation/components/app-text';
import { SupabaseBootstrap, SupabaseSettingsError } from './core/network/supabase-bootstrap';
import { hideWebSplash } from './core/presentation/web-splash';
import { AppContainerScope, useAppContainer, type Override } from './core/providers/app-container';
import { loadedQueryRuntime } from './core/providers/query-runtime-loader';
import { whenFirstScreenDrawn } from './core/routing/first-screen';
import { markStartLocationResolved } from './core/routing/navigation';
import { VunaColors } from './core/theme/app-theme';

void SplashScreen.preventAutoHideAsync().catch(() => undefined);

// A first screen takes far less than this even on a slow phone.
const LATEST_BACKGROUND_START_MS = 5_000;

type Startup = { phase: 'starting' } | { phase: 'ready' } | { phase: 'failed'; message: string };

/**
 * The entry of the app: waits for the backend connection (which restores the stored session
 * without the network), then shows the root view inside the shared container.
 */
export function KorabaVunaMain(props: {
  overrides?: readonly Override<unknown>[];
  /** The route table (the root layout's stack). */
  children: ReactNode;
}) {
  const [startup, setStartup] = useState<Startup>(() => {
    // A store that reads at once restores the session right here: no empty first frame.
    if (!SupabaseBootstrap.initialized) SupabaseBootstrap.init().catch(() => undefined);
    return SupabaseBootstrap.initialized ? { phase: 'ready' } : { phase: 'starting' };
  });

  useEffect(() => {
    if (startup.phase !== 'starting') return;
    let shown = true;
    SupabaseBootstrap.init().then(
      () => shown && setStartup({ phase: 'ready' }),
      (error: unknown) =>
        shown &&
        setStartup({
          phase: 'failed',
          message:
            error instanceof SupabaseSettingsError
              ? `Configuration invalide — ${error.message}`
              : 'Démarrage impossible.',
        }),
    );
    return () => {
      shown = false;
    };
  }, [startup.phase]);

  useEffect(() => {
    if (startup.phase === 'starting') return;
    void SplashScreen.hideAsync().catch(() => undefined);
    // The web page's splash stays until there is something to see: the first screen, or why the
    // app cannot start.
    if (startup.phase === 'failed') return hideWebSplash();
    return whenFirstScreenDrawn(hideWebSplash);
  }, [startup.phase]);

  if (startup.phase === 'starting') return null;
  if (startup.phase === 'failed') return <StartupFailure message={startup.message} />;
  return (
    <AppContainerScope overrides={props.overrides}>
      <KorabaVunaApp>{props.children}</KorabaVunaApp>
    </AppContainerScope>
  );
}

/** The root view: the safe area and the status bar around the route table; the list cache's
 * sign-out clearing. */
export function KorabaVunaApp(props: { children: ReactNode }) {
  const container = useAppContainer();

  useEffect(() => {
    markStartLocationResolved();
    // Once the first screen is up, the backend client loads and may recover and refresh the
    // stored session. A screen that never says it is drawn only delays that.
    const start = () => {
      SupabaseBootstrap.startBackgroundWork();
      // Listening from the start: the places a sign-out freed are given back at the next sign-in,
      // not when a screen that shows the downloads is first opened; and the stored films are
      // offered only to the viewer signed in now. The downloads' code comes with the later
      // screens' (on the web their bundle, then fetched while the catalogue is shown), not with
      // the first screen's.
      void import('./screens-after-start').then(
        (later) =>
          container
            .read(later.vunaDownloadsProvider)
            .ensureLoaded()
            .catch(() => undefined),
        () => undefined,
      );
    };
    const stopWaiting = whenFirstScreenDrawn(start);
    const late = setTimeout(start, LATEST_BACKGROUND_START_MS);
    // Lists belong to one viewer: none survives a sign-out into another account.
    const unsubscribe = SupabaseBootstrap.authEvents.subscribe({
      onEvent: (event) => {
        if (event.kind === 'SIGNED_OUT') loadedQueryRuntime()?.existingClientOf(container)?.clear();
      },
    });
    return () => {
      stopWaiting();
      clearTimeout(late);
      unsubscribe();
    };
  }, [container]);

  return (
    <SafeAreaProvider>
      <StatusBar style="dark" />
      {props.children}
    </SafeAreaProvider>
  );
}

function StartupFailure(props: { message: string }) {
  return (
    <View style={styles.failure} accessibilityRole="alert">
      <AppText style={styles.failureText}>{props.message}</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failureText: { color: VunaColors.error, textAlign: 'center' },
});
