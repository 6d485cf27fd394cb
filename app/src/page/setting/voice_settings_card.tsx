// The settings screen's voice card: "Voice" (the server's character voices or the device's own
// voice) and "Voice reads" (the quoted speech only, or everything), each a pair of choices.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { settingRowStyles } from './setting_row_styles';
import { useNotifier } from '../../notifier/notifier';
import { VoiceSettingsNotifier, type VoiceReads, type VoiceSource } from '../../notifier/voice_settings_notifier';
import { log } from '../../utils/log';
import { scaledText } from '../../platform/text-scale';

const SOURCES: [VoiceSource, string][] = [
  ['character', 'Character voices'],
  ['device', 'This device'],
];
const READS: [VoiceReads, string][] = [
  ['speech', 'Speech only'],
  ['everything', 'Everything'],
];

function Choice<T extends string>({ title, options, value, choose }: { title: string; options: [T, string][]; value: T; choose: (v: T) => void }) {
  return (
    <View style={styles.group} accessibilityRole="radiogroup" accessibilityLabel={title}>
      <Text style={styles.label}>{title}</Text>
      <View style={styles.options}>
        {options.map(([v, label]) => {
          const on = v === value;
          return (
            <Pressable
              key={v}
              accessibilityRole="radio"
              aria-checked={on}
              onPress={() => choose(v)}
              style={({ pressed }) => [styles.option, on && styles.optionOn, pressed && styles.pressed]}
            >
              <Text style={[styles.optionText, on && styles.optionTextOn]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const saved = (p: Promise<void>) => void p.catch((e) => log('voice setting not saved', e));

export function VoiceSettingsCard({ settings = VoiceSettingsNotifier.instance }: { settings?: VoiceSettingsNotifier }) {
  useNotifier(settings);
  return (
    <View style={styles.card} testID="voice-settings">
      <Choice title="Voice" options={SOURCES} value={settings.source} choose={(v) => saved(settings.setSource(v))} />
      <View style={styles.divided} />
      <Choice title="Voice reads" options={READS} value={settings.reads} choose={(v) => saved(settings.setReads(v))} />
    </View>
  );
}

const styles = {
  ...settingRowStyles,
  ...StyleSheet.create(
    scaledText({
      card: { ...settingRowStyles.card, marginTop: 14 },
      group: { paddingVertical: 14, gap: 10 },
      options: { flexDirection: 'row', gap: 8 },
      option: {
        flex: 1,
        minHeight: 36,
        paddingVertical: 6,
        borderRadius: 18,
        borderWidth: 1,
        borderColor: '#DDDAE6',
        alignItems: 'center',
        justifyContent: 'center',
      },
      optionOn: { backgroundColor: '#000', borderColor: '#000' },
      optionText: { fontSize: 14, fontWeight: '600', color: '#333333', textAlign: 'center' },
      optionTextOn: { color: '#fff' },
    }),
  ),
};
