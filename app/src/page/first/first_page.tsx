import { StyleSheet, View } from 'react-native';
import { AppLogo } from './app_logo';

/** The launch screen: black, with the logo in the middle. */
export function FirstPage() {
  return (
    <View style={styles.root} testID="launch-screen">
      <AppLogo />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' },
});
