// Message date texts: local "yyyy-MM-dd HH:mm:ss.ffffff" (six fractional digits), and session keys.

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The local date and time with six fractional digits, e.g. 2024-05-09 14:03:07.123456. */
export function messageDate(d: Date, microsWithinMilli = 0): string {
  const micros = d.getMilliseconds() * 1000 + Math.max(0, Math.min(999, Math.floor(microsWithinMilli)));
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(micros, 6)}`;
}

/** The local date as "yyyy-MM-dd". */
export function dayText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** A new conversation's identity: the character's id, "-", and the start in epoch milliseconds. */
export function newSessionHash(personalId: number, d: Date): string {
  return `${personalId}-${d.getTime()}`;
}
