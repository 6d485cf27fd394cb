// "‹ 2 / 3 ›" under the newest reply: its alternatives, one at a time.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { scaledText } from '../../platform/text-scale';
import type { MessageRowProps } from './message_row';

/** "‹ 2 / 3 ›" under the last reply: its alternatives, one at a time. */
export function Alternatives({ chatModel: m, onAlternative }: MessageRowProps) {
  const count = m.alternatives?.length ?? 0;
  const at = m.alternative ?? count - 1;
  return (
    <View style={styles.alternatives} testID="reply-alternatives">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Previous reply"
        accessibilityState={{ disabled: at <= 0 }}
        disabled={at <= 0}
        onPress={() => onAlternative?.(-1)}
        style={[styles.step, at <= 0 && styles.stepOff]}
        hitSlop={8}
      >
        <Text style={styles.stepText}>‹</Text>
      </Pressable>
      <Text style={styles.altCount}>{`${at + 1} / ${count}`}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Next reply"
        accessibilityState={{ disabled: at >= count - 1 }}
        disabled={at >= count - 1}
        onPress={() => onAlternative?.(1)}
        style={[styles.step, at >= count - 1 && styles.stepOff]}
        hitSlop={8}
      >
        <Text style={styles.stepText}>›</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create(
  scaledText({
    alternatives: { flexDirection: 'row', alignItems: 'center', gap: 10, marginLeft: 30, marginTop: -2, marginBottom: 6 },
    step: { width: 28, height: 28, borderRadius: 14, backgroundColor: 'rgba(42,37,53,0.75)', alignItems: 'center', justifyContent: 'center' },
    stepOff: { opacity: 0.35 },
    stepText: { color: '#fff', fontSize: 18, lineHeight: 20, fontWeight: '700' },
    altCount: { color: '#2a2535', fontSize: 13, fontWeight: '700', backgroundColor: 'rgba(255,255,255,0.8)', paddingHorizontal: 8, borderRadius: 10 },
  }),
);
