import { useRef, type ReactNode, type RefObject } from 'react';
import { View, type LayoutChangeEvent, type ScrollView } from 'react-native';

// Room left above the answer once it is scrolled to, so it does not touch the top bar.
const MARGIN = 16;

/**
 * The answer to something the viewer pressed (a created order, a refusal), scrolled into view
 * when it first appears: on a small screen it may land below the fold, where the viewer would
 * see no reaction at all. Give each answer its own `key`, so every new one is scrolled to once;
 * `offsetY` is where the parent that holds it starts in the scrolled content.
 */
export function RevealedAnswer(props: {
  scroll: RefObject<ScrollView | null>;
  reveal: boolean;
  offsetY?: number;
  children: ReactNode;
}) {
  const done = useRef(false);
  const onLayout = (event: LayoutChangeEvent) => {
    if (!props.reveal || done.current) return;
    done.current = true;
    const y = (props.offsetY ?? 0) + event.nativeEvent.layout.y;
    props.scroll.current?.scrollTo({ y: Math.max(0, y - MARGIN), animated: true });
  };
  return <View onLayout={onLayout}>{props.children}</View>;
}
