// Five stars with half steps. The rating follows the finger; it is set by a tap or when the drag
// ends, and reported 500 ms later: above 4 to the high-rating action, otherwise to the low one.
import { useEffect, useRef, useState } from 'react';
import { Image } from './picture';
import { StyleSheet, View, type GestureResponderEvent } from 'react-native';
import Svg, { Defs, ClipPath, Path, Rect } from 'react-native-svg';
import { clock } from '../platform/clock';

export const STAR_COUNT = 5;
/** One star's box: 40 wide with 4 on each side. */
export const STAR_SLOT = 48;
export const RATING_DELAY_MS = 500;

const STAR_PATH = 'M11 1.6l2.9 6.1 6.6.8-4.9 4.6 1.3 6.6L11 16.5l-5.9 3.2 1.3-6.6-4.9-4.6 6.6-.8z';
const EMPTY = require('../../assets/images/star_empty.png');

/** The rating at a horizontal position along the bar, in half stars, from 0 to 5. */
export function ratingAt(x: number): number {
  const halves = Math.ceil((x / STAR_SLOT) * 2);
  return Math.min(STAR_COUNT, Math.max(0, halves / 2));
}

function Star({ fill, glowing }: { fill: 0 | 0.5 | 1; glowing: boolean }) {
  return (
    <View style={[styles.slot, glowing && styles.glow]} testID={`star-${fill}`}>
      {fill < 1 ? <Image source={EMPTY} style={styles.icon} /> : null}
      {fill > 0 ? (
        <Svg width={22} height={22} viewBox="0 0 22 22" style={styles.icon}>
          <Defs>
            <ClipPath id="half">
              <Rect x={0} y={0} width={11} height={22} />
            </ClipPath>
          </Defs>
          <Path d={STAR_PATH} fill="#FFC93D" clipPath={fill === 0.5 ? 'url(#half)' : undefined} />
        </Svg>
      ) : null}
    </View>
  );
}

interface Props {
  onHighRating: (rating: number) => void;
  onLowRating: (rating: number) => void;
}

export function RatingStarBar({ onHighRating, onLowRating }: Props) {
  const [rating, setRating] = useState(0);
  const [touching, setTouching] = useState(false);
  const timer = useRef<unknown>(undefined);
  useEffect(() => () => clock().clearTimeout(timer.current), []);

  const follow = (e: GestureResponderEvent) => setRating(ratingAt(e.nativeEvent.locationX));
  const settle = (e: GestureResponderEvent) => {
    const chosen = ratingAt(e.nativeEvent.locationX);
    setRating(chosen);
    setTouching(false);
    clock().clearTimeout(timer.current);
    timer.current = clock().setTimeout(() => (chosen > 4 ? onHighRating(chosen) : onLowRating(chosen)), RATING_DELAY_MS);
  };

  return (
    <View
      style={styles.bar}
      accessibilityRole="adjustable"
      accessibilityLabel="Rating"
      accessibilityValue={{ min: 0, max: STAR_COUNT, now: rating }}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(e) => {
        setTouching(true);
        follow(e);
      }}
      onResponderMove={follow}
      onResponderRelease={settle}
    >
      {/* The stars do not take the touch, so positions are measured along the whole bar. */}
      <View style={styles.row} pointerEvents="none">
        {Array.from({ length: STAR_COUNT }, (_, i) => (
          <Star key={i} fill={rating >= i + 1 ? 1 : rating >= i + 0.5 ? 0.5 : 0} glowing={touching} />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { width: STAR_SLOT * STAR_COUNT, height: STAR_SLOT, alignSelf: 'center' },
  row: { flexDirection: 'row' },
  slot: { width: 40, height: 40, margin: 4, alignItems: 'center', justifyContent: 'center' },
  glow: { borderRadius: 20, backgroundColor: 'rgba(255,201,61,0.16)' },
  icon: { width: 22, height: 22, position: 'absolute', left: 9, top: 9 },
});
