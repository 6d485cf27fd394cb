import { Image } from './picture';
import { Modal, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { scaledText } from '../platform/text-scale';

export const NETWORK_ERROR_TEXT = 'Content loading failed. Please try again or check the network configuration.';

interface Props {
  visible: boolean;
  /** The "Setting" action; without it the dialog offers "Retry" only. */
  onSetting?: () => void;
  onRetry: () => void;
  /** A tap outside the card (or the system back action): closes without running either action. */
  onDismiss: () => void;
  /** The text of the card; the launch screen's network text unless given. */
  message?: string;
}

/** Shown when a backend step of the launch fails (and, with its own text, when a stored chat cannot be read). */
export function CustomNetworkErrorDialog({ visible, onSetting, onRetry, onDismiss, message = NETWORK_ERROR_TEXT }: Props) {
  const { width } = useWindowDimensions();
  return (
    <Modal aria-label="Network error" transparent visible={visible} animationType="fade" onRequestClose={onDismiss}>
      <Pressable style={styles.scrim} onPress={onDismiss} accessibilityLabel="Close">
        {/* The card swallows its own taps so that only the dimmed area closes the dialog. */}
        <Pressable style={[styles.card, { width: width - 40 }]} onPress={() => undefined} accessibilityRole="alert">
          <Image source={require('../../assets/images/network_error.svg')} style={styles.picture} contentFit="contain" />
          <Text style={styles.message}>{message}</Text>
          <View style={styles.row}>
            {onSetting ? (
              <Pressable style={styles.button} onPress={onSetting} accessibilityRole="button">
                <Text style={styles.label}>Setting</Text>
              </Pressable>
            ) : null}
            <Pressable style={styles.button} onPress={onRetry} accessibilityRole="button">
              <Text style={styles.label}>Retry</Text>
            </Pressable>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create(
  scaledText({
    scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.54)', alignItems: 'center', justifyContent: 'center' },
    card: { backgroundColor: '#fff', borderRadius: 12, padding: 15, alignItems: 'center', cursor: 'auto' },
    picture: { width: 72, height: 72 },
    message: { marginTop: 16, fontFamily: 'Avenir', fontSize: 16, fontWeight: '700', color: '#333', textAlign: 'center', lineHeight: 22 },
    row: { flexDirection: 'row', gap: 16, marginTop: 20, alignSelf: 'stretch' },
    button: { flex: 1, minHeight: 40, borderRadius: 12, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' },
    label: { color: '#fff', fontSize: 16, fontWeight: '600' },
  }),
);
