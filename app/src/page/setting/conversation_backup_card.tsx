import { useState } from 'react';
import { Image } from '../../dialogs/picture';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { ConversationBackupController, type ConversationBackupDeps } from './conversation_backup_controller';
import { settingRowStyles } from './setting_row_styles';
import { makeConversationBackupDeps } from './conversation_backup_deps';
import { useNotifier } from '../../notifier/notifier';
import { scaledText } from '../../platform/text-scale';

const EXPORT = require('../../../assets/images/icon_export.svg');
const IMPORT = require('../../../assets/images/icon_import.svg');
const NEXT = require('../../../assets/images/icon_next.svg');

/** The settings screen's card for conversation backups: Export and Import, and what an import did. */
export function ConversationBackupCard({ deps }: { deps?: ConversationBackupDeps }) {
  const [controller] = useState(() => new ConversationBackupController(deps ?? makeConversationBackupDeps()));
  useNotifier(controller);
  const rows = [
    { label: 'Export conversations', icon: EXPORT, busy: controller.busy === 'export', run: () => void controller.exportConversations() },
    { label: 'Import conversations', icon: IMPORT, busy: controller.busy === 'import', run: () => void controller.importConversations() },
  ];
  const notice = controller.notice;
  return (
    <View style={styles.card}>
      {rows.map((row, i) => (
        <Pressable
          key={row.label}
          accessibilityRole="button"
          disabled={controller.busy !== undefined}
          onPress={row.run}
          style={({ pressed }) => [styles.row, i > 0 && styles.divided, pressed && styles.pressed]}
        >
          <Image source={row.icon} style={styles.icon} />
          <Text style={styles.label}>{row.label}</Text>
          {row.busy ? <ActivityIndicator size="small" color="#999" /> : <Image source={NEXT} style={styles.next} />}
        </Pressable>
      ))}
      <Modal aria-label="Backup" transparent visible={notice !== undefined} animationType="fade" onRequestClose={() => controller.dismissNotice()}>
        <View style={styles.scrim}>
          <View style={styles.notice} accessibilityRole="alert" testID="backup-notice">
            <Text style={styles.noticeTitle}>{notice?.title}</Text>
            <Text style={styles.noticeText}>{notice?.text}</Text>
            <Pressable accessibilityRole="button" style={styles.ok} onPress={() => controller.dismissNotice()}>
              <Text style={styles.okText}>OK</Text>
            </Pressable>
          </View>
        </View>
      </Modal>
    </View>
  );
}

const styles = {
  ...settingRowStyles,
  ...StyleSheet.create(
    scaledText({
      card: { ...settingRowStyles.card, marginTop: 14 },
      scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.54)', alignItems: 'center', justifyContent: 'center', padding: 20 },
      notice: { alignSelf: 'stretch', backgroundColor: '#fff', borderRadius: 12, padding: 20, alignItems: 'center' },
      noticeTitle: { fontSize: 18, fontWeight: '700', color: '#333', textAlign: 'center' },
      noticeText: { marginTop: 10, fontSize: 15, color: '#666', textAlign: 'center', lineHeight: 21 },
      ok: { marginTop: 18, alignSelf: 'stretch', height: 40, borderRadius: 12, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' },
      okText: { color: '#fff', fontSize: 16, fontWeight: '600' },
    }),
  ),
};
