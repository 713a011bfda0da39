import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { VunaColors } from '@/core/theme/app-theme';

import { OutlinedButton } from './outlined-button';
import { AppText } from './app-text';

/** The way back from a failure: its action and the name tests and the browser suite find it by. */
type Retry = {
  /** Present: the failure draws "Réessayer" under its text, which calls this. */
  onRetry?: () => void;
  retryTestID?: string;
};

const RETRY_LABEL = 'Réessayer';

/** "Réessayer", drawn the same under every failure that has one (48 dp at least). */
function RetryButton(props: { onRetry: () => void; testID: string | undefined }) {
  return (
    <OutlinedButton
      onPress={props.onRetry}
      accessibilityLabel={RETRY_LABEL}
      testID={props.testID}
      style={styles.retry}
    >
      {RETRY_LABEL}
    </OutlinedButton>
  );
}

/** The theme's spinner size (Material's small progress circle). */
const SPINNER_SIZE = 24;

/**
 * The spinner of a screen or an area that waits for the backend. `inline`: inside a scrolling
 * body, with room above and below, instead of centred in the whole body.
 */
export function LoadingView(props: { label: string; testID: string; inline?: boolean }) {
  return (
    <View style={props.inline ? styles.inline : styles.centre}>
      {/* The platform's own spinner in the theme's colour and size: it is on the catalogue's
          first screen, where the component library's animated one costs its code. */}
      <ActivityIndicator
        size={SPINNER_SIZE}
        color={VunaColors.amber}
        accessibilityLabel={props.label}
        testID={props.testID}
      />
    </View>
  );
}

/**
 * A failure in place of a screen's body: its text (red, or in the page's ink where the failure is
 * not the viewer's to act on), and under it "Réessayer" when there is a way back.
 */
export function FailureView(props: { message: string; tone?: 'error' | 'plain' } & Retry) {
  return (
    <View style={styles.centre}>
      <AppText style={props.tone === 'plain' ? styles.plain : styles.error}>
        {props.message}
      </AppText>
      {props.onRetry ? <RetryButton onRetry={props.onRetry} testID={props.retryTestID} /> : null}
    </View>
  );
}

/** An empty list's message, centred in the body. */
export function EmptyView(props: { message: string }) {
  return (
    <View style={styles.centre}>
      <AppText style={styles.empty}>{props.message}</AppText>
    </View>
  );
}

/**
 * A failure's text inside a body that otherwise still works (under a list, under a panel), and
 * under it "Réessayer" when that part can be asked for again.
 */
export function InlineFailure(props: { message: string } & Retry) {
  const text = <AppText style={styles.inlineError}>{props.message}</AppText>;
  if (!props.onRetry) return text;
  return (
    <View style={styles.inlineRetry}>
      {text}
      <RetryButton onRetry={props.onRetry} testID={props.retryTestID} />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  inline: { paddingVertical: 32, alignItems: 'center' },
  error: { color: VunaColors.error, fontSize: 16, textAlign: 'center' },
  plain: { color: VunaColors.ink, textAlign: 'center' },
  empty: { color: VunaColors.hint, fontSize: 16, textAlign: 'center' },
  inlineError: { color: VunaColors.error, fontSize: 14 },
  inlineRetry: { alignItems: 'center', gap: 12, paddingVertical: 16 },
  retry: { alignSelf: 'center', minWidth: 180 },
});
