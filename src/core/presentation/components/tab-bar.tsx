import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTheme } from '@/core/theme/app-theme';

import { AppIcon } from './app-icon';

export type TabDestination = {
  key: string;
  title: string;
  focusedIcon: string;
  unfocusedIcon: string;
};

const colors = AppTheme.light.colors;

/** Material 3's navigation bar: its height, and the pill behind the selected tab's icon. */
const BAR_HEIGHT = 80;
const PILL_WIDTH = 64;
const ICON_SIZE = 24;

/**
 * The bottom navigation bar, as Material 3 draws it with the theme's colours: each tab an icon
 * and its label, the selected one on a pill. Plain views: it is on the catalogue's first screen,
 * and the component library's bar brings its animations to it.
 */
export function TabBar(props: {
  destinations: readonly TabDestination[];
  index: number;
  onTabPress: (destination: TabDestination) => void;
  testID: string;
}) {
  const { bottom } = useSafeAreaInsets();
  return (
    <View
      style={[styles.bar, { paddingBottom: bottom }]}
      accessibilityRole="tablist"
      testID={props.testID}
    >
      {props.destinations.map((destination, index) => {
        const selected = index === props.index;
        const tint = selected ? colors.onSecondaryContainer : colors.onSurfaceVariant;
        return (
          <Pressable
            key={destination.key}
            onPress={() => props.onTabPress(destination)}
            accessibilityRole="tab"
            accessibilityLabel={`Onglet ${destination.title}`}
            accessibilityState={{ selected }}
            // The browser's screen reader reads the attribute, not the native state.
            aria-selected={selected}
            testID={`tab-${destination.key}`}
            style={styles.tab}
          >
            <View style={[styles.pill, selected ? styles.pillSelected : null]}>
              <AppIcon
                name={selected ? destination.focusedIcon : destination.unfocusedIcon}
                size={ICON_SIZE}
                color={tint}
              />
            </View>
            <Text
              numberOfLines={1}
              selectable={false}
              style={[
                styles.label,
                { color: selected ? colors.onSurface : colors.onSurfaceVariant },
              ]}
            >
              {destination.title}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', backgroundColor: colors.surface },
  tab: {
    flex: 1,
    height: BAR_HEIGHT,
    paddingTop: 12,
    paddingBottom: 16,
    alignItems: 'center',
  },
  pill: {
    width: PILL_WIDTH,
    height: PILL_WIDTH / 2,
    borderRadius: PILL_WIDTH / 4,
    marginBottom: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pillSelected: { backgroundColor: colors.secondaryContainer },
  label: { ...AppTheme.light.fonts.labelMedium, textAlign: 'center' },
});
