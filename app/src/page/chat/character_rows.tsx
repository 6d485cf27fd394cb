// The character's rows other than analysed replies: a plain bubble (typed out when it is the newest
// reply), a reply still streaming in, a picture, a hint, the share prompt and a topic divider.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { Image } from '../../dialogs/picture';
import { CharacterState, ChatState } from '../../model/chat_model';
import { LottieAnimation } from '../../platform/lottie';
import { scaledText } from '../../platform/text-scale';
import { BubbleFrame, CharacterRow, DARK_TEXT, bubbleStyles } from './bubble_frame';
import { CharacterByCharacter } from './character_by_character';
import type { MessageRowProps } from './message_row';
import { ROW_ASSETS } from './row_assets';
import { SpokenPart } from './row_speech';

/**
 * Keeps no state of its own: each render works out from the props whether to type, so the bubble
 * goes over to the whole, selectable text once isShow is no longer false or a newer row follows.
 */
export function PlainBubble({ chatModel: m, index, messageCount, character, renderVoice, onTypingStep, onShown }: MessageRowProps) {
  // Both are needed, and an empty string counts as missing: the voice controller decodes the
  // analysis to find the words to say, here those of part 0.
  const voiced = !!m.contentAnalisy && !!character.speaker;
  // Only an explicit false types; an undefined isShow shows the text at once. With 5 messages only
  // index 4 can type.
  const typing = m.state === ChatState.Success && m.isShow === false && index === messageCount - 1;
  return (
    <CharacterRow>
      <BubbleFrame voice={voiced ? renderVoice?.(m, 0, index) : undefined}>
        {typing ? (
          <CharacterByCharacter
            text={m.content ?? ''}
            color={DARK_TEXT}
            style={bubbleStyles.aiText}
            testID="reply-text"
            onState={(s) => {
              // "Hello" at the usual 30 ms gives five Loading steps, at 30 to 150 ms, then End at
              // 180 ms. End also comes when the typing text is removed early, so a reply cut short
              // is still reported as shown.
              if (s === CharacterState.End && index < messageCount) onShown?.(index);
              else if (s === CharacterState.Loading) onTypingStep?.();
            }}
          />
        ) : (
          <Text selectable style={bubbleStyles.aiText} testID="reply-text">
            {m.content ?? ''}
          </Text>
        )}
      </BubbleFrame>
    </CharacterRow>
  );
}

/** A reply still arriving: its text as it stands, in one bubble; it is analysed once it is whole. */
export function StreamingBubble({ text }: { text: string }) {
  // Drawn directly because CharacterByCharacter starts again from the first character whenever its
  // text changes, which here happens as the reply grows.
  return (
    <CharacterRow>
      <BubbleFrame>
        <Text selectable style={bubbleStyles.aiText} testID="streaming-reply" accessibilityLiveRegion="polite">
          {text}
        </Text>
      </BubbleFrame>
    </CharacterRow>
  );
}

/**
 * An empty address shows the noImage picture itself; otherwise that picture only stands in while
 * the address loads.
 */
export function CharacterPicture({ address }: { address: string }) {
  return (
    <CharacterRow>
      <SpokenPart first style={styles.pictureFrame}>
        <Image source={address ? { uri: address } : ROW_ASSETS.noImage} placeholder={ROW_ASSETS.noImage} style={styles.characterPicture} contentFit="cover" />
      </SpokenPart>
    </CharacterRow>
  );
}

/**
 * Passes on every typing state, Start and Loading included. isShow is not consulted, so a hint
 * types again each time it is mounted.
 */
export function HintBubble({ chatModel: m, index, messageCount, onHintState }: MessageRowProps) {
  return (
    <CharacterRow>
      <BubbleFrame>
        {m.state === ChatState.Success ? (
          <CharacterByCharacter
            text={m.content ?? ''}
            color={DARK_TEXT}
            style={bubbleStyles.aiText}
            onState={(s) => onHintState?.(s, index, messageCount, m)}
          />
        ) : (
          <LottieAnimation source={ROW_ASSETS.loading} style={bubbleStyles.loading19} />
        )}
      </BubbleFrame>
    </CharacterRow>
  );
}

export function SharePrompt({ chatModel: m, index, messageCount, onAction, onShown }: MessageRowProps) {
  // A row past the end of the list draws nothing, such as index 3 of 3 messages.
  if (index >= messageCount) return null;
  const last = index === messageCount - 1;
  let body: ReactNode;
  // If a newer row arrives halfway, this typing text is unmounted and so reports End: onShown
  // still runs, and the next branch shows the whole text.
  if (m.state === ChatState.Success && last) {
    body = (
      <CharacterByCharacter
        text={m.content ?? ''}
        color={DARK_TEXT}
        style={bubbleStyles.aiText}
        onState={(s) => s === CharacterState.End && index < messageCount && onShown?.(index)}
      />
    );
  } else if (m.state === ChatState.Success) {
    body = <Text style={bubbleStyles.aiText}>{m.content ?? ''}</Text>;
  } else {
    // Any state other than Success shows the animation.
    body = <LottieAnimation source={ROW_ASSETS.loading} style={bubbleStyles.loading19} />;
  }
  // The button stands outside the body, so it can be pressed while the text is still loading or
  // typing.
  return (
    <CharacterRow>
      <BubbleFrame>{body}</BubbleFrame>
      <Pressable accessibilityRole="button" onPress={() => onAction?.(m, index)} style={styles.shareButton}>
        <Image source={ROW_ASSETS.share} style={styles.shareIcon} />
        <Text style={styles.shareLabel}>Share</Text>
      </Pressable>
    </CharacterRow>
  );
}

/**
 * Must be longer than the widest run, since each is clipped to one line and not repeated.
 */
const DASHES = '-'.repeat(140);

/**
 * The two runs share the width the text leaves equally, which keeps the text centred.
 */
export function TopicDivider({ text }: { text: string }) {
  return (
    <SpokenPart first style={styles.divider}>
      <Text numberOfLines={1} ellipsizeMode="clip" style={[styles.dividerText, styles.dividerRun]}>
        {DASHES}
      </Text>
      <Text style={styles.dividerText}>{text}</Text>
      <Text numberOfLines={1} ellipsizeMode="clip" style={[styles.dividerText, styles.dividerRun]}>
        {DASHES}
      </Text>
    </SpokenPart>
  );
}

/**
 * The share button's radius of 15 is half its height of 30, giving round ends; change them
 * together.
 */
const styles = StyleSheet.create(
  scaledText({
    pictureFrame: { backgroundColor: '#fff', borderRadius: 18, padding: 3 },
    characterPicture: { width: 153, height: 210, borderRadius: 16 },
    shareButton: {
      marginTop: 8,
      marginLeft: 10,
      width: 75,
      height: 30,
      borderRadius: 15,
      backgroundColor: '#2a2535',
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 5,
    },
    shareIcon: { width: 15, height: 15 },
    shareLabel: { color: '#fff', fontSize: 12, fontWeight: '600' },
    divider: { flexDirection: 'row', alignItems: 'center', marginVertical: 20, paddingHorizontal: 20, gap: 6 },
    dividerRun: { flex: 1, overflow: 'hidden' },
    dividerText: { color: '#9a95a6', fontSize: 12 },
  }),
);
