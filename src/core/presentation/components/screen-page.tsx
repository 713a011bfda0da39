import type { ReactNode } from 'react';
import { View } from 'react-native';

import { useFirstScreenMark } from '@/core/routing/first-screen';
import { AppTheme } from '@/core/theme/app-theme';

import { TopBar } from './top-bar';

/**
 * Every screen's page: the page colour over the whole screen, the top bar when the screen has a
 * title, then the screen's body.
 */
export function ScreenPage(props: {
  title?: string;
  titleBold?: boolean;
  actions?: ReactNode;
  children: ReactNode;
}) {
  useFirstScreenMark();
  return (
    <View style={AppTheme.components.page}>
      {props.title !== undefined ? (
        <TopBar title={props.title} titleBold={props.titleBold} actions={props.actions} />
      ) : null}
      {props.children}
    </View>
  );
}
