import { Platform } from 'react-native';
import type { MD3Theme } from 'react-native-paper';

// Material 3's type scale as the component library sets it, written out so the first screens
// draw their text without loading the library. A test keeps it equal to the library's.
const brandRegular = Platform.select({
  web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
  ios: 'System',
  default: 'sans-serif',
});
const plainMedium = Platform.select({
  web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
  ios: 'System',
  default: 'sans-serif-medium',
});

const regular = { fontFamily: brandRegular, letterSpacing: 0, fontWeight: '400' } as const;
const medium = { fontFamily: plainMedium, letterSpacing: 0.15, fontWeight: '500' } as const;
const body = { ...medium, fontFamily: brandRegular, fontWeight: '400' } as const;

export const TYPE_SCALE = {
  displayLarge: { ...regular, lineHeight: 64, fontSize: 57 },
  displayMedium: { ...regular, lineHeight: 52, fontSize: 45 },
  displaySmall: { ...regular, lineHeight: 44, fontSize: 36 },
  headlineLarge: { ...regular, lineHeight: 40, fontSize: 32 },
  headlineMedium: { ...regular, lineHeight: 36, fontSize: 28 },
  headlineSmall: { ...regular, lineHeight: 32, fontSize: 24 },
  titleLarge: { ...regular, lineHeight: 28, fontSize: 22 },
  titleMedium: { ...medium, lineHeight: 24, fontSize: 16 },
  titleSmall: { ...medium, letterSpacing: 0.1, lineHeight: 20, fontSize: 14 },
  labelLarge: { ...medium, letterSpacing: 0.1, lineHeight: 20, fontSize: 14 },
  labelMedium: { ...medium, letterSpacing: 0.5, lineHeight: 16, fontSize: 12 },
  labelSmall: { ...medium, letterSpacing: 0.5, lineHeight: 16, fontSize: 11 },
  bodyLarge: { ...body, lineHeight: 24, fontSize: 16 },
  bodyMedium: { ...body, letterSpacing: 0.25, lineHeight: 20, fontSize: 14 },
  bodySmall: { ...body, letterSpacing: 0.4, lineHeight: 16, fontSize: 12 },
  default: { ...regular },
} satisfies MD3Theme['fonts'];

export type TypeVariant = keyof typeof TYPE_SCALE;
