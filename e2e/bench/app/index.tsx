import { StyleSheet, Text, View } from 'react-native';

/** The benchmark's floor: one Expo Router page with one line of text, nothing else. */
export default function BenchFloorPage() {
  return (
    <View style={styles.page}>
      <Text testID="bench-floor">KorabaVuna</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
