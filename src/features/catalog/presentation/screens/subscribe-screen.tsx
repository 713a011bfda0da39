import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { useAppContainer } from '@/core/providers/app-container';
import { AppTheme, VunaColors } from '@/core/theme/app-theme';
import { VunaAppBar, VunaCard } from '@/core/theme/vuna-components';
import { failureText } from '@/core/utils/failure-text';
import { formatFcfa } from '@/core/utils/formatters';
import { useIsMounted } from '@/core/utils/use-is-mounted';
import {
  vunaCatalogRepositoryProvider,
  vunaPlansProvider,
  type VunaOrderResult,
  type VunaPlan,
} from '@/features/catalog/data/vuna-catalog';

import { withOpacity } from '../access-badge';

/** The plans tab: the active plans, most expensive first, each ordered with one press. */
export function VunaSubscribeScreen() {
  const plans = useQuery(vunaPlansProvider);
  const container = useAppContainer();
  const isMounted = useIsMounted();
  const [orderingPlanId, setOrderingPlanId] = useState<string | null>(null);
  const [order, setOrder] = useState<VunaOrderResult | null>(null);
  const [orderError, setOrderError] = useState<string | null>(null);

  // Orders for different plans may overlap: each result is shown when it arrives, and whichever
  // finishes first frees the busy card.
  async function orderPlan(plan: VunaPlan): Promise<void> {
    setOrderingPlanId(plan.id);
    setOrder(null);
    setOrderError(null);
    try {
      const result = await container
        .read(vunaCatalogRepositoryProvider)
        .createOrder({ planId: plan.id });
      if (isMounted()) setOrder(result);
    } catch (error) {
      if (isMounted()) setOrderError(failureText(error));
    } finally {
      if (isMounted()) setOrderingPlanId(null);
    }
  }

  let plansArea;
  if (plans.status === 'pending') {
    plansArea = (
      <View style={styles.spinner}>
        <ActivityIndicator accessibilityLabel="Chargement des offres" testID="plans-loading" />
      </View>
    );
  } else if (plans.status === 'error') {
    plansArea = (
      <Text style={styles.error}>{'Offres indisponibles : ' + failureText(plans.error)}</Text>
    );
  } else {
    plansArea = plans.data.map((plan) => (
      <PlanCard
        key={plan.id}
        plan={plan}
        busy={orderingPlanId === plan.id}
        onSubscribe={() => void orderPlan(plan)}
      />
    ));
  }

  return (
    <View style={AppTheme.components.page}>
      <VunaAppBar title="Abonnement" titleBold />
      <ScrollView contentContainerStyle={styles.body} testID="subscribe-body">
        {plansArea}
        {order ? (
          <View style={styles.orderPanel} testID="order-panel">
            <Text style={styles.orderTitle}>{'✅ Commande ' + order.orderNumber + ' créée'}</Text>
            <Text style={styles.orderAmount}>{'Montant : ' + formatFcfa(order.amount)}</Text>
            <Text style={styles.orderHint}>{PAYMENT_HINT}</Text>
          </View>
        ) : null}
        {orderError !== null ? <Text style={styles.error}>{orderError}</Text> : null}
      </ScrollView>
    </View>
  );
}

function PlanCard(props: { plan: VunaPlan; busy: boolean; onSubscribe: () => void }) {
  const { plan, busy } = props;
  return (
    <VunaCard style={styles.card}>
      <Text style={styles.planName}>{plan.name}</Text>
      <Text style={styles.price}>{formatFcfa(plan.price)}</Text>
      <Text style={styles.days}>{'pour ' + plan.durationDays + ' jours'}</Text>
      <Button
        mode="contained"
        onPress={props.onSubscribe}
        disabled={busy}
        accessibilityLabel={busy ? 'Création…' : `Souscrire à ${plan.name}`}
        testID={`plan-subscribe-${plan.id}`}
        style={styles.subscribe}
        contentStyle={styles.subscribeContent}
      >
        {busy ? 'Création…' : 'Souscrire'}
      </Button>
    </VunaCard>
  );
}

const PAYMENT_HINT =
  "Payez depuis l'app KorabaCash avec cette référence. L'abonnement s'active automatiquement.";

const GREEN = VunaColors.free;

const styles = StyleSheet.create({
  body: { padding: 16, gap: 14 },
  spinner: { paddingVertical: 32, alignItems: 'center' },
  error: { color: VunaColors.error, fontSize: 14 },
  card: { padding: 18, gap: 6 },
  planName: { fontWeight: '700', fontSize: 17, color: VunaColors.ink },
  price: { fontWeight: '900', fontSize: 28, color: VunaColors.amberDeep },
  days: { color: VunaColors.hint, fontSize: 14 },
  subscribe: { marginTop: 10, borderRadius: 12 },
  subscribeContent: { minHeight: 48 },
  orderPanel: {
    backgroundColor: withOpacity(GREEN, 0.1),
    borderColor: withOpacity(GREEN, 0.4),
    borderWidth: 1,
    borderRadius: 14,
    padding: 16,
    gap: 6,
  },
  orderTitle: { fontWeight: '700', color: GREEN, fontSize: 16 },
  orderAmount: { color: VunaColors.ink, fontSize: 15 },
  orderHint: { color: VunaColors.hint, fontSize: 13 },
});
