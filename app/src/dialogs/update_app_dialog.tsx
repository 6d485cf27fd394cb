import { Image } from './picture';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { NativeBridge } from '../utils/native_bridge';
import { versionLine } from './version_line';
import { scaledText } from '../platform/text-scale';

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
    <Modal aria-label="Update the app" transparent visible animationType="fade" onRequestClose={() => undefined}>
      <View style={styles.scrim}>
        <View style={styles.stack} accessibilityRole="alert">
          <View style={styles.panel}>
            {line ? <Text style={styles.version}>{line}</Text> : null}
            <Text style={styles.notes}>{content}</Text>
          </View>
          {/* The rocket rises out of the panel; the pill sits over the rocket's lower part. */}
          <Image source={require('../../assets/images/rocket.png')} style={styles.rocket} contentFit="contain" />
          <View style={styles.pill}>
            <Text style={styles.pillText}>New Version</Text>
          </View>
        </View>
        <Pressable style={styles.button} accessibilityRole="button" onPress={() => void NativeBridge.launchUpdate(storeId, storeId)}>
          <Text style={styles.buttonText}>Update immediately</Text>
          <Image source={require('../../assets/images/icon_home_go.png')} style={styles.go} contentFit="contain" />
        </Pressable>
      </View>
    </Modal>
  );
}

const ROCKET = { width: 160, height: 185 };
/** Where the panel starts, under the rocket's lower part. */
const PANEL_TOP = 150;

const styles = StyleSheet.create(
  scaledText({
    scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.6)', alignItems: 'center', justifyContent: 'center', paddingHorizontal: 37 },
    stack: { alignSelf: 'stretch', alignItems: 'center' },
    panel: {
      alignSelf: 'stretch',
      marginTop: PANEL_TOP,
      backgroundColor: '#6889F7',
      borderRadius: 16,
      paddingHorizontal: 15,
      paddingTop: 34,
      paddingBottom: 20,
    },
    rocket: { position: 'absolute', top: 0, ...ROCKET },
    pill: {
      position: 'absolute',
      top: PANEL_TOP - 20,
      minWidth: 194,
      minHeight: 41,
      paddingHorizontal: 12,
      borderRadius: 12,
      backgroundColor: '#C5ED78',
      alignItems: 'center',
      justifyContent: 'center',
    },
    pillText: { color: '#333', fontSize: 20, fontWeight: '700' },
    version: { color: '#BBBBBB', fontSize: 14, textAlign: 'center' },
    notes: { color: '#fff', fontSize: 14, marginTop: 6, alignSelf: 'stretch' },
    button: {
      marginTop: 10,
      // 240 wide; wider only where the font runs wide, so the label is never cut.
      minWidth: 240,
      minHeight: 42,
      borderRadius: 12,
      backgroundColor: '#fff',
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingHorizontal: 12,
      gap: 6,
    },
    buttonText: { color: '#333', fontSize: 18, fontWeight: '700' },
    go: { width: 35, height: 24 },
  }),
);
