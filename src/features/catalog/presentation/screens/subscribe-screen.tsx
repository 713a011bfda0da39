import { useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { AppButton } from '@/core/presentation/components/app-button';
import { AppText } from '@/core/presentation/components/app-text';
import { useAppQuery, useAppQueryClient } from '@/core/providers/queries';
import { RevealedAnswer } from '@/core/presentation/components/revealed-answer';
import { ScreenPage } from '@/core/presentation/components/screen-page';
import { InlineFailure, LoadingView } from '@/core/presentation/components/status-views';
import { SurfaceCard } from '@/core/presentation/components/surface-card';
import { useAppContainer } from '@/core/providers/app-container';
import { VunaColors } from '@/core/theme/app-theme';
import { withOpacity } from '@/core/theme/with-opacity';
import { failureText } from '@/core/utils/failure-text';
import { formatFcfa } from '@/core/utils/formatters';
import { useAction } from '@/core/utils/use-action';
import {
  vunaPlansProvider,
  vunaViewerAccessProvider,
} from '@/features/catalog/data/catalog-queries';
import { vunaCatalogRepositoryProvider, type VunaPlan } from '@/features/catalog/data/vuna-catalog';

import { OrderPanel } from '../components/order-panel';
import { PlansAccessLines } from '../components/viewer-access';

const PAYMENT_HINT =
  "Payez depuis l'app KorabaCash avec cette référence. L'abonnement s'active automatiquement.";

/** The plans tab: the active plans, most expensive first, each ordered with one press. */
export function VunaSubscribeScreen() {
  const plans = useAppQuery(vunaPlansProvider);
  const container = useAppContainer();
  // Orders for different plans may overlap: each result is shown when it arrives, and whichever
  // finishes first frees the busy card.
  const queryClient = useAppQueryClient();
  const orderPlan = useAction(async (plan: VunaPlan) => {
    const order = await container
      .read(vunaCatalogRepositoryProvider)
      .createOrder({ planId: plan.id });
    // The new order waits for its payment: the lines above the plans list it.
    void queryClient.invalidateQueries({ queryKey: vunaViewerAccessProvider.queryKey });
    return order;
  });
  const orderingPlanId = orderPlan.running?.id ?? null;
  const scroll = useRef<ScrollView>(null);
  const order = orderPlan.result;
  const orderError = orderPlan.error;

  let plansArea;
  if (plans.status === 'pending') {
    plansArea = <LoadingView inline label="Chargement des offres" testID="plans-loading" />;
  } else if (plans.status === 'error') {
    plansArea = <InlineFailure message={'Offres indisponibles : ' + failureText(plans.error)} />;
  } else {
    plansArea = plans.data.map((plan) => (
      <PlanCard
        key={plan.id}
        plan={plan}
        busy={orderingPlanId === plan.id}
        onSubscribe={() => orderPlan.start(plan)}
      />
    ));
  }

  return (
    <ScreenPage title="Abonnement" titleBold>
      <ScrollView ref={scroll} contentContainerStyle={styles.body} testID="subscribe-body">
        <PlansAccessLines />
        {plansArea}
        {order !== null || orderError !== null ? (
          <RevealedAnswer
            key={`${order?.orderNumber ?? ''}|${orderError ?? ''}`}
            scroll={scroll}
            reveal
          >
            <View style={styles.answer}>
              {order ? (
                <OrderPanel
                  order={order}
                  amountFormat="grouped"
                  paymentHint={PAYMENT_HINT}
                  style={styles.orderPanel}
                />
              ) : null}
              {orderError !== null ? <InlineFailure message={orderError} /> : null}
            </View>
          </RevealedAnswer>
        ) : null}
      </ScrollView>
    </ScreenPage>
  );
}

function PlanCard(props: { plan: VunaPlan; busy: boolean; onSubscribe: () => void }) {
  const { plan, busy } = props;
  return (
    <SurfaceCard style={styles.card}>
      <AppText style={styles.planName}>{plan.name}</AppText>
      <AppText style={styles.price}>{formatFcfa(plan.price)}</AppText>
      <AppText style={styles.days}>{'pour ' + plan.durationDays + ' jours'}</AppText>
      <AppButton
        mode="contained"
        onPress={props.onSubscribe}
        disabled={busy}
        accessibilityLabel={busy ? 'Création…' : `Souscrire à ${plan.name}`}
        testID={`plan-subscribe-${plan.id}`}
        style={styles.subscribe}
        contentStyle={styles.subscribeContent}
      >
        {busy ? 'Création…' : 'Souscrire'}
      </AppButton>
    </SurfaceCard>
  );
}

const GREEN = VunaColors.free;

const styles = StyleSheet.create({
  body: { padding: 16, gap: 14 },
  answer: { gap: 14 },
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
});
