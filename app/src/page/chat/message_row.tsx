// One row of the chat: the user's messages on the right, the character's replies, openings,
// pictures and prompts on the left. Analysed replies are drawn from their stored reply items as
// speech bubbles and full-width asides (narration and feelings); suggestions ("bint") are left to
// the input area.
import { memo, type ReactNode } from 'react';
import { Platform, Pressable, View } from 'react-native';
import type { CharacterState, ChatModel } from '../../model/chat_model';
import type { CategoryData } from '../../model/main_model';
import { AnalysedReply } from './analysed_reply';
import { Alternatives } from './reply_alternatives';
import { CharacterPicture, HintBubble, PlainBubble, SharePrompt, StreamingBubble, TopicDivider } from './character_rows';
import { ROW_ASSETS } from './row_assets';
import { rowKind, rowPhrase } from './row_phrase';
import { RowSpeechContext, type RowSpeech } from './row_speech';
import { UserRow } from './user_row';

export { pictureTile } from './user_row';

/** The rows' own pictures, fetched ahead in the browser build (see the chat screen). */
export const ROW_PICTURES = Object.values(ROW_ASSETS);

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

function MessageRowInner(props: MessageRowProps) {
  const { chatModel: m, onMenu } = props;
  const kind = rowKind(m, props.analysisType);
  const speech: RowSpeech = {
    phrase: rowPhrase(m, props.character.name ?? '', props.analysisType, props.targetUser),
    onMenu: onMenu && (() => onMenu(m)),
    live: kind === 'live' || kind === 'streaming',
  };
  // In the browser the row is read as its phrase; its drawn texts are left out (see SpokenPart).
  const named = Platform.OS === 'web' ? { role: 'group' as const, 'aria-label': speech.phrase } : {};
  const row = (
    <RowSpeechContext.Provider value={speech}>
      <RowBody {...props} />
    </RowSpeechContext.Provider>
  );
  const last = props.index === props.messageCount - 1;
  const alternatives = last && m.isAi === true && (m.alternatives?.length ?? 0) > 1 ? <Alternatives {...props} /> : null;
  if (!onMenu)
    return (
      <View>
        <View {...named}>{row}</View>
        {alternatives}
      </View>
    );
  // The browser's own menu gives way to the row's on a right-click, and the keyboard's menu key (or
  // Shift+F10) opens it on a focused row; screen readers on phones offer it as the long press of
  // the row's spoken part.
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
      <Pressable onLongPress={() => onMenu(m)} delayLongPress={450} accessible={false} {...named} {...web}>
        {row}
      </Pressable>
      {alternatives}
    </View>
  );
}

function RowBody(props: MessageRowProps) {
  const { chatModel: m } = props;
  switch (rowKind(m, props.analysisType)) {
    case 'user':
      return <UserRow {...props} />;
    case 'live':
      return <AnalysedReply {...props} live />;
    case 'streaming':
      return <StreamingBubble text={m.content ?? ''} />;
    case 'picture':
      return <CharacterPicture address={m.imageText ?? ''} />;
    case 'share':
      return <SharePrompt {...props} />;
    case 'hint':
      return <HintBubble {...props} />;
    case 'divider':
      return <TopicDivider text={m.content ?? ''} />;
    case 'plain':
      return <PlainBubble {...props} />;
    case 'analysed':
      return <AnalysedReply {...props} />;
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
