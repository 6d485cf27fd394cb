// The settings screen: share, rate (a mail to the maker), privacy policy and terms of use; who
// the user is ("About you"); the voice settings; conversation backups.
import { Image } from '../../dialogs/picture';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SETTING_ROWS, type SettingDeps } from './setting_controller';
import { ConversationBackupCard } from './conversation_backup_card';
import { VoiceSettingsCard } from './voice_settings_card';
import { AboutYouCard } from './about_you_card';
import { settingRowStyles } from './setting_row_styles';
import { CommonTitleBar } from '../../dialogs/common_title_bar';
import { makeSettingDeps } from './setting_deps';

const ICONS: Record<string, number> = {
  'Share app': require('../../../assets/images/icon_shareapp.png'),
  'Rate us': require('../../../assets/images/icon_rate.png'),
  'Privacy policy': require('../../../assets/images/icon_privacy.png'),
  'Terms of use': require('../../../assets/images/icon_terms.png'),
};
const NEXT = require('../../../assets/images/icon_next.svg');
const BACKGROUND = require('../../../assets/images/tab2_bg.png');

export function SettingPage({ deps }: { deps?: SettingDeps } = {}) {
  const d = deps ?? makeSettingDeps();
  return (
    <View style={styles.root} testID="setting-page">
      <Image source={BACKGROUND} style={StyleSheet.absoluteFill} contentFit="fill" />
      <CommonTitleBar title="Setting" />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.card}>
          {SETTING_ROWS.map((row, i) => (
            <Pressable
              key={row.label}
              accessibilityRole="button"
              onPress={() => row.run(d)}
              style={({ pressed }) => [styles.row, i > 0 && styles.divided, pressed && styles.pressed]}
            >
              <Image source={ICONS[row.label]} style={styles.icon} />
              <Text style={styles.label}>{row.label}</Text>
              <Image source={NEXT} style={styles.next} />
            </Pressable>
          ))}
        </View>
        <AboutYouCard />
        <VoiceSettingsCard />
        <ConversationBackupCard />
      </ScrollView>
    </View>
  );
}

const styles = {
  ...StyleSheet.create({
    root: { flex: 1, backgroundColor: '#F6F5FA' },
    body: { paddingTop: 14, paddingBottom: 40 },
  }),
  ...settingRowStyles,
};
