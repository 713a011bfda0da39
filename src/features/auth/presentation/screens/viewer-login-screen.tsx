import { View } from 'react-native';

import { AppTheme } from '@/core/theme/app-theme';
import { VunaAppBar } from '@/core/theme/vuna-components';

// Placeholder until the screen itself lands.
export function VunaLoginScreen() {
  return (
    <View style={AppTheme.components.page}>
      <VunaAppBar title="KorabaVuna" />
    </View>
  );
}
