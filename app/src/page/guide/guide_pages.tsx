import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { PlaceholderPage } from '../placeholder_page';
import { AppLogo } from '../first/app_logo';
import { navigate } from '../../module/navigation';
import { IS_FIRST } from '../../db/preference_keys';
import { SPT } from '../../utils/shared_data_tool';
import { log } from '../../utils/log';

/** The end of the first-launch flow: from now on launches go straight to the home screen. */
export function finishGuide(): void {
  SPT.savePreference(IS_FIRST, false).catch((e) => log('isFirst save failed', e));
  navigate('/home_page');
}

/** The first guide page; until the full guide is built it welcomes the user and leads on to home. */
export function GuideOnePage() {
  return (
    <SafeAreaView style={styles.root}>
      <View style={styles.body}>
        <AppLogo width={175} height={198} />
        <Text style={styles.title}>Welcome</Text>
        <Text style={styles.text}>Pick a character and start a conversation.</Text>
      </View>
      <Pressable accessibilityRole="button" onPress={finishGuide} style={styles.button}>
        <Text style={styles.buttonText}>Continue</Text>
      </Pressable>
    </SafeAreaView>
  );
}

export function GuideTwoPage() {
  return <PlaceholderPage title="Guide 2" />;
}

export function GuideThreePage() {
  return <PlaceholderPage title="Guide 3" />;
}

export function GuideFourPage() {
  return <PlaceholderPage title="Guide 4" />;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000', paddingHorizontal: 24, paddingBottom: 24 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  title: { color: '#fff', fontSize: 28, fontWeight: '700', marginTop: 12 },
  text: { color: '#bbb', fontSize: 16, textAlign: 'center' },
  button: { height: 52, borderRadius: 26, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: '#333', fontSize: 18, fontWeight: '700' },
});
