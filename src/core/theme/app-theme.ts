import type { MD3Theme } from 'react-native-paper';
import type { TextStyle, ViewStyle } from 'react-native';

// The Material roles of the amber seed, computed at development time by `npm run theme`.
import { SEEDED_LIGHT_COLORS } from './seeded-palette';
import { TYPE_SCALE } from './type-scale';

/** The brand palette; screens add their own colours only where a colour carries a meaning. */
/** The smallest target a finger hits reliably, on every platform (the web has no hit slop). */
export const MIN_TOUCH_SIZE = 48;

export const VunaColors = {
  amber: '#F5A623',
  amberDeep: '#CC8419',
  ink: '#1A1A2E',
  white: '#FFFFFF',
  black: '#000000',
  error: '#EF4444',
  page: '#F7F7FB',
  fieldFill: '#F0F0F5',
  border: '#F0F0F5',
  hint: '#6B6B7B',
  free: '#22C55E',
  ppv: '#FBBF24',
} as const;

/**
 * The component library's light roles the seed has no value for (its disabled and backdrop
 * tints), written out like the type scale: the theme is built without loading the library.
 */
const LIBRARY_ONLY_COLORS = {
  surfaceDisabled: 'rgba(28, 27, 31, 0.12)',
  onSurfaceDisabled: 'rgba(28, 27, 31, 0.38)',
  backdrop: 'rgba(50, 47, 55, 0.4)',
} as const;

function buildLight(): MD3Theme {
  const { level1, level2, level3, level4, level5, ...roles } = SEEDED_LIGHT_COLORS;
  return {
    dark: false,
    roundness: 3,
    version: 3,
    isV3: true,
    fonts: TYPE_SCALE,
    animation: { scale: 1 },
    colors: {
      ...LIBRARY_ONLY_COLORS,
      ...roles,
      elevation: {
        level0: 'transparent',
        level1,
        level2,
        level3,
        level4,
        level5,
      },
      // The brand roles override what the seed gives.
      primary: VunaColors.amber,
      onPrimary: VunaColors.black,
      secondary: VunaColors.amberDeep,
      surface: VunaColors.white,
      onSurface: VunaColors.ink,
      onBackground: VunaColors.ink,
      error: VunaColors.error,
      background: VunaColors.page,
    },
  };
}

interface ComponentStyles {
  readonly appBar: {
    readonly container: ViewStyle;
    readonly title: TextStyle;
    readonly iconColor: string;
  };
  readonly outlinedButton: {
    readonly container: ViewStyle;
    readonly content: ViewStyle;
    readonly textColor: string;
  };
  readonly textField: {
    readonly fill: string;
    readonly radius: number;
    readonly focusedOutline: string;
    readonly outlineWidth: number;
    readonly hint: string;
  };
  readonly card: ViewStyle;
  readonly page: ViewStyle;
}

const components: ComponentStyles = {
  appBar: {
    container: { backgroundColor: VunaColors.white, elevation: 0, shadowOpacity: 0 },
    title: { fontSize: 18, fontWeight: '600', color: VunaColors.ink, textAlign: 'center' },
    iconColor: VunaColors.ink,
  },
  outlinedButton: {
    container: {
      alignSelf: 'stretch',
      minHeight: 52,
      borderRadius: 12,
      borderWidth: 1.5,
      borderColor: VunaColors.amber,
      justifyContent: 'center',
    },
    content: { minHeight: 52 },
    textColor: VunaColors.amber,
  },
  textField: {
    fill: VunaColors.fieldFill,
    radius: 12,
    focusedOutline: VunaColors.amber,
    outlineWidth: 1.5,
    hint: VunaColors.hint,
  },
  card: { backgroundColor: VunaColors.white, borderRadius: 16, elevation: 0, shadowOpacity: 0 },

  page: { flex: 1, backgroundColor: VunaColors.page },
};

let light: MD3Theme | null = null;

/** The app's one theme: Material 3, light, amber. There is no dark theme. */
export const AppTheme = {
  get light(): MD3Theme {
    light ??= buildLight();
    return light;
  },
  components,
};
