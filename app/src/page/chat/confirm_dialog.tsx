// A question the chat asks before it removes messages: Cancel, or the action named on its button.
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { CardDialog } from '../../dialogs/card_dialog';
import { scaledText } from '../../platform/text-scale';

interface Props {
  text: string;
  action: string;
  onCancel: () => void;
  onConfirm: () => void;
}

export function ConfirmDialog({ text, action, onCancel, onConfirm }: Props) {
  const { width } = useWindowDimensions();
  return (
    <CardDialog label={action} width={width - 40} onClose={onCancel} testID="confirm-dialog" cardStyle={styles.card}>
      <Text style={styles.text}>{text}</Text>
      <View style={styles.buttons}>
        <Pressable accessibilityRole="button" onPress={onCancel} style={[styles.button, styles.cancel]}>
          <Text style={styles.cancelText}>Cancel</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={onConfirm} style={[styles.button, styles.confirm]}>
          <Text style={styles.confirmText}>{action}</Text>
        </Pressable>
      </View>
    </CardDialog>
  );
}

/** The two buttons of the chat's questions: Cancel beside the action. */
export const choiceStyles = StyleSheet.create(
  scaledText({
    buttons: { flexDirection: 'row', gap: 12, alignSelf: 'stretch', marginTop: 20 },
    button: { flex: 1, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
    cancel: { backgroundColor: '#ECECF0' },
    cancelText: { color: '#777', fontWeight: '600', fontSize: 16 },
  }),
);

const styles = StyleSheet.create(
  scaledText({
    ...choiceStyles,
    card: { padding: 16, paddingTop: 20 },
    text: { fontSize: 16, fontWeight: '700', textAlign: 'center', color: '#222', lineHeight: 22 },
    confirm: { backgroundColor: '#E5484D' },
    confirmText: { color: '#fff', fontWeight: '700', fontSize: 16 },
  }),
);
