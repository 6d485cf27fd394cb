// The failed message's resend mark, drawn in the bundle: it must show when the server that hands
// out the app's pictures is the very thing out of reach.
import Svg, { Circle, Rect } from 'react-native-svg';

export const RESEND_RED = '#FF4D5E';

export function ResendIcon({ size = 16 }: { size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 16 16" testID="resend-icon">
      <Circle cx={8} cy={8} r={8} fill={RESEND_RED} />
      <Rect x={7} y={3.2} width={2} height={6.4} rx={1} fill="#fff" />
      <Circle cx={8} cy={12} r={1.1} fill="#fff" />
    </Svg>
  );
}
