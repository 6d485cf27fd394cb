import { StyleSheet, Text, View } from 'react-native';
import { FixedPicture } from '../../platform/fixed-picture';
import { appName } from '../../utils/app_name';

// Two overlapping speech bubbles with a spark, drawn at 233 × 264 (the product's name goes below
// them). A picture file, not vector components: the launch screen draws it before anything else,
// and the file costs the start neither the vector library's code nor its rendering.
const BUBBLES = require('../../../assets/images/app_logo.svg');
const WIDTH = 233;
const HEIGHT = 264;
/** The name's size, and where its line box starts so that its baseline sits at 252 of 264. */
const NAME_SIZE = 22;
const NAME_TOP = 232;

/** The app's logo: the bubbles and the product's name under them. */
export function AppLogo({ width = WIDTH, height = HEIGHT }: { width?: number; height?: number }) {
  const scale = Math.min(width / WIDTH, height / HEIGHT);
  return (
    <View style={{ width, height }} accessible accessibilityRole="image" accessibilityLabel="logo">
      <FixedPicture source={BUBBLES} fit="contain" style={StyleSheet.absoluteFill} />
      <Text style={[styles.name, { top: NAME_TOP * scale, fontSize: NAME_SIZE * scale, lineHeight: 26 * scale }]} numberOfLines={1} allowFontScaling={false}>
        {appName()}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  name: { position: 'absolute', left: 0, right: 0, color: '#fff', fontWeight: '700', textAlign: 'center' },
});
