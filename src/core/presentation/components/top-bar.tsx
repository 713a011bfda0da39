import type { ReactNode } from 'react';
import { Appbar, Tooltip } from 'react-native-paper';

import { AppTheme, MIN_TOUCH_SIZE } from '@/core/theme/app-theme';

const styles = AppTheme.components;

/** The white, flat top bar with its centred title: the screen's one heading. */
export function TopBar(props: { title: string; actions?: ReactNode; titleBold?: boolean }) {
  return (
    <Appbar.Header style={styles.appBar.container} elevated={false} mode="center-aligned">
      <Appbar.Content
        title={props.title}
        // The title text is already the page's heading; a second one around it would nest a
        // heading inside a heading on the web build.
        titleStyle={[styles.appBar.title, props.titleBold ? { fontWeight: '700' } : null]}
      />
      {props.actions}
    </Appbar.Header>
  );
}

/** An icon action of the top bar: named for screen readers, with its tooltip, 48 dp to the touch. */
export function TopBarAction(props: {
  icon: string;
  label: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Tooltip title={props.label}>
      <Appbar.Action
        icon={props.icon}
        color={styles.appBar.iconColor}
        onPress={props.onPress}
        accessibilityLabel={props.label}
        testID={props.testID}
        style={{ width: MIN_TOUCH_SIZE, height: MIN_TOUCH_SIZE, borderRadius: MIN_TOUCH_SIZE / 2 }}
      />
    </Tooltip>
  );
}
