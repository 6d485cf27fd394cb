// The frame the app's small dialogs share: a dimmed screen, the close button above the card's
// right corner, and the white rounded card.
import type { ComponentType, ReactNode } from 'react';
import { Image } from './picture';
import { Modal, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

interface Props {
  /** The dialog's name, for screen readers. */
  label: string;
  width: number;
  /** The close button and the system back action. */
  onClose: () => void;
  /** A tap on the dimmed area; it does nothing unless given. */
  onOutside?: () => void;
  testID?: string;
  cardStyle?: StyleProp<ViewStyle>;
  /** The view that holds everything (a gesture root where the card has draggable parts). */
  Root?: ComponentType<{ style?: StyleProp<ViewStyle>; children?: ReactNode }>;
  children: ReactNode;
}

export const CLOSE_ICON = require('../../assets/images/chat_alert_close.png');

export function CardDialog({ label, width, onClose, onOutside, testID, cardStyle, Root = View, children }: Props) {
  return (
    <Modal aria-label={label} transparent visible animationType="fade" onRequestClose={onClose}>
      <Root style={styles.scrim}>
        {onOutside ? <Pressable style={styles.outside} onPress={onOutside} accessibilityRole="button" accessibilityLabel="Close the dialog" /> : null}
        <View style={{ width }} testID={testID}>
          <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} hitSlop={8} style={styles.close}>
            <Image source={CLOSE_ICON} style={styles.closeIcon} />
          </Pressable>
          <View style={[styles.card, cardStyle]} accessibilityRole="alert">
            {children}
          </View>
        </View>
      </Root>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.54)', alignItems: 'center', justifyContent: 'center' },
  outside: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  close: { alignSelf: 'flex-end', width: 24, height: 24, marginBottom: 5 },
  closeIcon: { width: 24, height: 24 },
  card: { backgroundColor: '#fff', borderRadius: 12, padding: 15, alignItems: 'center' },
});
