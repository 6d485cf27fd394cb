import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import MaskedView from '@react-native-masked-view/masked-view';
import { LinearGradient } from 'expo-linear-gradient';

const DURATION_MS = 300;
const FROM = 0.01;

/** Five fully transparent stops, then four opaque ones, evenly spaced over the fade depth. */
export const FADE_STOPS = ['transparent', 'transparent', 'transparent', 'transparent', 'transparent', 'black', 'black', 'black', 'black'] as const;

/**
 * The message area seen through a vertical mask: transparent at the top, opaque from a depth of
 * 7/8 of the area times the fade value, which runs from 0.01 to 1 (on) or back (off) in 300 ms.
 */
export function TopFade({ children, style, on }: { children: ReactNode; style?: StyleProp<ViewStyle>; on: boolean }) {
  const [height, setHeight] = useState(0);
  const [value] = useState(() => new Animated.Value(FROM));
  useEffect(() => {
    const run = Animated.timing(value, { toValue: on ? 1 : FROM, duration: DURATION_MS, easing: Easing.linear, useNativeDriver: false });
    run.start();
    return () => run.stop();
  }, [on, value]);
  const depth = value.interpolate({ inputRange: [0, 1], outputRange: [0, (height * 7) / 8] });
  const onLayout = (e: LayoutChangeEvent) => setHeight(e.nativeEvent.layout.height);
  const mask = (
    <View style={StyleSheet.absoluteFill} testID="top-fade-mask">
      <Animated.View style={{ height: depth }}>
        <LinearGradient colors={FADE_STOPS} style={StyleSheet.absoluteFill} />
      </Animated.View>
      <View style={styles.opaque} />
    </View>
  );
  return (
    <MaskedView style={style} maskElement={mask} onLayout={onLayout} testID="top-fade">
      {children}
    </MaskedView>
  );
}

const styles = StyleSheet.create({
  opaque: { flex: 1, backgroundColor: 'black' },
});
