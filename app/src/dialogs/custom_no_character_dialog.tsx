import { Image } from 'expo-image';
import { Modal, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

export const NO_CHARACTER_TEXT = 'Sorry, there are some problems with this character and need to be modified. Please choose another role for now.';

interface Props {
  visible: boolean;
  /** The close button, "OK" and the system back action all only close the dialog. */
  onClose: () => void;
}

/** Shown when a stored conversation's character can no longer be opened. */
export function CustomNoCharacterDialog({ visible, onClose }: Props) {
  const { width } = useWindowDimensions();
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onClose}>
      <View style={styles.scrim}>
        <View style={{ width: width - 40 }}>
          <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} hitSlop={8} style={styles.close}>
            <Image source={require('../../assets/images/chat_alert_close.png')} style={styles.closeIcon} />
          </Pressable>
          <View style={styles.card} accessibilityRole="alert">
            <Image source={require('../../assets/images/error_dialog.svg')} style={styles.picture} contentFit="contain" />
            <Text style={[styles.message, { width: width - 108 }]}>{NO_CHARACTER_TEXT}</Text>
            <Pressable accessibilityRole="button" onPress={onClose} style={styles.ok}>
              <Text style={styles.okText}>OK</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.54)', alignItems: 'center', justifyContent: 'center' },
  close: { alignSelf: 'flex-end', width: 24, height: 24, marginBottom: 5 },
  closeIcon: { width: 24, height: 24 },
  card: { backgroundColor: '#fff', borderRadius: 12, padding: 15, alignItems: 'center' },
  picture: { width: 72, height: 72 },
  message: { marginTop: 16, fontFamily: 'Avenir', fontSize: 16, fontWeight: '700', color: '#333', textAlign: 'center', lineHeight: 22 },
  ok: { marginTop: 16, alignSelf: 'stretch', height: 36, borderRadius: 12, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' },
  okText: { color: '#fff', fontSize: 16, fontWeight: '600' },
});
