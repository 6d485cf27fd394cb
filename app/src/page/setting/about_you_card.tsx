// The settings screen's "About you" card: the name the characters call the user by and a few words
// the user tells them about themselves. Saved as it is typed.
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { settingRowStyles } from './setting_row_styles';
import { useNotifier } from '../../notifier/notifier';
import { AboutYouNotifier } from '../../notifier/about_you_notifier';
import { ABOUT_DESCRIPTION_MAX, ABOUT_NAME_MAX } from '../../chat/chat_memory';
import { log } from '../../utils/log';
import { scaledText } from '../../platform/text-scale';

/**
 * Each label is also the key, placeholder and accessibility label, so labels must differ. The
 * const assertion keeps field as a literal, which lets it index the notifier with its type
 * checked.
 */
const FIELDS = [
  { field: 'name', label: 'Your name', max: ABOUT_NAME_MAX, multiline: false },
  { field: 'description', label: 'A few words about you', max: ABOUT_DESCRIPTION_MAX, multiline: true },
] as const;

/**
 * A text field's change handler cannot await, so a failed save is caught and logged here instead
 * of becoming an unhandled rejection.
 */
const saved = (p: Promise<void>) => void p.catch((e) => log('about you not saved', e));

/**
 * Both fields are controlled: a keystroke goes to the notifier, and its notification brings the
 * new value back into the field. The card never calls load, so stored texts appear once the
 * notifier has been loaded elsewhere.
 */
export function AboutYouCard({ about = AboutYouNotifier.instance }: { about?: AboutYouNotifier }) {
  useNotifier(about);
  return (
    <View style={styles.card} testID="about-you">
      <Text style={styles.title} accessibilityRole="header">
        About you
      </Text>
      <Text style={styles.hint}>Characters call you by this name and know what you write here.</Text>
      {FIELDS.map((f) => (
        <TextInput
          key={f.label}
          style={[styles.field, f.multiline && styles.description]}
          value={about[f.field]}
          onChangeText={(t) => saved(f.field === 'name' ? about.setName(t) : about.setDescription(t))}
          placeholder={f.label}
          placeholderTextColor="#A7A3B3"
          accessibilityLabel={f.label}
          maxLength={f.max}
          multiline={f.multiline}
        />
      ))}
    </View>
  );
}

/**
 * Later spreads win, so card here replaces the shared one; it spreads settingRowStyles.card again
 * to keep the properties it does not change.
 */
const styles = {
  ...settingRowStyles,
  ...StyleSheet.create(
    scaledText({
      card: { ...settingRowStyles.card, marginTop: 14, paddingVertical: 14, gap: 10 },
      title: { color: '#333333', fontSize: 16, fontWeight: '700' },
      hint: { color: '#6E6B7A', fontSize: 13 },
      field: { minHeight: 40, borderRadius: 10, borderWidth: 1, borderColor: '#DDDAE6', paddingHorizontal: 12, fontSize: 15, color: '#333333' },
      description: { minHeight: 72, paddingTop: 10, textAlignVertical: 'top' },
    }),
  ),
};
