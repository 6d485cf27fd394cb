import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { databaseOwner } from '../platform/database-owner';
import { scaledText } from '../platform/text-scale';

export const ELSEWHERE_TITLE = 'The app is open in another tab';
export const ELSEWHERE_TEXT = 'Your conversations are kept in one tab at a time. Use the app here to carry on in this tab; the other tab then waits.';

const state = () => databaseOwner.state;

/**
 * Over every screen while another tab of the browser owns the conversation database. The screen
 * under it stays as it is (a text being typed keeps its words) until the database is handed over.
 */
export function DatabaseElsewhereNotice() {
  const ownership = useSyncExternalStore(databaseOwner.subscribe, state, state);
  if (ownership === 'owner') return null;
  return (
    <View style={styles.layer} testID="database-elsewhere">
      <View style={styles.card} accessibilityRole="alert">
        <Text style={styles.title}>{ELSEWHERE_TITLE}</Text>
        <Text style={styles.text}>{ELSEWHERE_TEXT}</Text>
        <Pressable accessibilityRole="button" style={styles.button} onPress={() => databaseOwner.useHere()}>
          <Text style={styles.label}>Use it here</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create(
  scaledText({
    layer: {
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
      bottom: 0,
      zIndex: 2000,
      backgroundColor: 'rgba(0,0,0,0.6)',
      alignItems: 'center',
      justifyContent: 'center',
      padding: 20,
    },
    card: { backgroundColor: '#fff', borderRadius: 12, padding: 20, alignSelf: 'stretch', alignItems: 'center' },
    title: { fontSize: 18, fontWeight: '700', color: '#18181b', textAlign: 'center' },
    text: { marginTop: 10, fontSize: 15, lineHeight: 21, color: '#3f3f46', textAlign: 'center' },
    button: { marginTop: 20, alignSelf: 'stretch', minHeight: 44, borderRadius: 12, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' },
    label: { color: '#fff', fontSize: 16, fontWeight: '600' },
  }),
);
