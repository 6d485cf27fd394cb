// The chat screen's header: the skip-to-field control, Back, the character's name and flowers, and
// for target users of an intensity character the band with the heart that opens the intensity
// dialog.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Image } from '../../dialogs/picture';
import type { CategoryData } from '../../model/main_model';
import { pop } from '../../module/navigation';
import { LottieAnimation } from '../../platform/lottie';
import { scaledText } from '../../platform/text-scale';
import { SkipToField } from './skip_to_field';

/**
 * The paths stand as literals because the bundler resolves `require` while it builds. `love` is a
 * still picture drawn under the heart, while `heart` is the animation data that LottieAnimation
 * plays.
 */
const ASSETS = {
  back: require('../../../assets/images/message_top_back.svg'),
  love: require('../../../assets/svg/chat_page_love.svg'),
  heart: require('../../../assets/svg/love.json'),
};

/**
 * Built from ASSETS itself, so an entry added above joins the list without a second edit. The list
 * mixes two SVG pictures with the animation's JSON, so code that walks it has to cope with both.
 */
export const HEADER_PICTURES = Object.values(ASSETS);

/**
 * `topInset` becomes the header's top margin. With an inset of 47 the row's content starts at 55,
 * counting the 8 of padding.
 */
interface Props {
  character: CategoryData;
  targetUser: boolean;
  topInset: number;
  onSkipToField(): void;
  onIntensity(): void;
}

/**
 * Missing data still gives a full header: no name draws an empty line, and no `favorite` reads as
 * "0 flowers". The band needs both `targetUser` and `isIntensity`, and its two buttons run the
 * same `onIntensity`.
 */
export function ChatHeader({ character: c, targetUser, topInset, onSkipToField, onIntensity }: Props) {
  return (
    <>
      <View style={[styles.header, { marginTop: topInset }]}>
        <SkipToField onPress={onSkipToField} />
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={pop} hitSlop={10} style={styles.backButton}>
          <Image source={ASSETS.back} style={styles.backIcon} />
        </Pressable>
        <View style={styles.headerText}>
          <Text style={styles.name} numberOfLines={1}>
            {c.name ?? ''}
          </Text>
          <Text style={styles.flowers}>{`${c.favorite ?? '0'} flowers`}</Text>
        </View>
      </View>
      {targetUser && c.isIntensity ? (
        // A band of its own below the header: the messages pass under it, never beneath the heart.
        <View style={styles.loveColumn}>
          <Pressable accessibilityRole="button" accessibilityLabel="Intimacy" onPress={onIntensity}>
            <LottieAnimation source={ASSETS.heart} style={styles.heart} />
          </Pressable>
          <Pressable accessibilityRole="button" accessibilityLabel="Lust adjustment" onPress={onIntensity}>
            <Image source={ASSETS.love} style={styles.lovePicture} />
          </Pressable>
        </View>
      ) : null}
    </>
  );
}

/**
 * The sizes pass through scaledText once, when the module loads, and not at each draw.
 */
const styles = StyleSheet.create(
  scaledText({
    header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingTop: 8, paddingBottom: 8, gap: 10 },
    backButton: { width: 32, height: 32 },
    backIcon: { width: 32, height: 32 },
    headerText: { flex: 1 },
    name: { color: '#fff', fontSize: 18, fontWeight: '700', textShadowColor: 'rgba(0,0,0,0.4)', textShadowRadius: 4 },
    flowers: { color: 'rgba(255,255,255,0.7)', fontSize: 12, marginTop: 2 },
    loveColumn: { alignSelf: 'flex-end', alignItems: 'flex-end', marginRight: 20, marginTop: 24 },
    heart: { width: 81, height: 75 },
    lovePicture: { width: 80, height: 22 },
  }),
);
