// One row of the chat: the user's messages on the right, the character's replies, openings,
// pictures and prompts on the left. Analysed replies are drawn from their stored reply items as
// speech bubbles and full-width asides (narration and feelings); suggestions ("bint") are left to
// the input area.
import { memo, useState, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Image } from '../../dialogs/picture';
import { CharacterState, ChatState, ChatType, type ChatModel } from '../../model/chat_model';
import type { CategoryData } from '../../model/main_model';
import { CharacterByCharacter } from './character_by_character';
import { ASIDE_BOX_COLOUR, ASIDE_TEXT_COLOUR } from './aside_style';
import { LottieAnimation } from '../../platform/lottie';
import { ResendIcon } from './resend_icon';
import { replyItems } from './reply_items';
import { scaledText } from '../../platform/text-scale';

const PICTURE_MAX_WIDTH = 180;
const PICTURE_MAX_HEIGHT = 140;

const ASSETS = {
  aiTail: require('../../../assets/svg/ai_.svg'),
  userTail: require('../../../assets/svg/user_.svg'),
  share: require('../../../assets/images/icon_share.png'),
  noImage: require('../../../assets/images/no_image_defult_smill_face.svg'),
  loading: require('../../../assets/images/message_loading.json'),
};
/** The rows' own pictures, fetched ahead in the browser build (see the chat screen). */
export const ROW_PICTURES = Object.values(ASSETS);

const DARK_TEXT = '#2b2735';
/** Marks a feeling in the narration box, so that it does not read as something the character does. */
const FEELING_MARK = '♡ ';

export interface MessageRowProps {
  chatModel: ChatModel;
  index: number;
  messageCount: number;
  character: CategoryData;
  /** "0" means replies are drawn whole, without analysis. */
  analysisType: string;
  targetUser: boolean;
  /** Retry for user rows, the share action for share rows, the hint callback for hint rows. */
  onAction?: (message: ChatModel, index: number) => void;
  onHintState?: (state: CharacterState, index: number, messageCount: number, message: ChatModel) => void;
  /** The row finished typing the message out (its `isShow` becomes true). */
  onShown?: (index: number) => void;
  /** Called while text types out, so the list can follow it. */
  onTypingStep?: () => void;
  /** The voice button of a bubble; playback is the voice controller's. */
  renderVoice?: (message: ChatModel, part: number, row: number) => ReactNode;
  /** Opens the row's menu (long-press; right-click in the browser). */
  onMenu?: (message: ChatModel) => void;
  /** "Previous reply" (-1) and "Next reply" (+1) of the last reply's alternatives. */
  onAlternative?: (step: -1 | 1) => void;
}

const MENU_ACTIONS = [{ name: 'longpress', label: 'Message actions' }];

function MessageRowInner(props: MessageRowProps) {
  const { chatModel: m, onMenu } = props;
  const row = <RowBody {...props} />;
  const last = props.index === props.messageCount - 1;
  const alternatives = last && m.isAi === true && (m.alternatives?.length ?? 0) > 1 ? <Alternatives {...props} /> : null;
  if (!onMenu)
    return (
      <View>
        {row}
        {alternatives}
      </View>
    );
  // The browser's own menu gives way to the row's on a right-click, and the keyboard's menu key (or
  // Shift+F10) opens it on a focused row; screen readers on phones offer it as the row's long press.
  const web =
    Platform.OS === 'web'
      ? {
          focusable: true,
          onContextMenu: (e: { preventDefault(): void }) => (e.preventDefault(), onMenu(m)),
          onKeyDown: (e: { key: string; shiftKey: boolean; preventDefault(): void }) => {
            if (e.key !== 'ContextMenu' && !(e.key === 'F10' && e.shiftKey)) return;
            e.preventDefault();
            onMenu(m);
          },
        }
      : {};
  return (
    <View>
      <Pressable
        onLongPress={() => onMenu(m)}
        delayLongPress={450}
        accessible={false}
        accessibilityActions={MENU_ACTIONS}
        onAccessibilityAction={(e) => e.nativeEvent.actionName === 'longpress' && onMenu(m)}
        {...web}
      >
        {row}
      </Pressable>
      {alternatives}
    </View>
  );
}

