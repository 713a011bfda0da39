import { Redirect, Slot, usePathname, useGlobalSearchParams } from 'expo-router';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppButton } from '../presentation/components/app-button';
import { AppText } from '../presentation/components/app-text';
import { ScreenPage } from '../presentation/components/screen-page';
import { TabBar } from '../presentation/components/tab-bar';
import { AppTheme } from '../theme/app-theme';
import { accessGuard, locationToIndex } from './access-guard';
import { useSignedIn } from './auth-state';
import { HOME_LOCATION, TAB_LOCATIONS } from './locations';
import { go, isResolvingStartLocation } from './navigation';

/**
 * Applies the access guard to a screen of the root stack, again on every authentication event.
 * The root layout wraps every one of its screens in it, so no route can be left unguarded.
 */
export function GuardedScreen(props: { children: ReactNode }) {
  const signedIn = useSignedIn();
  const pathname = usePathname();
  const target = accessGuard(signedIn, pathname);
  if (target !== null) return <Redirect href={target} />;
  return <>{props.children}</>;
}

const TAB_DESTINATIONS = [
  {
    key: 'home',
    title: 'Catalogue',
    focusedIcon: 'play-box-multiple',
    unfocusedIcon: 'play-box-multiple-outline',
  },
  { key: 'subscribe', title: 'Abonnement', focusedIcon: 'medal', unfocusedIcon: 'medal-outline' },
  { key: 'profile', title: 'Profil', focusedIcon: 'account', unfocusedIcon: 'account-outline' },
];

/** The signed-in area: the current tab's page above the bottom navigation bar. */
export function TabShell() {
  const pathname = usePathname();
  const index = locationToIndex(pathname);
  return (
    <View style={styles.shell}>
      <View style={styles.body}>
        <Slot />
      </View>
      <TabBar
        destinations={TAB_DESTINATIONS}
        index={index}
        onTabPress={(destination) => {
          const target = TAB_LOCATIONS[TAB_DESTINATIONS.indexOf(destination)];
          // The tab already shown stays as it is: same screen, same list, same scroll.
          if (target && target !== pathname) go(target);
        }}
        testID="tab-bar"
      />
    </View>
  );
}

/** Shown for a location that matches no route. */
export function NotFoundPage(props: { location: string }) {
  return (
    <ScreenPage title="Page Not Found">
      <View style={styles.center}>
        <AppText selectable style={styles.message}>
          {`no routes for location: ${props.location}`}
        </AppText>
        <AppButton
          mode="text"
          onPress={() => go(HOME_LOCATION)}
          accessibilityLabel="Retour à l'accueil"
          testID="not-found-home"
          contentStyle={styles.touchTarget}
        >
          Home
        </AppButton>
      </View>
    </ScreenPage>
  );
}

/** The current location as text: its path, and its query when it has one. */
export function useCurrentLocation(): string {
  const pathname = usePathname();
  const params = useGlobalSearchParams();
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (key === 'not-found' || value === undefined) continue;
    for (const v of Array.isArray(value) ? value : [value]) query.append(key, v);
  }
  const text = query.toString();
  return text ? `${pathname}?${text}` : pathname;
}

/** An unmatched location: the error page (the guard sends a viewer who is not signed in away). */
export function UnmatchedRoute() {
  const location = useCurrentLocation();
  return <NotFoundPage location={location} />;
}

/** "/": the start of a run opens the catalogue; going there later matches no route. */
export function RootLocation() {
  if (isResolvingStartLocation()) return <Redirect href={HOME_LOCATION} />;
  return <UnmatchedRoute />;
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: AppTheme.light.colors.background },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  message: { textAlign: 'center' },
  touchTarget: { minHeight: 48 },
});
