/** Runs a callback-style operation (success callback, failure callback with a code) and resolves with its outcome. */
export function outcome<T>(call: (ok: (v: T) => void, fail: (code: number) => void) => Promise<void>): Promise<{ ok?: T; code?: number }> {
  const r: { ok?: T; code?: number } = {};
  return call(
    (v) => (r.ok = v),
    (c) => (r.code = c),
  ).then(() => r);
}
