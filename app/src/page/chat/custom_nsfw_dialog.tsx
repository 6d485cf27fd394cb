// The intensity dialog: a gradient track with a draggable heart. The chat screen keeps one slider
// state for its whole life and hands it in, so the heart stays where it was left.
import { useState } from 'react';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import { CardDialog } from '../../dialogs/card_dialog';
import { HANDLE, filledSteps, moveHandle, trackSteps, type NsfwSliderState } from './nsfw_slider';

const FIRE = String.fromCodePoint(0x2764, 0xfe0f, 0x200d, 0x1f525);
export const NSFW_TITLE = `${String.fromCodePoint(0xfe0f, 0x200d)}${FIRE}LUST ADJUSTMENT${FIRE}`;
export const NSFW_LINE = 'move the slider to increase your crush’s lust';
const HOT = `${String.fromCodePoint(0x2764, 0xfe0f, 0x200d)}HOT`;

interface Props {
  slider: NsfwSliderState;
  onClose: () => void;
}

export const NSFW_HEART = require('../../../assets/svg/nsfw_heart.svg');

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

  return (
    <CardDialog width={width - 60} onClose={onClose} onOutside={onClose} testID="nsfw-dialog" cardStyle={styles.card} Root={GestureHandlerRootView}>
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
          <View style={[styles.handle, { left: slider.left }]} testID="nsfw-heart" accessibilityLabel="Heart">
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

const styles = StyleSheet.create({
  card: { paddingHorizontal: 16, paddingTop: 20, paddingBottom: 18 },
  title: { color: '#000', fontSize: 16, fontWeight: '700', textAlign: 'center' },
  line: { color: '#000', fontSize: 14, textAlign: 'center', marginTop: 8 },
  slider: { height: HANDLE, marginTop: 18, justifyContent: 'center' },
  track: { height: 16, borderRadius: 10, overflow: 'hidden' },
  filled: { position: 'absolute', left: 0, top: 0, bottom: 0, borderRadius: 10 },
  handle: { position: 'absolute', top: 0, width: HANDLE, height: HANDLE },
  handlePicture: { width: HANDLE, height: HANDLE },
  ends: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 10 },
  cautious: { color: '#2F6BFF', fontSize: 14, fontWeight: '700' },
  hot: { color: '#FF2E4D', fontSize: 14, fontWeight: '700' },
});
