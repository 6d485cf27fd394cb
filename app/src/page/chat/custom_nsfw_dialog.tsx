// The intensity dialog: a gradient track with a draggable heart. The chat screen keeps one slider
// state for its whole life and hands it in, so the heart stays where it was left.
import { useState } from 'react';
import { Image } from '../../dialogs/picture';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import { CardDialog } from '../../dialogs/card_dialog';
import { platformOS } from '../../platform/os';
import { HANDLE, filledSteps, maxLeft, moveHandle, trackSteps, type NsfwSliderState } from './nsfw_slider';
import { scaledText } from '../../platform/text-scale';

const FIRE = String.fromCodePoint(0x2764, 0xfe0f, 0x200d, 0x1f525);
export const NSFW_TITLE = `${String.fromCodePoint(0xfe0f, 0x200d)}${FIRE}LUST ADJUSTMENT${FIRE}`;
export const NSFW_LINE = 'move the slider to increase your crush’s lust';
const HOT = `${String.fromCodePoint(0x2764, 0xfe0f, 0x200d)}HOT`;

interface Props {
  slider: NsfwSliderState;
  onClose: () => void;
}

export const NSFW_HEART = require('../../../assets/svg/nsfw_heart.svg');

const SLIDER_ACTIONS = [{ name: 'increment' }, { name: 'decrement' }];

/** How far along the track the heart is, in percent. */
function sliderPercent(slider: NsfwSliderState, width: number): number {
  return Math.round((100 * slider.left) / Math.max(1, maxLeft(width)));
}

/**
 * The browser's keyboard arrows and a mouse drag (the pan gesture follows fingers only there).
 * Phones move the heart by the pan gesture and by a screen reader's increment and decrement.
 */
function webSliderHandlers(step: (direction: 1 | -1) => void, moveBy: (dx: number) => void) {
  if (platformOS() !== 'web') return {};
  return {
    onKeyDown: (e: { key: string; preventDefault: () => void }) => {
      const direction = e.key === 'ArrowRight' || e.key === 'ArrowUp' ? 1 : e.key === 'ArrowLeft' || e.key === 'ArrowDown' ? -1 : 0;
      if (direction === 0) return;
      e.preventDefault();
      step(direction);
    },
    onMouseDown: (e: { clientX: number; preventDefault: () => void }) => {
      e.preventDefault();
      let last = e.clientX;
      const follow = (m: MouseEvent) => {
        moveBy(m.clientX - last);
        last = m.clientX;
      };
      const end = () => {
        window.removeEventListener('mousemove', follow);
        window.removeEventListener('mouseup', end);
      };
      window.addEventListener('mousemove', follow);
      window.addEventListener('mouseup', end);
    },
  };
}

export function CustomNsfwDialog({ slider, onClose }: Props) {
  const { width } = useWindowDimensions();
  const [, redraw] = useState(0);
  const track = trackSteps(width);
  const filled = filledSteps(slider, width);
  const drag = Gesture.Pan()
    .runOnJS(true)
    .activeOffsetX([-2, 2])
    .onChange((e) => {
      moveHandle(slider, e.changeX, width);
      redraw((n) => n + 1);
    });

  const moveBy = (dx: number) => {
    moveHandle(slider, dx, width);
    redraw((n) => n + 1);
  };
  /** One step of the keyboard or of a screen reader's swipe: a tenth of the track. */
  const move = (direction: 1 | -1) => moveBy((direction * trackSteps(width)) / 10);

  return (
    <CardDialog
      label="Lust adjustment"
      width={width - 60}
      onClose={onClose}
      onOutside={onClose}
      testID="nsfw-dialog"
      cardStyle={styles.card}
      Root={GestureHandlerRootView}
    >
      <Text style={styles.title}>{NSFW_TITLE}</Text>
      <Text style={styles.line}>{NSFW_LINE}</Text>
      <View style={[styles.slider, { width: track }]} testID="nsfw-track">
        <View style={styles.track}>
          <LinearGradient colors={['#FFD84D', '#FF8FC6']} start={{ x: 0, y: 0 }} end={{ x: 1, y: 0 }} style={StyleSheet.absoluteFill} />
          <LinearGradient
            colors={['#4D7BFF', '#FF3B5C']}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 0 }}
            style={[styles.filled, { width: filled }]}
            testID="nsfw-filled"
          />
        </View>
        <GestureDetector gesture={drag}>
          <View
            style={[styles.handle, { left: slider.left }]}
            testID="nsfw-heart"
            accessible
            focusable
            accessibilityRole="adjustable"
            accessibilityLabel="Lust"
            accessibilityValue={{ min: 0, max: 100, now: sliderPercent(slider, width) }}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={sliderPercent(slider, width)}
            accessibilityActions={SLIDER_ACTIONS}
            onAccessibilityAction={(e) => move(e.nativeEvent.actionName === 'increment' ? 1 : -1)}
            {...webSliderHandlers(move, (dx) => moveBy(dx))}
          >
            <Image source={NSFW_HEART} style={styles.handlePicture} />
          </View>
        </GestureDetector>
      </View>
      <View style={[styles.ends, { width: track }]}>
        <Text style={styles.cautious}>🧊CAUTIOUS</Text>
        <Text style={styles.hot}>{HOT}</Text>
      </View>
    </CardDialog>
  );
}

const styles = StyleSheet.create(
  scaledText({
    card: { paddingHorizontal: 16, paddingTop: 20, paddingBottom: 18 },
    title: { color: '#000', fontSize: 16, fontWeight: '700', textAlign: 'center' },
    line: { color: '#000', fontSize: 14, textAlign: 'center', marginTop: 8 },
    slider: { height: HANDLE, marginTop: 18, justifyContent: 'center' },
    track: { height: 16, borderRadius: 10, overflow: 'hidden' },
    filled: { position: 'absolute', left: 0, top: 0, bottom: 0, borderRadius: 10 },
    handle: { position: 'absolute', top: 0, width: HANDLE, height: HANDLE },
    handlePicture: { width: HANDLE, height: HANDLE },
    ends: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 10 },
    cautious: { color: '#1F5AE8', fontSize: 14, fontWeight: '700' },
    hot: { color: '#D91E3C', fontSize: 14, fontWeight: '700' },
  }),
);
