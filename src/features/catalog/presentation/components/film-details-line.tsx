import { StyleSheet } from 'react-native';

import { AppText } from '@/core/presentation/components/app-text';
import { VunaColors } from '@/core/theme/app-theme';
import type { VunaVideo } from '@/features/catalog/data/vuna-catalog';

import { filmDetailsText } from '../film-details';

/** The film's year, director, languages and region in grey, or nothing when none is known. */
export function FilmDetailsLine(props: { video: VunaVideo; oneLine?: boolean; testID?: string }) {
  const text = filmDetailsText(props.video);
  if (text === null) return null;
  return (
    <AppText
      style={props.oneLine ? styles.card : styles.player}
      numberOfLines={props.oneLine ? 1 : undefined}
      ellipsizeMode="tail"
      testID={props.testID}
    >
      {text}
    </AppText>
  );
}

const styles = StyleSheet.create({
  card: { color: VunaColors.hint, fontSize: 12 },
  player: { color: VunaColors.hint, fontSize: 14 },
});
