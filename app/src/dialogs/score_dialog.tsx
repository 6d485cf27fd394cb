// The rating dialog: the picture with its close button, and the star bar below. It cannot be
// dismissed by a tap outside or by the system back action; its opener decides what each action does.
import { Image } from './picture';
import { Modal, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { RatingStarBar } from './rating_star_bar';

interface Props {
  onClose: () => void;
  onHighRating: (rating: number) => void;
  onLowRating: (rating: number) => void;
}

export function ScoreDialog({ onClose, onHighRating, onLowRating }: Props) {
  const { width } = useWindowDimensions();
  return (
    <Modal aria-label="Rate us" transparent visible animationType="fade" onRequestClose={() => undefined}>
      <View style={styles.scrim} testID="score-dialog">
        <View style={[styles.picture, { height: width - 100 }]}>
          <Image source={require('../../assets/images/score_bg.png')} style={StyleSheet.absoluteFill} contentFit="fill" />
          <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} hitSlop={10} style={styles.close}>
            <Image source={require('../../assets/images/score_close.png')} style={styles.closeIcon} />
          </Pressable>
        </View>
        <View style={styles.stars}>
          <RatingStarBar onHighRating={onHighRating} onLowRating={onLowRating} />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.6)', justifyContent: 'center', paddingHorizontal: 40 },
  picture: { justifyContent: 'center' },
  close: { position: 'absolute', top: 8, right: 8, width: 24, height: 24 },
  closeIcon: { width: 24, height: 24 },
  stars: { marginTop: 12, backgroundColor: '#fff', borderRadius: 13, paddingHorizontal: 16, paddingVertical: 7 },
});
