import { memo } from 'react';
import { BlurView } from 'expo-blur';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { openCharacterChat, openCharacterDetail } from './main_list_controller';
import type { CategoryData } from '../../model/main_model';
import { LimitImage } from '../../model/limit_image';
import { AppBloc } from '../../notifier/app_bloc';
import { pushNamed } from '../../module/navigation';
import { UmengTool } from '../../utils/umeng_tool';
import { platformOS } from '../../platform/os';
import { scaledText } from '../../platform/text-scale';
import { FixedPicture, PortraitPicture } from '../../platform/fixed-picture';

const nav = { pushNamed };
const PLACEHOLDER = require('../../../assets/images/no_image_defult_smill_face.svg');
const AUDIO_BADGE = require('../../../assets/images/character_list_item_audio0.svg');
const ARROW = require('../../../assets/images/right_back_icon.svg');

interface Props {
  list: CategoryData[];
  index: number;
  /** Runs first on either tap. */
  onTap: () => void;
  width: number;
  height: number;
  /** False while its category is not the one shown: the card then stays out of the focus order. */
  shown?: boolean;
}

/** Card width not available to the name: the strip's margins and padding and the arrow. */
const NAME_INSET = 10 + 10 + 14 + 4 + 32;
/** A wide estimate of a bold letter's width, in font sizes. */
const BOLD_LETTER = 0.72;

/**
 * The largest size (13 down to 10) at which the name, broken at its spaces, fits in two lines of
 * the given width, so that every catalogue name shows whole on a narrow phone.
 */
export function nameFontSize(name: string, width: number): number {
  for (let size = 13; size > 10; size--) {
    const perLine = Math.floor(width / (size * BOLD_LETTER));
    let lines = 1;
    let used = 0;
    for (const word of name.split(/\s+/).filter(Boolean)) {
      if (word.length > perLine) {
        lines = 3;
        break;
      }
      const need = used === 0 ? word.length : used + 1 + word.length;
      if (need <= perLine) used = need;
      else {
        lines++;
        used = word.length;
      }
    }
    if (lines <= 2) return size;
  }
  return 10;
}

/** One character card of the home grid: portrait, voice badge, and the blurred name strip. */
export const CategroyItem = memo(function CategroyItem({ list, index, onTap, width, height, shown = true }: Props) {
  const character = list[index];
  const picture = LimitImage.address(character, 'avatar', AppBloc.instance.isTargetUser());
  const name = character.name ?? '';
  const identity = character.identity ?? '';
  const nameSize = nameFontSize(name, width - NAME_INSET);
  // Sized to fit the card at the normal text size, then to the user's text size.
  const nameStyle = scaledText({ fontSize: nameSize, lineHeight: nameSize + 3 });
  const web = platformOS() === 'web';
  return (
    <Pressable
      testID="character-card"
      focusable={shown}
      accessibilityLabel={name}
      style={[styles.card, { width, height }]}
      onPress={() => {
        onTap();
        openCharacterChat(character, nav, UmengTool);
      }}
    >
      <PortraitPicture uri={picture} placeholder={PLACEHOLDER} style={StyleSheet.absoluteFill} />
      {character.speaker !== '' ? <FixedPicture testID="voice-badge" source={AUDIO_BADGE} style={styles.badge} /> : null}
      <Pressable
        testID="character-strip"
        focusable={shown}
        accessibilityRole="button"
        // Phones read the label; the browser reads the strip's words after a hidden "About" (a
        // label there would not hold the visible words as they are laid out).
        accessibilityLabel={web ? undefined : `About ${name}, ${identity}`}
        accessibilityHint="Opens the character's details"
        style={styles.strip}
        onPress={() => {
          onTap();
          openCharacterDetail(character, nav, UmengTool);
        }}
      >
        <BlurView intensity={24} tint="dark" style={styles.blur} />
        <View style={styles.texts}>
          {web ? <Text style={styles.offscreen}>About </Text> : null}
          <Text style={[styles.name, nameStyle]} numberOfLines={2} ellipsizeMode="tail" testID="character-name">
            {name}
          </Text>
          <Text style={styles.identity} numberOfLines={1} ellipsizeMode="tail">
            {identity}
          </Text>
        </View>
        <FixedPicture source={ARROW} style={styles.arrow} />
      </Pressable>
    </Pressable>
  );
});

const styles = StyleSheet.create(
  scaledText({
    offscreen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
    card: { backgroundColor: '#fff', borderRadius: 16, overflow: 'hidden' },
    badge: { position: 'absolute', top: 10, left: 10, width: 16, height: 16 },
    strip: {
      position: 'absolute',
      left: 10,
      right: 10,
      bottom: 10,
      minHeight: 46,
      paddingVertical: 5,
      borderRadius: 20,
      overflow: 'hidden',
      backgroundColor: 'rgba(51,51,51,0.5)',
      flexDirection: 'row',
      alignItems: 'center',
      paddingLeft: 14,
      paddingRight: 4,
    },
    blur: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, borderRadius: 20, overflow: 'hidden' },
    texts: { flex: 1, justifyContent: 'center' },
    name: { color: '#fff', fontSize: 13, fontWeight: '700' },
    identity: { color: '#CCCCCC', fontSize: 11, marginTop: 1 },
    arrow: { width: 32, height: 32 },
  }),
);
