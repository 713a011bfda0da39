import { View } from 'react-native';

import { AppTheme } from '@/core/theme/app-theme';
import { VunaAppBar } from '@/core/theme/vuna-components';

// Placeholder until the screen itself lands.
export function VunaPlayerScreen(_props: { id: string }) {
  return (
    <View style={AppTheme.components.page}>
      <VunaAppBar title="Vidéo" />
    </View>
  );
}
