/*
 * Shows the signed-in viewer's profile and lets them sign out. The profile's state picks one of
 * three views: loading, failure, or the card with the quality setting, the downloads and the
 * sign-out button. Signing out goes through one action that ends the session, reloads the profile
 * and moves to the sign-in location, in that order. When films are stored on the device, the first
 * press only shows what will be deleted and the second one starts the action.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { AppButton } from '@/core/presentation/components/app-button';
import { AppText } from '@/core/presentation/components/app-text';
import { AppIcon } from '@/core/presentation/components/app-icon';
import { OutlinedButton } from '@/core/presentation/components/outlined-button';
import { ScreenPage } from '@/core/presentation/components/screen-page';
import { FailureView, LoadingView } from '@/core/presentation/components/status-views';
import { SurfaceCard } from '@/core/presentation/components/surface-card';
import { useAppContainer } from '@/core/providers/app-container';
import { LOGIN_LOCATION } from '@/core/routing/locations';
import { go } from '@/core/routing/navigation';
import { VunaColors } from '@/core/theme/app-theme';
import { failureText } from '@/core/utils/failure-text';
import { useAction } from '@/core/utils/use-action';
import { useDownloads } from '@/features/downloads/data/vuna-downloads-provider';
import { MyDownloads } from '@/features/downloads/presentation/components/my-downloads';
import { signOutWarning } from '@/features/downloads/presentation/download-texts';
import {
  useViewerProfile,
  vunaAuthRepositoryProvider,
  vunaViewerProfileProvider,
} from '@/features/auth/data/viewer-auth';
import { ProfileAccessLines } from '@/features/catalog/presentation/components/viewer-access';
import { VideoQualitySetting } from '@/features/catalog/presentation/components/video-quality-setting';

/** The profile tab: who is signed in, and the way out. */
export function VunaProfileScreen() {
  const state = useViewerProfile();
  const container = useAppContainer();
  // A failed logout is not the viewer's concern: this device is signed out all the same, and the
  // guard shows the sign-in screen. So the failure is kept but never drawn.
  const signOut = useAction(
    async (_: void) => {
      // Has to come before the reload, which would otherwise read the viewer who is leaving. If it
      // rejects, the reload and the navigation below are both skipped.
      await container.read(vunaAuthRepositoryProvider).signOut();
      await container.read(vunaViewerProfileProvider).load();
    },
    // A second press while the first sign-out runs would send a second logout for the same token.
    { onSuccess: () => go(LOGIN_LOCATION), exclusive: true },
  );
  // Signing out deletes the viewer's downloaded films from the device: said first, when there are.
  const { downloads } = useDownloads();
  // True once the viewer has been warned. It lives in this screen only, so a newly mounted screen
  // asks again.
  const [confirming, setConfirming] = useState(false);
  // Computed on each render, so the count and size follow the list while the warning is open.
  // Every entry counts, whatever its status: two films of 3,145,728 stored bytes each give 2 films
  // and 6,0 Mo. If the list becomes empty, the warning turns null, its box disappears and the next
  // press signs out directly.
  const warning =
    downloads.length === 0
      ? null
      : signOutWarning(
          downloads.length,
          downloads.reduce((sum, d) => sum + d.storedBytes, 0),
        );
  // With no films, warning is null and the first press signs out. With films, the first press sets
  // `confirming` and the second finds it true and starts the action. "Annuler" sets it back to
  // false, which brings back the two-press path.
  const onSignOutPressed = () => {
    if (warning !== null && !confirming) setConfirming(true);
    else signOut.start();
  };

  // A null profile is not a failure: the card then shows "Viewer", without the access lines and
  // the quality setting, which belong to a signed-in viewer, while the downloads and the sign-out
  // stay. An empty address is not null and leaves a blank line. The avatar is hidden from screen
  // readers because it is decoration. `AVATAR_SIZE` and `styles` may be declared below, since they
  // are read only when the component renders.
  return (
    <ScreenPage title="Mon profil" titleBold>
      {state.status === 'loading' ? (
        <LoadingView label="Chargement" testID="profile-loading" />
      ) : state.status === 'error' ? (
        <FailureView tone="plain" message={`Profil indisponible : ${failureText(state.error)}`} />
      ) : (
        <ScrollView contentContainerStyle={styles.list}>
          <SurfaceCard style={styles.card}>
            <View
              style={styles.avatar}
              accessibilityElementsHidden
              importantForAccessibility="no-hide-descendants"
            >
              <AppIcon name="play" size={AVATAR_SIZE * 0.6} color={VunaColors.black} />
            </View>
            <AppText variant="titleMedium" style={styles.email} testID="profile-email">
              {state.profile === null ? 'Viewer' : state.profile.email}
            </AppText>
            {state.profile === null ? null : <ProfileAccessLines />}
          </SurfaceCard>
          {state.profile === null ? null : <VideoQualitySetting />}
          <MyDownloads />
          {confirming && warning !== null ? (
            <View style={styles.confirm} testID="sign-out-confirm">
              <AppText style={styles.warning} accessibilityRole="alert">
                {warning}
              </AppText>
              <AppButton
                mode="text"
                onPress={() => setConfirming(false)}
                contentStyle={styles.touch}
                accessibilityLabel="Annuler la déconnexion"
                testID="sign-out-cancel"
              >
                Annuler
              </AppButton>
            </View>
          ) : null}
          <OutlinedButton
            icon="logout"
            onPress={onSignOutPressed}
            textColor={VunaColors.error}
            style={styles.signOut}
            accessibilityLabel="Se déconnecter"
            testID="profile-sign-out"
          >
            Se déconnecter
          </OutlinedButton>
        </ScrollView>
      )}
    </ScreenPage>
  );
}

/** The round brand mark above the e-mail (Material's large avatar). */
const AVATAR_SIZE = 72;

/**
 * The avatar's radius is half its side, 36 for 72, so it stays a circle if `AVATAR_SIZE` changes.
 * The icon scales with the same constant.
 */
const styles = StyleSheet.create({
  list: { padding: 16, gap: 16 },
  card: { alignItems: 'center', padding: 24, gap: 12 },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: VunaColors.amber,
  },
  // An empty address still takes its line.
  email: { fontWeight: '700', color: VunaColors.ink, textAlign: 'center', minHeight: 24 },
  signOut: { borderColor: VunaColors.error },
  confirm: { gap: 4 },
  warning: { color: VunaColors.error, fontSize: 15 },
  touch: { minHeight: 48 },
});