/** "‹ 2 / 3 ›" under the last reply: its alternatives, one at a time. */
function Alternatives({ chatModel: m, onAlternative }: MessageRowProps) {
  const count = m.alternatives?.length ?? 0;
  const at = m.alternative ?? count - 1;
  return (
    <View style={styles.alternatives} testID="reply-alternatives">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Previous reply"
        accessibilityState={{ disabled: at <= 0 }}
        disabled={at <= 0}
        onPress={() => onAlternative?.(-1)}
        style={[styles.step, at <= 0 && styles.stepOff]}
        hitSlop={8}
      >
        <Text style={styles.stepText}>‹</Text>
      </Pressable>
      <Text style={styles.altCount}>{`${at + 1} / ${count}`}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Next reply"
        accessibilityState={{ disabled: at >= count - 1 }}
        disabled={at >= count - 1}
        onPress={() => onAlternative?.(1)}
        style={[styles.step, at >= count - 1 && styles.stepOff]}
        hitSlop={8}
      >
        <Text style={styles.stepText}>›</Text>
      </Pressable>
    </View>
  );
}

function RowBody(props: MessageRowProps) {
  const { chatModel: m } = props;
  if (m.isAi === false) return <UserRow {...props} />;
  if (m.state === ChatState.Loading && m.type === ChatType.Text) {
    // A reply still arriving: drawn from the analysis of its text so far, as it will be when whole.
    if (props.analysisType !== '0' && replyItems(m.contentAnalisy).length > 0) return <AnalysedReply {...props} live />;
    return <StreamingBubble text={m.content ?? ''} />;
  }
  switch (m.type) {
    case ChatType.Image:
      return <CharacterPicture address={m.imageText ?? ''} />;
    case ChatType.Share:
      return <SharePrompt {...props} />;
    case ChatType.Hint:
      return <HintBubble {...props} />;
    case ChatType.SysText:
      return <PlainBubble {...props} />;
    case ChatType.Separator_NewTopic:
      return <TopicDivider text={m.content ?? ''} />;
    default:
      return props.analysisType === '0' ? <PlainBubble {...props} /> : <AnalysedReply {...props} />;
  }
}

/** The members of a message that the screen changes in place (a reply arrives, a voice comes in). */
const DRAWN_MEMBERS = [
  'date',
  'isAi',
  'content',
  'contentAnalisy',
  'audioPath',
  'state',
  'type',
  'localImg',
  'imageText',
  'isShow',
  'sexual',
  'isReal',
  'alternative',
] as const;

/**
 * Rows are redrawn only when their message (also one changed in place) or another of their
 * properties changes; the screen keeps its callbacks for its whole life.
 */
export function rowPropsEqual(prev: MessageRowProps, next: MessageRowProps): boolean {
  for (const key of Object.keys(next) as (keyof MessageRowProps)[]) {
    if (key !== 'chatModel' && prev[key] !== next[key]) return false;
  }
  if (Object.keys(prev).length !== Object.keys(next).length) return false;
  const drawn = drawnOf.get(next.chatModel);
  return prev.chatModel === next.chatModel && drawn !== undefined && drawn === signature(next.chatModel);
}

const drawnOf = new WeakMap<ChatModel, string>();
const signature = (m: ChatModel) => JSON.stringify(DRAWN_MEMBERS.map((k) => m[k]));

function MessageRowDrawn(props: MessageRowProps) {
  drawnOf.set(props.chatModel, signature(props.chatModel));
  return <MessageRowInner {...props} />;
}

export const MessageRow = memo(MessageRowDrawn, rowPropsEqual);

function UserRow({ chatModel: m, index, onAction }: MessageRowProps) {
  const picture = m.type === ChatType.Image && !!m.localImg;
  return (
    <View style={styles.userRow} testID="user-row" role="group" aria-label="You">
      <View style={styles.indicator}>
        {m.state === ChatState.Loading && !!m.content ? <LottieAnimation source={ASSETS.loading} style={styles.loading33} /> : null}
        {m.state === ChatState.Failed ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Resend" onPress={() => onAction?.(m, index)} style={styles.resendTap}>
            <ResendIcon />
          </Pressable>
        ) : null}
      </View>
      {picture ? (
        <View>
          <UserPicture local={m.localImg!} uploaded={m.imageText} />
          {m.state === ChatState.Loading && !m.content ? <LottieAnimation source={ASSETS.loading} style={styles.pictureLoading} /> : null}
        </View>
      ) : (
        <View style={styles.userBubbleWrap}>
          <View style={styles.userBubble}>
            <Text selectable style={styles.userText}>
              {m.content ?? ''}
            </Text>
          </View>
          <Image source={ASSETS.userTail} style={styles.userTail} />
        </View>
      )}
    </View>
  );
}

/**
 * The user's picture from the device; once it was uploaded, its bucket copy stands in when the
 * local file is gone (a browser's picked file does not outlive the page, a phone's cache is cleared).
 */
