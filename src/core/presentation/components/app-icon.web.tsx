import { Text } from 'react-native';

import glyphs from '@/core/theme/icon-glyphs.json';

// The page's head carries the icons' font (`npm run icons` writes it there), under the family the
// icon library draws with: the first screen's icons need neither the library nor a font loader.
const FAMILY = 'material-community';

const table: Readonly<Record<string, number>> = glyphs;

/**
 * One of the app's icons, drawn as the theme's components draw theirs (the Material Community
 * glyphs, a line as high as the icon), without the component library around it. A picture,
 * never read out: the control around it carries the name.
 */
export function AppIcon(props: { name: string; size: number; color: string }) {
  const codePoint = table[props.name];
  return (
    <Text
      role="img"
      aria-hidden
      selectable={false}
      pointerEvents="none"
      style={{
        fontFamily: FAMILY,
        fontSize: props.size,
        lineHeight: props.size,
        color: props.color,
        fontWeight: 'normal',
        fontStyle: 'normal',
      }}
    >
      {codePoint === undefined ? '' : String.fromCodePoint(codePoint)}
    </Text>
  );
}
