import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { NativeBridge } from '../utils/native_bridge';
import { versionLine } from './version_line';

interface Props {
  content: string;
  storeId: string;
  versionCode: number;
}

/** The forced update prompt: it cannot be dismissed; the only way on is to update. */
export function UpdateAppDialog({ content, storeId, versionCode }: Props) {
  const line = versionLine(versionCode);
  return (
    // The system back action is refused: onRequestClose does nothing.
    <Modal transparent visible animationType="fade" onRequestClose={() => undefined}>
      <View style={styles.scrim}>
        <View style={styles.panel} accessibilityRole="alert">
          <View style={styles.pill}>
            <Text style={styles.pillText}>New Version</Text>
          </View>
          {line ? <Text style={styles.version}>{line}</Text> : null}
          <Text style={styles.notes}>{content}</Text>
        </View>
        <Pressable style={styles.button} accessibilityRole="button" onPress={() => void NativeBridge.launchUpdate(storeId, storeId)}>
          <Text style={styles.buttonText}>Update immediately</Text>
          <Text style={styles.arrow}>→</Text>
        </Pressable>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.6)', alignItems: 'center', justifyContent: 'center', paddingHorizontal: 37 },
  panel: { alignSelf: 'stretch', backgroundColor: '#6889F7', borderRadius: 16, paddingHorizontal: 15, paddingTop: 34, paddingBottom: 20, marginTop: 20 },
  pill: {
    position: 'absolute', top: -20, alignSelf: 'center', width: 194, height: 41, borderRadius: 12,
    backgroundColor: '#C5ED78', alignItems: 'center', justifyContent: 'center',
  },
  pillText: { color: '#333', fontSize: 20, fontWeight: '700' },
  version: { color: '#BBBBBB', fontSize: 14, textAlign: 'center' },
  notes: { color: '#fff', fontSize: 14, marginTop: 6, alignSelf: 'stretch' },
  button: {
    marginTop: 10, width: 240, height: 42, borderRadius: 12, backgroundColor: '#fff',
    flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 18,
  },
  buttonText: { color: '#333', fontSize: 18, fontWeight: '700' },
  arrow: { color: '#333', fontSize: 22, fontWeight: '700' },
});
