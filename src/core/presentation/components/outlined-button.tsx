import { AppTheme } from '@/core/theme/app-theme';

import { AppButton, type AppButtonProps } from './app-button';

const styles = AppTheme.components.outlinedButton;

type ButtonProps = Omit<AppButtonProps, 'mode'>;

/** Outlined button: amber label and outline, full width, at least 52 high. */
export function OutlinedButton({ style, contentStyle, textColor, ...rest }: ButtonProps) {
  return (
    <AppButton
      mode="outlined"
      textColor={textColor ?? styles.textColor}
      style={[styles.container, style]}
      contentStyle={[styles.content, contentStyle]}
      {...rest}
    />
  );
}
