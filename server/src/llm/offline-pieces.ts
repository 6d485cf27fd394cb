// Offline replies streamed like a model's: the composed reply handed out a few words at a time.
import type { ChatCompletion, ProviderReply, ReplyStream, TextCompletion } from './provider.js';
import { UpstreamError } from './provider.js';

/** How many words an offline piece carries. */
export const WORDS_PER_PIECE = 3;

/** A composed reply handed out a few words at a time, with a pause between pieces; the signal ends it. */
export function inPieces<T extends ChatCompletion | TextCompletion>(
  whole: ProviderReply<T>,
  text: string,
  pauseMs: number,
  signal: AbortSignal | undefined,
): ReplyStream<T> {
  const words = text.match(/\s*\S+\s*/g) ?? [text];
  let complete = false;
  async function* pieces(): AsyncGenerator<string> {
    for (let i = 0; i < words.length; i += WORDS_PER_PIECE) {
      if (i > 0 && pauseMs > 0) await new Promise((r) => setTimeout(r, pauseMs));
      if (signal?.aborted) throw new UpstreamError("The app's request went away; the offline reply was abandoned");
      yield words.slice(i, i + WORDS_PER_PIECE).join('');
    }
    complete = true;
  }
  return {
    id: whole.response.id,
    created: whole.response.created,
    model: whole.response.model,
    pieces: pieces(),
    result() {
      if (!complete) throw new Error('The streamed answer is not complete');
      return whole;
    },
  };
}
