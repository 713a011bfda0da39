import { MD3LightTheme } from 'react-native-paper';

import { AppTheme, VunaColors } from './app-theme';
import { SEEDED_LIGHT_COLORS } from './seeded-palette';

describe('AppTheme', () => {
  // The theme is written out so the first screens need none of the component library's code;
  // built on the library's own light theme it must come out the same, or a library update
  // changed a role, a type size or a font the screens draw with.
  it("equals the component library's light theme with the seed's roles and the brand's", () => {
    const { level1, level2, level3, level4, level5, ...roles } = SEEDED_LIGHT_COLORS;
    const onTheLibrary = {
      ...MD3LightTheme,
      roundness: 3,
      animation: { ...MD3LightTheme.animation, scale: 1 },
      colors: {
        ...MD3LightTheme.colors,
        ...roles,
        elevation: { level0: 'transparent', level1, level2, level3, level4, level5 },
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
    expect(AppTheme.light).toEqual(onTheLibrary);
  });
});
