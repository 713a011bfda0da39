import { StyleSheet, View } from 'react-native';

import { AppButton } from '@/core/presentation/components/app-button';
import { OutlinedButton } from '@/core/presentation/components/outlined-button';
import { SurfaceCard } from '@/core/presentation/components/surface-card';
import { SUBSCRIBE_LOCATION } from '@/core/routing/locations';
import { go } from '@/core/routing/navigation';
import type { VunaOrderResult, VunaVideo } from '@/features/catalog/data/vuna-catalog';

import { OrderPanel } from './order-panel';

const PAYMENT_HINT =
  "Payez depuis l'app KorabaCash avec cette référence — l'accès est accordé dès réception.";

/**
 * The ways to a refused video: buy it (a single purchase with a price), or subscribe; once the
 * purchase is ordered, the order in place of the buttons.
 */
export function AccessPanel(props: {
  video: VunaVideo;
  buying: boolean;
  order: VunaOrderResult | null;
  onBuy: () => void;
}) {
  const { video, buying, order } = props;
  if (order !== null) {
    return (
      <SurfaceCard style={styles.panel}>
        <OrderPanel
          order={order}
          amountFormat="plain"
          paymentHint={PAYMENT_HINT}
          style={styles.content}
        />
      </SurfaceCard>
    );
  }
  const buyLabel =
    video.accessModel === 'ppv' && video.pricePpv !== null
      ? 'Acheter — ' + video.pricePpv + ' FCFA'
      : null;
  return (
    <SurfaceCard style={styles.panel}>
      <View testID="access-panel" style={styles.content}>
        {buyLabel !== null ? (
          <AppButton
            mode="contained"
            icon="cart"
            onPress={props.onBuy}
            disabled={buying}
            accessibilityLabel={buyLabel}
            testID="buy-button"
            contentStyle={styles.buttonContent}
            style={styles.button}
          >
            {buyLabel}
          </AppButton>
        ) : null}
        <OutlinedButton
          icon="medal-outline"
          onPress={() => go(SUBSCRIBE_LOCATION)}
          accessibilityLabel="Ou s'abonner Premium"
          testID="subscribe-premium"
        >
          Ou s&apos;abonner Premium
        </OutlinedButton>
      </View>
    </SurfaceCard>
  );
}

const styles = StyleSheet.create({
  panel: { padding: 16 },
  content: { gap: 10 },
  button: { borderRadius: 12 },
  buttonContent: { minHeight: 52 },
});
