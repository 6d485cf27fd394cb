import { Image } from './picture';
import { Pressable, StyleSheet, Text, useWindowDimensions } from 'react-native';
import { CardDialog } from './card_dialog';
import { scaledText } from '../platform/text-scale';

export const NO_CHARACTER_TEXT = 'Sorry, there are some problems with this character and need to be modified. Please choose another role for now.';

interface Props {
  visible: boolean;
  /** The close button, "OK" and the system back action all only close the dialog. */
  onClose: () => void;
}

/** Shown when a stored conversation's character can no longer be opened. */
export function CustomNoCharacterDialog({ visible, onClose }: Props) {
  const { width } = useWindowDimensions();
  if (!visible) return null;
  return (
    <CardDialog label="Character unavailable" width={width - 40} onClose={onClose}>
      <Image source={require('../../assets/images/error_dialog.svg')} style={styles.picture} contentFit="contain" />
      <Text style={[styles.message, { width: width - 108 }]}>{NO_CHARACTER_TEXT}</Text>
      <Pressable accessibilityRole="button" onPress={onClose} style={styles.ok}>
        <Text style={styles.okText}>OK</Text>
      </Pressable>
    </CardDialog>
  );
}

const styles = StyleSheet.create(
  scaledText({
    picture: { width: 72, height: 72 },
    message: { marginTop: 16, fontFamily: 'Avenir', fontSize: 16, fontWeight: '700', color: '#333', textAlign: 'center', lineHeight: 22 },
    ok: { marginTop: 16, alignSelf: 'stretch', minHeight: 36, borderRadius: 12, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' },
    okText: { color: '#fff', fontSize: 16, fontWeight: '600' },
  }),
);
