/*
 * Shows the subtitle choices as a wrapping row of radio pills. It keeps no state of its own: the
 * parent passes the current selection, a press hands the option's choice to `onChoose`, and the
 * highlight moves once the parent passes a new `selected`.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '@/core/presentation/components/app-text';
import { MIN_TOUCH_SIZE, VunaColors } from '@/core/theme/app-theme';
import { languageName } from '@/core/utils/film-languages';
import type { VunaSubtitleChoice } from '@/features/catalog/data/subtitle-choice';

/**
 * "Sous-titres": one choice per language the film has subtitles in, and "Désactivés". The
 * choice is the viewer's for their next films too.
 */
export function SubtitlesControl(props: {
  languages: readonly string[];
  /**
   * Null means subtitles are off and checks "Désactivés". A language absent from `languages`
   * checks no pill at all.
   */
  selected: string | null;
  /**
   * Runs on every press, including one on the pill already checked.
   */
  onChoose: (choice: VunaSubtitleChoice) => void;
}) {
  // With languages ['fr'] and selected 'fr', this gives a checked 'fr' entry, then an unchecked
  // 'off' one. `key` serves as both React key and test id suffix, so languages must be unique and
  // none may be 'off'.
  const options: { key: string; label: string; choice: VunaSubtitleChoice; on: boolean }[] = [
    ...props.languages.map((language) => ({
      key: language,
      label: languageName(language),
      choice: { language },
      on: props.selected === language,
    })),
    { key: 'off', label: 'Désactivés', choice: 'off', on: props.selected === null },
  ];
  return (
    <View style={styles.control} testID="subtitles-control">
      <AppText style={styles.label}>Sous-titres</AppText>
      <View style={styles.options} accessibilityRole="radiogroup" accessibilityLabel="Sous-titres">
        {options.map((option) => (
          <Pressable
            key={option.key}
            onPress={() => props.onChoose(option.choice)}
            accessibilityRole="radio"
            accessibilityState={{ checked: option.on }}
            aria-checked={option.on}
            accessibilityLabel={option.label}
            testID={`subtitles-${option.key}`}
            style={[styles.option, option.on ? styles.optionOn : null]}
          >
            <AppText style={[styles.optionText, option.on ? styles.optionTextOn : null]}>
              {option.label}
            </AppText>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * `optionOn` follows `option` in the style array, so its border colour wins while the border width
 * stays.
 */
const styles = StyleSheet.create({
  control: { gap: 6 },
  label: { color: VunaColors.hint, fontSize: 13 },
  options: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  option: {
    minHeight: MIN_TOUCH_SIZE,
    minWidth: MIN_TOUCH_SIZE,
    paddingHorizontal: 14,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: VunaColors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  optionOn: { backgroundColor: VunaColors.ink, borderColor: VunaColors.ink },
  optionText: { color: VunaColors.ink, fontSize: 14 },
  optionTextOn: { color: '#FFFFFF', fontWeight: '700' },
});
