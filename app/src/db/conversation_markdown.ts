// One conversation as readable text (Markdown): the character's name, the dates it spans, and each
// line as the user or the character said it, the character's narration in italics. Suggested
// answers and feelings are left out; a picture is named with its address.
import { ChatType, type ChatModel } from '../model/chat_model';

interface AnalysisPart {
  type?: unknown;
  content?: unknown;
}

/** Markdown's special characters in a line of chat, escaped so they show as typed. */
function escape(text: string): string {
  return text.replace(/([\\`*_[\]#<>|])/g, '\\$1');
}

/** The minutes of a message date ("2024-05-09 10:00:07.000000" → "2024-05-09 10:00"). */
const minutes = (date: string | undefined) => (date ?? '').slice(0, 16);

function analysed(contentAnalisy: string | undefined): AnalysisPart[] | undefined {
  if (!contentAnalisy) return undefined;
  try {
    const parts: unknown = JSON.parse(contentAnalisy);
    return Array.isArray(parts) && parts.length > 0 ? (parts as AnalysisPart[]) : undefined;
  } catch {
    return undefined;
  }
}

/** A character's message: its speech as text and its narration in italics, in order. */
function characterLine(m: ChatModel): string {
  const parts = analysed(m.contentAnalisy);
  if (!parts) return escape((m.content ?? '').trim());
  const out: string[] = [];
  for (const p of parts) {
    const text = typeof p.content === 'string' ? p.content.trim() : '';
    if (text === '') continue;
    if (p.type === 'bubble') out.push(escape(text));
    else if (p.type === 'aside') out.push(`*${escape(text)}*`);
  }
  return out.join(' ');
}

/** Rows the chat adds of its own (share and rating prompts, topic separators) are not part of it. */
const SKIPPED = new Set<number>([ChatType.Share, ChatType.Hint, ChatType.Separator_NewTopic]);

function line(m: ChatModel, name: string): string | undefined {
  if (m.type !== undefined && SKIPPED.has(m.type)) return undefined;
  const who = m.isAi ? escape(name) : 'You';
  if (m.type === ChatType.Image || m.type === ChatType.ImageText) {
    const address = m.content && /^https?:\/\//.test(m.content) ? m.content : m.localImg;
    return `**${who}** (${minutes(m.date)}): [picture](${address ?? ''})`;
  }
  const text = m.isAi ? characterLine(m) : escape((m.content ?? '').trim());
  return text === '' ? undefined : `**${who}** (${minutes(m.date)}): ${text}`;
}

export function conversationMarkdown(name: string, messages: readonly ChatModel[]): string {
  const dated = messages.filter((m) => m.date);
  const span = dated.length > 0 ? `_${minutes(dated[0].date)} – ${minutes(dated[dated.length - 1].date)}_` : '';
  const lines = messages.map((m) => line(m, name)).filter((l): l is string => l !== undefined);
  return (
    [`# Conversation with ${escape(name)}`, '', span, '', ...lines.flatMap((l) => [l, ''])]
      .join('\n')
      .replace(/\n{3,}/g, '\n\n')
      .trimEnd() + '\n'
  );
}

/** A file name for the conversation: the character's name with anything unsafe in a file name replaced. */
export function markdownFileName(name: string): string {
  const safe = name
    .replace(/[^\p{L}\p{N} _-]+/gu, '')
    .trim()
    .replace(/\s+/g, '-');
  return `${safe || 'conversation'}.md`;
}
