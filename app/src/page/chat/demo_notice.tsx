// The notice of a demo server: its replies come from the offline provider, not a language model.
// It links to the server's help page on attaching one (the README section of the same name).
import { StyleSheet, Text, View } from 'react-native';
import { appConfig } from '../../config';
import { openLink } from '../../platform/open-link';
import { log } from '../../utils/log';
import { scaledText } from '../../platform/text-scale';

export const DEMO_NOTICE = 'Demo replies: this server has no language model attached.';
export const DEMO_HELP_LABEL = 'How to attach one';

export function demoHelpUrl(): string {
  return `${appConfig().backendUrl}/help/language-model`;
}

export function DemoNotice() {
  return (
    <View style={styles.box} testID="demo-notice">
      <Text style={styles.text}>
        {DEMO_NOTICE}{' '}
        <Text
          accessibilityRole="link"
          style={styles.link}
          onPress={() => void openLink(demoHelpUrl()).catch((e: unknown) => log('opening the help page failed', e))}
        >
          {DEMO_HELP_LABEL}
        </Text>
      </Text>
    </View>
  );
}

const styles = StyleSheet.create(
  scaledText({
    box: { marginHorizontal: 16, marginBottom: 8, paddingHorizontal: 12, paddingVertical: 6, borderRadius: 10, backgroundColor: 'rgba(0,0,0,0.55)' },
    text: { color: '#e6e4ec', fontSize: 12, lineHeight: 17 },
    link: { color: '#9fd0ff', textDecorationLine: 'underline' },
  }),
);
