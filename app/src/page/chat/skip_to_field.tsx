// A control first in the chat's focus order that moves the focus to the message field, so a
// keyboard or screen-reader user need not pass every voice button of the conversation first. It
// shows only while it has the focus.
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { scaledText } from '../../platform/text-scale';

export function SkipToField({ onPress }: { onPress: () => void }) {
  const [focused, setFocused] = useState(false);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[styles.skip, focused ? styles.shown : styles.hidden]}
    >
      <Text style={styles.text}>Skip to the message field</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create(
  scaledText({
    skip: { position: 'absolute', left: 12, top: 4, zIndex: 10, backgroundColor: '#333', borderRadius: 16, paddingHorizontal: 12, paddingVertical: 6 },
    shown: { opacity: 1 },
    // Off screen rather than hidden, so it stays in the focus order.
    hidden: { opacity: 0, transform: [{ translateX: -1000 }] },
    text: { color: '#fff', fontSize: 14, fontWeight: '700' },
  }),
);
