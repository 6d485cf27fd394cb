import { useId } from 'react';
import Svg, { Circle, Defs, LinearGradient, Path, Stop, Text as SvgText } from 'react-native-svg';
import { appName } from '../../utils/app_name';

/** The app's logo: two overlapping speech bubbles with a spark, drawn at 233 × 264. */
export function AppLogo({ width = 233, height = 264 }: { width?: number; height?: number }) {
  // Gradient ids are global to the page: the guide page draws its logo over the launch screen's.
  const uid = useId().replace(/[^A-Za-z0-9_-]/g, '');
  const a = `bubbleA${uid}`;
  const b = `bubbleB${uid}`;
  return (
    <Svg width={width} height={height} viewBox="0 0 233 264" accessibilityLabel="logo">
      <Defs>
        <LinearGradient id={a} x1="0" y1="0" x2="1" y2="1">
          <Stop offset="0" stopColor="#FF8FB1" />
          <Stop offset="1" stopColor="#B57BFF" />
        </LinearGradient>
        <LinearGradient id={b} x1="0" y1="0" x2="1" y2="1">
          <Stop offset="0" stopColor="#6FD3FF" />
          <Stop offset="1" stopColor="#5B7CFF" />
        </LinearGradient>
      </Defs>
      <Path d="M40 40h110a28 28 0 0 1 28 28v52a28 28 0 0 1-28 28H86l-30 26v-26H40a28 28 0 0 1-28-28V68a28 28 0 0 1 28-28z" fill={`url(#${a})`} />
      <Path
        d="M100 104h96a26 26 0 0 1 26 26v44a26 26 0 0 1-26 26h-8v24l-28-24h-60a26 26 0 0 1-26-26v-44a26 26 0 0 1 26-26z"
        fill={`url(#${b})`}
        opacity={0.92}
      />
      <Circle cx="124" cy="152" r="8" fill="#fff" />
      <Circle cx="148" cy="152" r="8" fill="#fff" />
      <Circle cx="172" cy="152" r="8" fill="#fff" />
      <Path d="M62 70l6 14 14 6-14 6-6 14-6-14-14-6 14-6z" fill="#fff" />
      <SvgText x="116.5" y="252" fill="#fff" fontSize="22" fontWeight="700" textAnchor="middle">
        {appName()}
      </SvgText>
    </Svg>
  );
}