function UserPicture({ local, uploaded }: { local: string; uploaded?: string }) {
  const [failed, setFailed] = useState(false);
  const [size, setSize] = useState<{ width: number; height: number }>();
  const uri = failed && uploaded ? uploaded : local;
  return (
    <Image
      source={{ uri }}
      style={[styles.userPicture, size ? pictureTile(size.width, size.height) : null]}
      contentFit="cover"
      onLoad={(e) => setSize({ width: e.source.width, height: e.source.height })}
      onError={() => setFailed(true)}
      testID="user-picture"
    />
  );
}

/** The largest tile of the picture's own proportions within 180 × 140 (a portrait tile until it is known). */
export function pictureTile(width: number, height: number): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { width: 100, height: 140 };
  const scale = Math.min(PICTURE_MAX_WIDTH / width, PICTURE_MAX_HEIGHT / height);
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** The white bubble frame with its tail mark and, where the reply can be voiced, the voice button. */
function BubbleFrame({ children, voice }: { children: ReactNode; voice?: ReactNode }) {
  return (
    <View style={styles.bubbleOuter}>
      {voice ? <View style={styles.voiceSlot}>{voice}</View> : null}
      <View style={styles.aiBubbleWrap}>
        <Image source={ASSETS.aiTail} style={styles.aiTail} />
        <View style={styles.aiBubble}>{children}</View>
      </View>
    </View>
  );
}

function CharacterRow({ children }: { children: ReactNode }) {
  return <View style={styles.characterRow}>{children}</View>;
}

function PlainBubble({ chatModel: m, index, messageCount, character, renderVoice, onTypingStep, onShown }: MessageRowProps) {
  const voiced = !!m.contentAnalisy && !!character.speaker;
  const typing = m.state === ChatState.Success && m.isShow === false && index === messageCount - 1;
  return (
    <CharacterRow>
      <BubbleFrame voice={voiced ? renderVoice?.(m, 0, index) : undefined}>
        {typing ? (
          <CharacterByCharacter
            text={m.content ?? ''}
            color={DARK_TEXT}
            style={styles.aiText}
            testID="reply-text"
            onState={(s) => {
              if (s === CharacterState.End && index < messageCount) onShown?.(index);
              else if (s === CharacterState.Loading) onTypingStep?.();
            }}
          />
        ) : (
          <Text selectable style={styles.aiText} testID="reply-text">
            {m.content ?? ''}
          </Text>
        )}
      </BubbleFrame>
    </CharacterRow>
  );
}

/** A reply still arriving: its text as it stands, in one bubble; it is analysed once it is whole. */
function StreamingBubble({ text }: { text: string }) {
  return (
    <CharacterRow>
      <BubbleFrame>
        <Text selectable style={styles.aiText} testID="streaming-reply" accessibilityLiveRegion="polite">
          {text}
        </Text>
      </BubbleFrame>
    </CharacterRow>
  );
}

function AnalysedReply({ chatModel: m, index, analysisType, targetUser, character, renderVoice, live = false }: MessageRowProps & { live?: boolean }) {
  // No voice for a reply still arriving.
  const voiced = !!character.speaker && !live;
  const hidden = !targetUser && m.sexual === true;
  const parts: ReactNode[] = [];
  const items = replyItems(m.contentAnalisy);
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (!item || typeof item !== 'object') break;
    const content = typeof item.content === 'string' ? item.content : '';
    if (item.type === 'bubble') {
      parts.push(
        hidden ? (
          <View key={i} />
        ) : (
          <CharacterRow key={i}>
            <BubbleFrame voice={voiced ? renderVoice?.(m, i, index) : undefined}>
              <Text selectable style={styles.aiText} testID="reply-text">
                {content.trim()}
              </Text>
            </BubbleFrame>
          </CharacterRow>
        ),
      );
    } else if ((item.type === 'aside' || item.type === 'feel') && analysisType !== '0') {
      // A feeling the character writes between braces is told in the narration box, after a heart.
      parts.push(
        hidden ? (
          <View key={i} />
        ) : (
          <View key={i} style={styles.aside} testID={item.type === 'feel' ? 'feel' : 'aside'}>
            <Text selectable style={styles.asideText}>
              {item.type === 'feel' ? FEELING_MARK + content.trim() : content.trim()}
            </Text>
          </View>
        ),
      );
    }
  }
  // Read as who said it, then what.
  return (
    <View testID={live ? 'streaming-reply' : 'analysed-reply'} role="group" aria-label={character.name ?? ''} aria-live={live ? 'polite' : undefined}>
      {parts}
    </View>
  );
}

