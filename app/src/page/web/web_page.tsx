// A web page (the terms of use, the privacy policy) under a transparent title bar with its title.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { CommonTitleBar } from '../../dialogs/common_title_bar';
import { pop, useRouteArgument } from '../../module/navigation';
import { WebContent } from '../../platform/web-view';
import { scaledText } from '../../platform/text-scale';

export function WebPage() {
  const argument = useRouteArgument<[string, string]>();
  const [title, address] = Array.isArray(argument) ? argument : ['', ''];
  return (
    <View style={styles.root} testID="web-page">
      <CommonTitleBar title={title} height={56} clear />
      {address ? (
        <WebContent uri={address} style={styles.body} />
      ) : (
        // A reload of the browser build loses the page's address.
        <View style={[styles.body, styles.gone]}>
          <Text style={styles.goneText}>This page is no longer open.</Text>
          <Pressable accessibilityRole="button" onPress={pop} style={styles.goneButton}>
            <Text style={styles.goneButtonText}>Back</Text>
          </Pressable>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create(
  scaledText({
    root: { flex: 1, backgroundColor: '#131B2D' },
    body: { flex: 1 },
    gone: { alignItems: 'center', justifyContent: 'center', gap: 16, paddingHorizontal: 24 },
    goneText: { color: '#fff', fontSize: 16, textAlign: 'center' },
    goneButton: { backgroundColor: 'rgba(255,255,255,0.16)', borderRadius: 20, paddingHorizontal: 22, paddingVertical: 10 },
    goneButtonText: { color: '#fff', fontWeight: '600' },
  }),
);
