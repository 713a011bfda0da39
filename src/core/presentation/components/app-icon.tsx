import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { Platform } from 'react-native';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

// A picture, never read out: the control around it carries the name.
const hidden =
  Platform.OS === 'web'
    ? ({ role: 'img', focusable: false } as const)
    : ({
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants',
      } as const);

/**
 * One of the app's icons, drawn as the theme's components draw theirs (the Material Community
 * glyphs, a line as high as the icon), without the component library around it.
 */
export function AppIcon(props: { name: string; size: number; color: string }) {
  return (
    <MaterialCommunityIcons
      name={props.name as IconName}
      size={props.size}
      color={props.color}
      style={{ lineHeight: props.size }}
      pointerEvents="none"
      selectable={false}
      {...hidden}
    />
  );
}
