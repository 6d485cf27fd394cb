// The reset confirmation: the conversation is forgotten only after "Reset".
import { Image } from '../../dialogs/picture';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { CardDialog } from '../../dialogs/card_dialog';
import { resetForgetText } from '../../utils/app_name';
import { choiceStyles } from './confirm_dialog';
import { scaledText } from '../../platform/text-scale';

interface Props {
  onCancel: () => void;
  onReset: () => void;
}

export const RESET_PICTURE = require('../../../assets/images/chat_alert_center_reset.png');

export function CustomResetDialog({ onCancel, onReset }: Props) {
  const { width } = useWindowDimensions();
  return (
    <CardDialog label="Reset" width={width - 40} onClose={onCancel} testID="reset-dialog" cardStyle={styles.card}>
      <Image source={RESET_PICTURE} style={styles.picture} />
      <Text style={styles.text}>{resetForgetText()}</Text>
      <View style={styles.buttons}>
        <Pressable accessibilityRole="button" onPress={onCancel} style={[styles.button, styles.cancel]}>
          <Text style={styles.cancelText}>Cancel</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={onReset} style={[styles.button, styles.reset]}>
          <Text style={styles.resetText}>Reset</Text>
        </Pressable>
      </View>
    </CardDialog>
  );
}

const styles = StyleSheet.create(
  scaledText({
    ...choiceStyles,
    card: { padding: 16, paddingTop: 20 },
    picture: { width: 72, height: 72 },
    text: { marginTop: 16, fontSize: 16, fontWeight: '700', textAlign: 'center', color: '#222', lineHeight: 22 },
    reset: { backgroundColor: '#4D6BFF' },
    resetText: { color: '#fff', fontWeight: '700', fontSize: 16 },
  }),
);
