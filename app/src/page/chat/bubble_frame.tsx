// The frame of a character's bubble: the white bubble with its tail mark and, where the reply can
// be voiced, the voice button above it; and the row it sits in, 20 from the left edge.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Image } from '../../dialogs/picture';
import { scaledText } from '../../platform/text-scale';
import { ROW_ASSETS } from './row_assets';
import { SpokenPart } from './row_speech';

export const DARK_TEXT = '#2b2735';

/** `first` false for a later bubble of a reply, which the row's phrase already says. */
export function BubbleFrame({ children, voice, first = true }: { children: ReactNode; voice?: ReactNode; first?: boolean }) {
  return (
    <View style={styles.bubbleOuter}>
      {voice ? <View style={styles.voiceSlot}>{voice}</View> : null}
      <SpokenPart first={first} style={styles.aiBubbleWrap}>
        <Image source={ROW_ASSETS.aiTail} style={styles.aiTail} />
        <View style={styles.aiBubble}>{children}</View>
      </SpokenPart>
    </View>
  );
}

export function CharacterRow({ children }: { children: ReactNode }) {
  return <View style={styles.characterRow}>{children}</View>;
}

export const bubbleStyles = StyleSheet.create(
  scaledText({
    aiText: { color: DARK_TEXT, fontSize: 14, lineHeight: 20 },
    loading19: { width: 19, height: 19 },
  }),
);

const styles = StyleSheet.create({
  characterRow: { paddingLeft: 20, paddingRight: 20, marginVertical: 8, maxWidth: '80%', alignSelf: 'flex-start' },
  bubbleOuter: { alignItems: 'flex-start' },
  voiceSlot: { height: 18, justifyContent: 'center', marginBottom: 2 },
  aiBubbleWrap: { flexDirection: 'row', alignItems: 'flex-start' },
  aiTail: { width: 10, height: 12 },
  aiBubble: {
    flexShrink: 1,
    backgroundColor: '#fff',
    borderRadius: 16,
    borderTopLeftRadius: 0,
    paddingHorizontal: 14,
    paddingVertical: 10,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
});
