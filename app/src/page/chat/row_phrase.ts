// What a chat row draws, decided once for the drawing and for what a screen reader says: who
// speaks, then what the row shows ("Captain Wren: Clear skies, stranger!", "You: Hello"). An
// analysed reply is said as it is drawn, its bubbles and narration in order, not as its mark-up.
import { ChatState, ChatType, type ChatModel } from '../../model/chat_model';
import { replyItems } from './reply_items';

/** How a row draws its message. */
export type RowKind = 'user' | 'live' | 'streaming' | 'picture' | 'share' | 'hint' | 'plain' | 'divider' | 'analysed';

/** What a screen reader says for a picture in a row. */
export const PICTURE_WORDS = 'a picture';

export function rowKind(m: ChatModel, analysisType: string): RowKind {
  if (m.isAi === false) return 'user';
  if (m.state === ChatState.Loading && m.type === ChatType.Text) {
    // A reply still arriving: drawn from the analysis of its text so far, as it will be when whole.
    return analysisType !== '0' && replyItems(m.contentAnalisy).length > 0 ? 'live' : 'streaming';
  }
  switch (m.type) {
    case ChatType.Image:
      return 'picture';
    case ChatType.Share:
      return 'share';
    case ChatType.Hint:
      return 'hint';
    case ChatType.SysText:
      return 'plain';
    case ChatType.Separator_NewTopic:
      return 'divider';
    default:
      return analysisType === '0' ? 'plain' : 'analysed';
  }
}

export interface ReplyPart {
  /** The item's place among the reply's items (the voice button's part). */
  index: number;
  kind: 'bubble' | 'aside' | 'feel';
  text: string;
}

/**
 * The bubbles and asides of an analysed reply, in order. Without analysis ("0") only bubbles are
 * drawn; suggestions ("bint") are the input area's; an unreadable item ends the reply.
 */
export function replyParts(analysis: string | undefined, analysisType: string): ReplyPart[] {
  const parts: ReplyPart[] = [];
  for (const [index, item] of replyItems(analysis).entries()) {
    if (!item || typeof item !== 'object') break;
    const text = typeof item.content === 'string' ? item.content.trim() : '';
    if (item.type === 'bubble') parts.push({ index, kind: 'bubble', text });
    else if ((item.type === 'aside' || item.type === 'feel') && analysisType !== '0') parts.push({ index, kind: item.type, text });
  }
  return parts;
}

/** A reply marked sexual is drawn empty for users who are not target users. */
export const replyHidden = (m: ChatModel, targetUser: boolean) => !targetUser && m.sexual === true;

/** What the row shows, as words. */
function shownText(m: ChatModel, kind: RowKind, analysisType: string, targetUser: boolean): string {
  if (kind === 'picture' || (kind === 'user' && m.type === ChatType.Image && !!m.localImg)) return PICTURE_WORDS;
  if (kind !== 'live' && kind !== 'analysed') return (m.content ?? '').trim();
  if (replyHidden(m, targetUser)) return '';
  return replyParts(m.contentAnalisy, analysisType)
    .map((p) => p.text)
    .filter(Boolean)
    .join(' ');
}

/** The row as one phrase: the speaker ("You" for the user), a colon, then what the row shows. */
export function rowPhrase(m: ChatModel, speaker: string, analysisType: string, targetUser: boolean): string {
  const kind = rowKind(m, analysisType);
  const text = shownText(m, kind, analysisType, targetUser);
  // A topic divider is nobody's line.
  if (kind === 'divider') return text;
  const who = kind === 'user' ? 'You' : speaker.trim();
  return who && text ? `${who}: ${text}` : who || text;
}
