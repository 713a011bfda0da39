import { useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Avatar, Text } from 'react-native-paper';

import { useAppContainer } from '@/core/providers/app-container';
import { go } from '@/core/routing/navigation';
import { AppTheme, VunaColors } from '@/core/theme/app-theme';
import { VunaAppBar, VunaCard, VunaOutlinedButton } from '@/core/theme/vuna-components';
import { failureText } from '@/core/utils/failure-text';
import { useIsMounted } from '@/core/utils/use-is-mounted';
import {
  useViewerProfile,
  vunaAuthRepositoryProvider,
  vunaViewerProfileProvider,
} from '../../data/viewer-auth';

/** The profile tab: who is signed in, and the way out. */
export function VunaProfileScreen() {
  const state = useViewerProfile();
  const container = useAppContainer();
  const isMounted = useIsMounted();
  // A second press while the first sign-out runs would send a second logout for the same token.
  const signingOut = useRef(false);

  const signOut = async () => {
    await container.read(vunaAuthRepositoryProvider).signOut();
    await container.read(vunaViewerProfileProvider).load();
    if (isMounted()) go('/login');
  };

  const onSignOutPressed = () => {
    if (signingOut.current) return;
    signingOut.current = true;
    signOut()
      // A failed logout is not the viewer's concern: this device is signed out all the same,
      // and the guard shows the sign-in screen.
      .catch(() => undefined)
      .finally(() => {
        signingOut.current = false;
      });
  };

  return (
    <View style={AppTheme.components.page}>
      <VunaAppBar title="Mon profil" titleBold />
      {state.status === 'loading' ? (
        <View style={styles.center}>
          <ActivityIndicator accessibilityLabel="Chargement" testID="profile-loading" />
        </View>
      ) : state.status === 'error' ? (
        <View style={styles.center}>
          <Text style={styles.centredText}>
            {`Profil indisponible : ${failureText(state.error)}`}
          </Text>
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.list}>
          <VunaCard style={styles.card}>
            <Avatar.Icon
              icon="play"
              size={72}
              color={VunaColors.black}
              style={styles.avatar}
              accessibilityElementsHidden
              importantForAccessibility="no-hide-descendants"
            />
            <Text variant="titleMedium" style={styles.email} testID="profile-email">
              {state.profile === null ? 'Viewer' : state.profile.email}
            </Text>
          </VunaCard>
          <VunaOutlinedButton
            icon="logout"
            onPress={onSignOutPressed}
            textColor={VunaColors.error}
            style={styles.signOut}
            accessibilityLabel="Se déconnecter"
            testID="profile-sign-out"
          >
            Se déconnecter
          </VunaOutlinedButton>
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center', color: VunaColors.ink },
  list: { padding: 16, gap: 16 },
  card: { alignItems: 'center', padding: 24, gap: 12 },
  avatar: { backgroundColor: VunaColors.amber },
  // An empty address still takes its line.
  email: { fontWeight: '700', color: VunaColors.ink, textAlign: 'center', minHeight: 24 },
  signOut: { borderColor: VunaColors.error },
});
