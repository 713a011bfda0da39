import { useEffect, useState, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTheme, MIN_TOUCH_SIZE } from '@/core/theme/app-theme';

import { AppIcon } from './app-icon';
import { AppText } from './app-text';

const theme = AppTheme.components.appBar;

/** Material 3's small and centre-aligned top bars. */
const BAR_HEIGHT = 64;
/** What the bar keeps on the side without controls, so the title stays in the middle. */
const SIDE_SPACE = 52;
const ICON_SIZE = 24;

/**
 * The white, flat top bar with its centred title: the screen's one heading. Drawn with plain
 * views, as Material 3's centre-aligned bar looks: it is on every first screen, and the component
 * library's own bar costs that screen the code of its animations and surfaces.
 */
export function TopBar(props: { title: string; actions?: ReactNode; titleBold?: boolean }) {
  const { top } = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: top, height: BAR_HEIGHT + top }]}>
      <View style={styles.side} />
      <View style={styles.content} testID="appbar-content">
        <Text
          numberOfLines={1}
          // The title text is the page's heading; a second one around it would nest a heading
          // inside a heading on the web build.
          accessibilityRole={Platform.OS === 'web' ? ('heading' as 'header') : 'header'}
          style={[styles.title, props.titleBold ? styles.bold : null]}
        >
          {props.title}
        </Text>
      </View>
      {props.actions ?? <View style={styles.side} />}
    </View>
  );
}

/** How long a tooltip shown by a long press stays, as Material's do. */
const TOOLTIP_AFTER_PRESS_MS = 1_500;

/** An icon action of the top bar: named for screen readers, with its tooltip, 48 dp to the touch. */
export function TopBarAction(props: {
  icon: string;
  label: string;
  onPress: () => void;
  testID: string;
}) {
  const [tip, setTip] = useState<'hover' | 'press' | null>(null);
  useEffect(() => {
    if (tip !== 'press') return;
    const hide = setTimeout(() => setTip(null), TOOLTIP_AFTER_PRESS_MS);
    return () => clearTimeout(hide);
  }, [tip]);
  return (
    <View>
      <Pressable
        onPress={props.onPress}
        onLongPress={() => setTip('press')}
        onHoverIn={() => setTip('hover')}
        onHoverOut={() => setTip(null)}
        accessibilityRole="button"
        accessibilityLabel={props.label}
        testID={props.testID}
        style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
          styles.action,
          pressed || hovered ? styles.actionActive : null,
        ]}
      >
        <AppIcon name={props.icon} size={ICON_SIZE} color={theme.iconColor} />
      </Pressable>
      {tip !== null ? (
        // The label the button is read out by, for the eye: a screen reader already says it.
        <View style={styles.tooltip} pointerEvents="none" aria-hidden>
          <AppText variant="bodySmall" numberOfLines={1} style={styles.tooltipText}>
            {props.label}
          </AppText>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    ...theme.container,
  },
  side: { width: SIDE_SPACE },
  content: { flex: 1, alignItems: 'center' },
  title: { ...AppTheme.light.fonts.titleLarge, ...theme.title },
  bold: { fontWeight: '700' },
  action: {
    width: MIN_TOUCH_SIZE,
    height: MIN_TOUCH_SIZE,
    borderRadius: MIN_TOUCH_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The state layer Material draws over a pressed or hovered icon button: its ink at 12 %.
  actionActive: { backgroundColor: 'rgba(26, 26, 46, 0.12)' },
  // Material's plain tooltip: the surface's ink as its fill, under the control, above the page.
  tooltip: {
    position: 'absolute',
    top: MIN_TOUCH_SIZE + 4,
    right: 0,
    zIndex: 10,
    minHeight: 24,
    paddingHorizontal: 8,
    justifyContent: 'center',
    borderRadius: 4,
    backgroundColor: AppTheme.light.colors.onSurface,
  },
  tooltipText: { color: AppTheme.light.colors.surface },
});
