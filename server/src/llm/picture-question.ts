// How a picture question reaches a language model. The app writes the user's own question with
// the picture's bucket address in a mark ("[picture: <address>]"). The model gets the question and
// the picture itself: with vision on as an OpenAI "image_url" part (a data address, so the model
// needs no access to this server), otherwise as an honest note that it cannot see the picture,
// with what can be read from the pixels. The bucket's address is never passed on: it does not
// resolve outside this server.
import sharp from 'sharp';
import { addressesIn, describeFacts, pictureFacts, type PictureSource, type StoredPicture } from './picture.js';
import type { ContextMessage } from './provider.js';

/** The mark in which the app writes a picture into a question. */
export const PICTURE_MARK = /\s*\[picture: ?(https?:\/\/[^\s\]]+)\]/gi;

/** An OpenAI chat message whose content may hold text and picture parts. */
export type VisionMessage = ContextMessage | { role: 'user'; content: ({ type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } })[] };

export interface PictureQuestionOptions {
  /** The model sees pictures: they go as image parts. */
  vision: boolean;
  /** Pictures sent as parts, the newest first; older ones are told as notes. */
  maxParts?: number;
}

/** The addresses of the picture marks of a text, and the text without them. */
export function pictureMarks(text: string): { question: string; addresses: string[] } {
  const addresses = [...text.matchAll(PICTURE_MARK)].map((m) => m[1]!);
  return { question: addresses.length ? text.replace(PICTURE_MARK, '').trim() : text, addresses };
}

/** The note that stands for a picture the model does not see. */
export async function pictureNote(picture: StoredPicture | undefined): Promise<string> {
  if (!picture) return '[The user attached a picture, but it could not be opened. You cannot see it; say so honestly instead of guessing what it shows.]';
  let facts: string | undefined;
  try {
    facts = describeFacts(await pictureFacts(picture.bytes));
  } catch {
    facts = undefined;
  }
  return facts
    ? `[The user attached a picture. You cannot see it; a program read this from its pixels: ${facts} Do not claim to see more than that; say honestly what you cannot tell.]`
    : '[The user attached a picture. You cannot see it; say so honestly instead of guessing what it shows.]';
}

/** The context with every picture mark of a user message turned into the picture (vision) or a note. */
export async function withPictureQuestions(
  messages: ContextMessage[],
  source: PictureSource,
  { vision, maxParts = 4 }: PictureQuestionOptions,
): Promise<VisionMessage[]> {
  const out: VisionMessage[] = [...messages];
  let parts = vision ? maxParts : 0;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.role !== 'user') continue;
    const marked = pictureMarks(m.content);
    let question = marked.question;
    const pictures = await Promise.all(marked.addresses.map((a) => source.read(a)));
    // A bucket address written out in the text is a picture too; its address goes as well.
    for (const address of addressesIn(question)) {
      const picture = await source.read(address);
      if (!picture) continue;
      pictures.push(picture);
      question = question
        .split(address)
        .join('')
        .replace(/[ \t]{2,}/g, ' ')
        .replace(/[ \t]+([.,;:!?])/g, '$1')
        .trim();
    }
    if (!pictures.length) continue;
    const shown = pictures.filter((p): p is StoredPicture => !!p).slice(0, parts);
    parts -= shown.length;
    const notes = await Promise.all(pictures.filter((p) => !p || !shown.includes(p)).map(pictureNote));
    const text = [question, ...notes].filter(Boolean).join('\n');
    out[i] = shown.length
      ? {
          role: 'user',
          content: [
            ...(text ? [{ type: 'text' as const, text }] : []),
            ...(await Promise.all(
              shown.map(async (p) => ({ type: 'image_url' as const, image_url: { url: `data:${await mediaTypeOf(p)};base64,${p.bytes.toString('base64')}` } })),
            )),
          ],
        }
      : { role: 'user', content: text };
  }
  return out;
}

/** A completion prompt with every picture mark turned into a note (completion models see no pictures). */
export async function withPictureNotes(prompt: string, source: PictureSource): Promise<string> {
  const addresses = [...prompt.matchAll(PICTURE_MARK)].map((m) => m[1]!);
  const notes = await Promise.all(addresses.map(async (a) => pictureNote(await source.read(a))));
  let k = 0;
  let out = addresses.length ? prompt.replace(PICTURE_MARK, () => ' ' + notes[k++]) : prompt;
  for (const address of addressesIn(out)) {
    const picture = await source.read(address);
    if (picture) out = out.split(address).join(await pictureNote(picture));
  }
  return out;
}

/** The picture's real media type, read from its bytes (the stored type may be "image/jpg" or "image/*"). */
async function mediaTypeOf(p: StoredPicture): Promise<string> {
  try {
    const format = (await sharp(p.bytes, { failOn: 'none' }).metadata()).format;
    if (format) return `image/${format}`;
  } catch {
    // not a picture sharp reads: keep the stored type
  }
  return p.contentType;
}
