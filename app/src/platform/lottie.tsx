import LottieView from 'lottie-react-native';
import type { StyleProp, ViewStyle } from 'react-native';

/** Plays a JSON vector animation in a loop. */
export function LottieAnimation({ source, style }: { source: object; style?: StyleProp<ViewStyle> }) {
  return <LottieView source={source as never} autoPlay loop style={style} />;
}
