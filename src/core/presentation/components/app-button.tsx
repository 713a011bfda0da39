import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  View,
  type AccessibilityState,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { AppTheme, MIN_TOUCH_SIZE } from '@/core/theme/app-theme';
import { withOpacity } from '@/core/theme/with-opacity';

import { AppIcon } from './app-icon';
import { AppText } from './app-text';

export type ButtonMode = 'contained' | 'outlined' | 'text';

export type AppButtonProps = {
  mode: ButtonMode;
  onPress: () => void;
  children: ReactNode;
  /** A leading icon, by its name in the app's icon table. */
  icon?: string;
  textColor?: string;
  disabled?: boolean;
  /** A spinner in place of the icon while the action runs. */
  loading?: boolean;
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  accessibilityLabel?: string;
  accessibilityHint?: string;
  accessibilityState?: AccessibilityState;
  testID?: string;
};

const ICON_SIZE = 18;

/**
 * Material 3's common buttons (filled, outlined, text) in the theme's colours and type, drawn
 * with plain views: the first screens have buttons, and the component library's cost those
 * screens its ripple, surface and animation code.
 */
export function AppButton(props: AppButtonProps) {
  const colors = AppTheme.light.colors;
  const disabled = props.disabled === true;
  const contained = props.mode === 'contained';
  const ink = disabled
    ? colors.onSurfaceDisabled
    : (props.textColor ?? (contained ? colors.onPrimary : colors.primary));
  const fill = contained ? (disabled ? colors.surfaceDisabled : colors.primary) : 'transparent';
  return (
    <Pressable
      onPress={props.onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel}
      accessibilityHint={props.accessibilityHint}
      accessibilityState={props.accessibilityState ?? { disabled }}
      testID={props.testID}
      style={[
        styles.button,
        { backgroundColor: fill },
        props.mode === 'outlined'
          ? { borderColor: disabled ? colors.surfaceDisabled : colors.outline }
          : null,
        props.mode === 'outlined' ? styles.outlined : null,
        props.style,
      ]}
    >
      {({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => (
        <View
          style={[
            styles.content,
            props.mode === 'text' ? styles.textContent : null,
            // Material's state layer: the label's colour at 12 % pressed, 8 % hovered.
            !disabled && (pressed || hovered)
              ? { backgroundColor: withOpacity(ink, pressed ? 0.12 : 0.08) }
              : null,
            props.contentStyle,
          ]}
        >
          {props.loading ? (
            <ActivityIndicator
              size={ICON_SIZE}
              color={ink}
              accessible
              accessibilityRole="progressbar"
            />
          ) : props.icon ? (
            <AppIcon name={props.icon} size={ICON_SIZE} color={ink} />
          ) : null}
          {props.children !== '' ? (
            <AppText
              variant="labelLarge"
              numberOfLines={1}
              style={[{ color: ink }, props.labelStyle]}
            >
              {props.children}
            </AppText>
          ) : null}
        </View>
      )}
    </Pressable>
  );
}

const RADIUS = 20;

const styles = StyleSheet.create({
  button: { borderRadius: RADIUS, overflow: 'hidden', minWidth: 64 },
  outlined: { borderWidth: 1 },
  content: {
    // Material's 40 dp button, raised to what a finger hits reliably.
    minHeight: MIN_TOUCH_SIZE,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 24,
  },
  textContent: { paddingHorizontal: 12 },
});
