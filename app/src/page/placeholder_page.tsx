import { Pressable, StyleSheet, Text, View } from 'react-native';
import { usePathname } from 'expo-router';
import { navigate, pop, useRouteArgument } from '../module/navigation';

function describe(argument: unknown): string {
  if (argument === undefined) return 'none';
  try {
    const text = JSON.stringify(argument);
    return text.length > 200 ? text.slice(0, 200) + '…' : text;
  } catch {
    return String(argument);
  }
}

/** Stand-in for a screen that is still being built: shows its route and its argument. */
export function PlaceholderPage({ title }: { title: string }) {
  const path = usePathname();
  const argument = useRouteArgument<unknown>();
  return (
    <View style={styles.root}>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.line} testID="route-path">
        {path}
      </Text>
      <Text style={styles.line} testID="route-argument">
        Argument: {describe(argument)}
      </Text>
      <View style={styles.row}>
        <Pressable accessibilityRole="button" onPress={pop} style={styles.button}>
          <Text style={styles.buttonText}>Back</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={() => navigate('/home_page')} style={styles.button}>
          <Text style={styles.buttonText}>Home</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff', padding: 24, gap: 12 },
  title: { fontSize: 22, fontWeight: '700', color: '#111' },
  line: { fontSize: 14, color: '#555', textAlign: 'center' },
  row: { flexDirection: 'row', gap: 12, marginTop: 12 },
  button: { backgroundColor: '#111', borderRadius: 20, paddingHorizontal: 20, paddingVertical: 10 },
  buttonText: { color: '#fff', fontWeight: '600' },
});
