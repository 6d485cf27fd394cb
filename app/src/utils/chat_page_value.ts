// Fixed texts of the chat screen.

/**
 * A question about a picture as the model is sent it: "#1" stands for the user's own words, "#0"
 * for the picture's address in the bucket, in the mark by which the backend finds the picture. The
 * backend gives the model the picture itself (or says that the model cannot see it) and never the
 * address, which does not resolve outside it.
 */
export const sendImgStr = '#1\n[picture: #0]';

/** The user's question with the picture's address filled in (the question is put in literally; it may be empty). */
export function pictureQuestion(question: string, address: string): string {
  return sendImgStr
    .split('#1')
    .map((part) => part.split('#0').join(address))
    .join(question)
    .trim();
}

/** The address of a picture question, in this form or in the describe prompt that earlier versions sent. */
export function pictureQuestionAddress(text: string): string | undefined {
  return /\[picture: (\S+?)\]\s*$/.exec(text)?.[1] ?? /The image address is: (\S+) \./.exec(text)?.[1];
}
