import { StyleSheet, View } from 'react-native';

import { AppTheme } from '@/core/theme/app-theme';

const SIZE = 20;

/**
 * The ring of a Material radio button, filled when chosen: a picture only, the row around it is
 * the control and carries the role, the name and the state.
 */
export function RadioMark(props: { checked: boolean; color: string }) {
  const ring = props.checked ? props.color : AppTheme.light.colors.onSurfaceVariant;
  return (
    <View style={styles.box} pointerEvents="none">
      <View style={[styles.ring, { borderColor: ring }]}>
        {props.checked ? <View style={[styles.dot, { backgroundColor: props.color }]} /> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // The 40 dp state-layer area Material keeps around the ring.
  box: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  ring: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { width: 10, height: 10, borderRadius: 5 },
});
