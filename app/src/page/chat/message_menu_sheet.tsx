// The small menu of a chat row (long-press, or right-click in the browser): its actions as buttons.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { MessageAction } from './message_menu';
import { scaledText } from '../../platform/text-scale';

interface Props {
  actions: MessageAction[];
  onAction: (action: MessageAction) => void;
  onClose: () => void;
}

export function MessageMenuSheet({ actions, onAction, onClose }: Props) {
  return (
    <View style={styles.frame}>
      {/* The dimmed area beside the menu closes it; it is the menu's sibling, not its container. */}
      <Pressable style={styles.scrim} onPress={onClose} accessibilityRole="button" accessibilityLabel="Close menu" testID="message-menu-scrim" />
      <View style={styles.menu} accessibilityRole="menu" testID="message-menu">
        {actions.map((a, i) => (
          <Pressable key={a} accessibilityRole="menuitem" accessibilityLabel={a} onPress={() => onAction(a)} style={[styles.item, i > 0 && styles.divided]}>
            <Text style={[styles.label, a === 'Delete' && styles.danger]}>{a}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create(
  scaledText({
    frame: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, justifyContent: 'center', alignItems: 'center' },
    scrim: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.35)' },
    menu: { width: 220, backgroundColor: '#fff', borderRadius: 14, overflow: 'hidden' },
    item: { height: 48, justifyContent: 'center', paddingHorizontal: 18 },
    divided: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#ddd' },
    label: { fontSize: 16, color: '#222' },
    danger: { color: '#C7282E' },
  }),
);