function CharacterPicture({ address }: { address: string }) {
  return (
    <CharacterRow>
      <View style={styles.pictureFrame}>
        <Image source={address ? { uri: address } : ASSETS.noImage} placeholder={ASSETS.noImage} style={styles.characterPicture} contentFit="cover" />
      </View>
    </CharacterRow>
  );
}

function HintBubble({ chatModel: m, index, messageCount, onHintState }: MessageRowProps) {
  return (
    <CharacterRow>
      <BubbleFrame>
        {m.state === ChatState.Success ? (
          <CharacterByCharacter text={m.content ?? ''} color={DARK_TEXT} style={styles.aiText} onState={(s) => onHintState?.(s, index, messageCount, m)} />
        ) : (
          <LottieAnimation source={ASSETS.loading} style={styles.loading19} />
        )}
      </BubbleFrame>
    </CharacterRow>
  );
}

function SharePrompt({ chatModel: m, index, messageCount, onAction, onShown }: MessageRowProps) {
  if (index >= messageCount) return null;
  const last = index === messageCount - 1;
  let body: ReactNode;
  if (m.state === ChatState.Success && last) {
    body = (
      <CharacterByCharacter
        text={m.content ?? ''}
        color={DARK_TEXT}
        style={styles.aiText}
        onState={(s) => s === CharacterState.End && index < messageCount && onShown?.(index)}
      />
    );
  } else if (m.state === ChatState.Success) {
    body = <Text style={styles.aiText}>{m.content ?? ''}</Text>;
  } else {
    body = <LottieAnimation source={ASSETS.loading} style={styles.loading19} />;
  }
  return (
    <CharacterRow>
      <BubbleFrame>{body}</BubbleFrame>
      <Pressable accessibilityRole="button" onPress={() => onAction?.(m, index)} style={styles.shareButton}>
        <Image source={ASSETS.share} style={styles.shareIcon} />
        <Text style={styles.shareLabel}>Share</Text>
      </Pressable>
    </CharacterRow>
  );
}

const DASHES = '-'.repeat(140);

function TopicDivider({ text }: { text: string }) {
  return (
    <View style={styles.divider}>
      <Text numberOfLines={1} ellipsizeMode="clip" style={[styles.dividerText, styles.dividerRun]}>
        {DASHES}
      </Text>
      <Text style={styles.dividerText}>{text}</Text>
      <Text numberOfLines={1} ellipsizeMode="clip" style={[styles.dividerText, styles.dividerRun]}>
        {DASHES}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create(
  scaledText({
    userRow: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', marginLeft: 42, marginRight: 20, marginTop: 14, marginBottom: 7 },
    indicator: { width: 33, height: 33, alignItems: 'center', justifyContent: 'center', marginRight: 4 },
    loading33: { width: 33, height: 33 },
    loading19: { width: 19, height: 19 },
    resendTap: { width: 33, height: 33, alignItems: 'center', justifyContent: 'center' },
    userPicture: { width: 100, height: 140, borderRadius: 12 },
    pictureLoading: { position: 'absolute', width: 33, height: 33, left: 33.5, top: 53.5 },
    userBubbleWrap: { flexShrink: 1, flexDirection: 'row', alignItems: 'flex-start' },
    userBubble: { flexShrink: 1, backgroundColor: '#2a2535', borderRadius: 16, borderTopRightRadius: 0, paddingHorizontal: 14, paddingVertical: 10 },
    userText: { color: '#fff', fontSize: 14, lineHeight: 20 },
    userTail: { width: 10, height: 12 },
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
    aiText: { color: DARK_TEXT, fontSize: 14, lineHeight: 20 },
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
    alternatives: { flexDirection: 'row', alignItems: 'center', gap: 10, marginLeft: 30, marginTop: -2, marginBottom: 6 },
    step: { width: 28, height: 28, borderRadius: 14, backgroundColor: 'rgba(42,37,53,0.75)', alignItems: 'center', justifyContent: 'center' },
    stepOff: { opacity: 0.35 },
    stepText: { color: '#fff', fontSize: 18, lineHeight: 20, fontWeight: '700' },
    altCount: { color: '#2a2535', fontSize: 13, fontWeight: '700', backgroundColor: 'rgba(255,255,255,0.8)', paddingHorizontal: 8, borderRadius: 10 },
    divider: { flexDirection: 'row', alignItems: 'center', marginVertical: 20, paddingHorizontal: 20, gap: 6 },
    dividerRun: { flex: 1, overflow: 'hidden' },
    dividerText: { color: '#9a95a6', fontSize: 12 },
  }),
);
