import { useEffect, type ReactNode } from 'react';
import { AppState, StyleSheet, View } from 'react-native';

import { AppText } from '@/core/presentation/components/app-text';
import { useAppQuery, useAppQueryClient } from '@/core/providers/queries';
import { InlineFailure, LoadingView } from '@/core/presentation/components/status-views';
import { VunaColors } from '@/core/theme/app-theme';
import { failureText } from '@/core/utils/failure-text';
import { formatFcfa, frenchDate } from '@/core/utils/formatters';
import { vunaViewerAccessProvider } from '@/features/catalog/data/catalog-queries';
import { type VunaSubscription, type VunaViewerAccess } from '@/features/catalog/data/vuna-catalog';

/**
 * "Premium · Mensuel · jusqu'au 19 janvier 2027": every plan opens the premium catalogue, so the
 * line names it once and then the plan ("Premium Mensuel" reads as "Mensuel" after it).
 */
export function subscriptionLine(subscription: VunaSubscription | null): string {
  if (subscription === null) return 'Aucun abonnement';
  const plan = (subscription.planName ?? '').replace(/^\s*premium\b\s*/i, '').trim();
  const parts = ['Premium', ...(plan === '' ? [] : [plan])];
  return `${parts.join(' · ')} · jusqu'au ${frenchDate(subscription.endsAt)}`;
}

/**
 * The viewer's access, read when the tab is built and again when the app returns to the
 * foreground: a spinner while it loads, the failure and a way to try again, or what `children`
 * draws of it.
 */
function ViewerAccessArea(props: { children: (access: VunaViewerAccess) => ReactNode }) {
  const access = useAppQuery(vunaViewerAccessProvider);
  const queryClient = useAppQueryClient();
  // The viewer pays in the wallet app and comes back: what they have may have changed meanwhile.
  useEffect(() => {
    const watch = AppState.addEventListener('change', (state) => {
      if (state === 'active') {
        void queryClient.invalidateQueries({ queryKey: vunaViewerAccessProvider.queryKey });
      }
    });
    return () => watch.remove();
  }, [queryClient]);
  if (access.status === 'pending') {
    return <LoadingView inline label="Chargement de l'abonnement" testID="access-loading" />;
  }
  if (access.status === 'error') {
    return (
      <InlineFailure
        message={'Abonnement indisponible : ' + failureText(access.error)}
        onRetry={() => void queryClient.invalidateQueries(vunaViewerAccessProvider)}
        retryTestID="access-retry"
      />
    );
  }
  return <>{props.children(access.data)}</>;
}

/** Under the e-mail on the profile tab: the subscription, and how many films the viewer owns. */
export function ProfileAccessLines() {
  return (
    <ViewerAccessArea>
      {(access) => (
        <View style={styles.centred} testID="profile-access">
          <AppText style={[styles.subscription, styles.centredText]}>
            {subscriptionLine(access.subscription)}
          </AppText>
          <AppText style={styles.detail}>{'Films achetés : ' + access.purchasedCount}</AppText>
        </View>
      )}
    </ViewerAccessArea>
  );
}

/** Above the plans: the subscription, then each order still waiting for its payment. */
export function PlansAccessLines() {
  return (
    <ViewerAccessArea>
      {(access) => (
        <View style={styles.lines} testID="plans-access">
          <AppText style={styles.subscription}>{subscriptionLine(access.subscription)}</AppText>
          {access.pendingOrders.map((order) => (
            <AppText key={order.orderNumber} style={styles.pending}>
              {`Commande ${order.orderNumber} en attente de paiement · ${formatFcfa(order.amount)}`}
            </AppText>
          ))}
        </View>
      )}
    </ViewerAccessArea>
  );
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center', gap: 4 },
  lines: { gap: 6 },
  subscription: { color: VunaColors.ink, fontWeight: '600', fontSize: 15 },
  centredText: { textAlign: 'center' },
  detail: { color: VunaColors.hint, fontSize: 14 },
  pending: { color: VunaColors.amberDeep, fontSize: 14 },
});
