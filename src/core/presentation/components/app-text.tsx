import type { ComponentProps } from 'react';
import { I18nManager, StyleSheet, Text } from 'react-native';

import { AppTheme } from '@/core/theme/app-theme';
import { TYPE_SCALE, type TypeVariant } from '@/core/theme/type-scale';

type TextProps = ComponentProps<typeof Text> & { variant?: TypeVariant };

/**
 * Text in one of the theme's type sizes and its ink, as the component library's text draws it,
 * without the library: the first screens draw with this one.
 */
export function AppText({ variant, style, ...rest }: TextProps) {
  return <Text style={[styles.text, TYPE_SCALE[variant ?? 'default'], style]} {...rest} />;
}

// Made once: a list draws its cards' texts again at every scroll step.
const styles = StyleSheet.create({
  text: {
    textAlign: 'left',
    writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr',
    color: AppTheme.light.colors.onSurface,
  },
});
