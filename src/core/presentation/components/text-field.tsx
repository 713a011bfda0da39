import { useState, type ComponentProps, type ReactNode } from 'react';
import { Platform, StyleSheet, TextInput, View } from 'react-native';

import { AppTheme } from '@/core/theme/app-theme';
import { TYPE_SCALE } from '@/core/theme/type-scale';

import { AppIcon } from './app-icon';
import { AppText } from './app-text';

type FieldProps = Omit<ComponentProps<typeof TextInput>, 'style'> & {
  /** The field's name, inside it while empty, above the text once focused or filled. */
  label?: string;
  /** A leading picture, by its name in the app's icon table; never focusable nor read out. */
  icon?: string;
  /** A control at the field's end (a button of its own). */
  trailing?: ReactNode;
  /** The outline in the error colour. */
  error?: boolean;
};

const HEIGHT = 56;
const ICON_SIZE = 24;

/**
 * Filled text field without a border line until it is focused, its label floating above the
 * text, drawn with plain views: it is on a first screen (the sign-in), where the component
 * library's animated field costs that screen its code.
 */
export function TextField({ label, icon, trailing, error, onFocus, onBlur, ...input }: FieldProps) {
  const field = AppTheme.components.textField;
  const colors = AppTheme.light.colors;
  const [focused, setFocused] = useState(false);
  const filled = typeof input.value === 'string' && input.value !== '';
  const raised = focused || filled;
  const outline = error ? colors.error : focused ? field.focusedOutline : 'transparent';
  return (
    <View
      style={[
        styles.field,
        { backgroundColor: field.fill, borderRadius: field.radius },
        { borderWidth: field.outlineWidth, borderColor: outline },
      ]}
    >
      {icon ? (
        <View style={styles.icon}>
          <AppIcon name={icon} size={ICON_SIZE} color={colors.onSurfaceVariant} />
        </View>
      ) : null}
      <View style={styles.body}>
        {label ? (
          <AppText
            variant={raised ? 'bodySmall' : 'bodyLarge'}
            numberOfLines={1}
            style={[
              styles.label,
              raised ? styles.raised : null,
              { color: error ? colors.error : focused ? field.focusedOutline : field.hint },
            ]}
            aria-hidden
            importantForAccessibility="no"
            pointerEvents="none"
          >
            {label}
          </AppText>
        ) : null}
        <TextInput
          placeholderTextColor={field.hint}
          {...input}
          // The label is the placeholder until the field is focused.
          placeholder={label && !raised ? undefined : input.placeholder}
          onFocus={(event) => {
            setFocused(true);
            onFocus?.(event);
          }}
          onBlur={(event) => {
            setFocused(false);
            onBlur?.(event);
          }}
          style={[styles.input, { color: colors.onSurface }, label ? styles.underLabel : null]}
        />
      </View>
      {trailing}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { minHeight: HEIGHT, flexDirection: 'row', alignItems: 'center' },
  icon: { paddingLeft: 12 },
  body: { flex: 1, alignSelf: 'stretch', justifyContent: 'center' },
  label: { position: 'absolute', left: 16, right: 16 },
  raised: { top: 6 },
  input: {
    ...TYPE_SCALE.bodyLarge,
    minHeight: HEIGHT - 4,
    paddingHorizontal: 16,
    // The browser's own focus ring would draw a second outline inside the field's.
    ...(Platform.OS === 'web' ? { outlineWidth: 0 } : null),
  },
  underLabel: { paddingTop: 18, paddingBottom: 4 },
});
