import * as Clipboard from 'expo-clipboard';
import { useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppButton } from '@/core/presentation/components/app-button';
import { AppText } from '@/core/presentation/components/app-text';
import { VunaColors } from '@/core/theme/app-theme';
import { formatFcfa } from '@/core/utils/formatters';
import { useIsMounted } from '@/core/utils/use-is-mounted';
import type { VunaOrderResult } from '@/features/catalog/data/vuna-catalog';

/**
 * How the order's amount is written. The two screens that create orders have always written it
 * differently, and viewers know both:
 * - "plain": the bare number then " FCFA" ("Montant : 5000 FCFA"), on the player;
 * - "grouped": `formatFcfa`, thousands grouped ("Montant : 5 000 FCFA"), on the plans tab.
 */
export type OrderAmountFormat = 'plain' | 'grouped';

/**
 * A created order: its reference (with a button that copies it, so the viewer pastes it in the
 * wallet instead of retyping it), the sum to pay, and how to pay it in KorabaCash.
 */
export function OrderPanel(props: {
  order: VunaOrderResult;
  amountFormat: OrderAmountFormat;
  paymentHint: string;
  style?: StyleProp<ViewStyle>;
}) {
  const { order } = props;
  const amount =
    props.amountFormat === 'grouped' ? formatFcfa(order.amount) : order.amount + ' FCFA';
  return (
    <View style={props.style} testID="order-panel">
      <View style={styles.reference}>
        <AppText style={styles.title}>{'✅ Commande ' + order.orderNumber + ' créée'}</AppText>
        <CopyReference reference={order.orderNumber} />
      </View>
      <AppText style={styles.amount}>{'Montant : ' + amount}</AppText>
      <AppText style={styles.hint}>{props.paymentHint}</AppText>
    </View>
  );
}

function CopyReference(props: { reference: string }) {
  const isShown = useIsMounted();
  const [copied, setCopied] = useState<string | null>(null);
  const copy = () => {
    Clipboard.setStringAsync(props.reference).then(
      () => {
        if (isShown()) setCopied(props.reference);
      },
      // A clipboard the system refuses leaves the reference on screen to copy by hand.
      () => undefined,
    );
  };
  const done = copied === props.reference;
  return (
    <AppButton
      mode="text"
      onPress={copy}
      accessibilityLabel="Copier la référence"
      testID="order-copy-reference"
      contentStyle={styles.touchTarget}
    >
      {done ? 'Référence copiée' : 'Copier la référence'}
    </AppButton>
  );
}

const styles = StyleSheet.create({
  reference: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 8 },
  title: { fontWeight: '700', color: VunaColors.free, fontSize: 16 },
  amount: { color: VunaColors.ink, fontSize: 15 },
  hint: { color: VunaColors.hint, fontSize: 13 },
  touchTarget: { minHeight: 48 },
});
