import type { ComponentProps } from 'react';
import { TextInput } from 'react-native-paper';

import { AppTheme } from '@/core/theme/app-theme';

type FieldProps = Omit<ComponentProps<typeof TextInput>, 'mode'>;

/** Filled text field without a border line until it is focused. */
export function TextField({ style, outlineStyle, ...rest }: FieldProps) {
  const field = AppTheme.components.textField;
  return (
    <TextInput
      mode="outlined"
      outlineColor="transparent"
      activeOutlineColor={field.focusedOutline}
      placeholderTextColor={field.hint}
      style={[{ backgroundColor: field.fill }, style]}
      outlineStyle={[{ borderRadius: field.radius, borderWidth: field.outlineWidth }, outlineStyle]}
      {...rest}
    />
  );
}

/**
 * A field's leading icon that is a picture only: neither focusable nor read out. An element, not
 * a component of its own: the field draws only its own icon type as an adornment.
 */
export function decorativeFieldIcon(icon: string) {
  return (
    <TextInput.Icon
      icon={icon}
      forceTextInputFocus
      focusable={false}
      // The web build's pressables are in the tab order unless told otherwise.
      tabIndex={-1}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    />
  );
}
