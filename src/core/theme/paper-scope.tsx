import type { ComponentType } from 'react';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from './app-theme';

/**
 * A screen drawn with the component library, inside the library's provider with the app's theme
 * (and the host of its dialogs and menus). Only the screens opened after the first one use the
 * library, so its code loads with them and not with the first screen.
 */
export function withPaper<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function WithPaper(props: P) {
    return (
      <PaperProvider theme={AppTheme.light}>
        <Screen {...props} />
      </PaperProvider>
    );
  }
  WithPaper.displayName = `WithPaper(${Screen.displayName ?? Screen.name})`;
  return WithPaper;
}
