// An analysed reply: its stored reply items drawn as speech bubbles, each with its voice button,
// and full-width asides (narration and feelings) between them.
import { StyleSheet, Text, View } from 'react-native';
import { scaledText } from '../../platform/text-scale';
import { ASIDE_BOX_COLOUR, ASIDE_TEXT_COLOUR } from './aside_style';
import { BubbleFrame, CharacterRow, bubbleStyles } from './bubble_frame';
import type { MessageRowProps } from './message_row';
import { replyHidden, replyParts, type ReplyPart } from './row_phrase';
import { SpokenPart } from './row_speech';

/** Marks a feeling in the narration box, so that it does not read as something the character does. */
const FEELING_MARK = '♡ ';

export function AnalysedReply(props: MessageRowProps & { live?: boolean }) {
  const { chatModel: m, analysisType, targetUser, live = false } = props;
  const hidden = replyHidden(m, targetUser);
  const parts = replyParts(m.contentAnalisy, analysisType);
  return (
    <View testID={live ? 'streaming-reply' : 'analysed-reply'} aria-live={live ? 'polite' : undefined}>
      {parts.map((part, n) => (hidden ? <View key={part.index} /> : <Part key={part.index} part={part} first={n === 0} row={props} />))}
    </View>
  );
}

function Part({ part, first, row }: { part: ReplyPart; first: boolean; row: MessageRowProps & { live?: boolean } }) {
  if (part.kind === 'bubble') {
    // No voice for a reply still arriving.
    const voiced = !!row.character.speaker && !row.live;
    return (
      <CharacterRow>
        <BubbleFrame first={first} voice={voiced ? row.renderVoice?.(row.chatModel, part.index, row.index) : undefined}>
          <Text selectable style={bubbleStyles.aiText} testID="reply-text">
            {part.text}
          </Text>
        </BubbleFrame>
      </CharacterRow>
    );
  }
  // A feeling the character writes between braces is told in the narration box, after a heart.
  return (
    <SpokenPart first={first} style={styles.aside} testID={part.kind === 'feel' ? 'feel' : 'aside'}>
      <Text selectable style={styles.asideText}>
        {part.kind === 'feel' ? FEELING_MARK + part.text : part.text}
      </Text>
    </SpokenPart>
  );
}

const styles = StyleSheet.create(
  scaledText({
    aside: { marginHorizontal: 16, marginVertical: 8, backgroundColor: ASIDE_BOX_COLOUR, borderRadius: 16, paddingHorizontal: 14, paddingVertical: 10 },
    // The box is only 20% black; a soft shadow keeps white text legible over light backgrounds.
    asideText: {
      color: ASIDE_TEXT_COLOUR,
      fontSize: 14,
      lineHeight: 20,
      fontStyle: 'italic',
      textShadowColor: 'rgba(0,0,0,0.55)',
      textShadowRadius: 3,
      textShadowOffset: { width: 0, height: 1 },
    },
  }),
);
