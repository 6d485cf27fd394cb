// Short notices over every screen. `showToast` may be called from anywhere (clients, controllers);
// the root's <ToastHost/> draws the current one. Tests read what was shown from `toastLog`.

export interface ToastItem {
  id: number;
  text: string;
  durationMs: number;
}

type Listener = () => void;

let current: ToastItem | null = null;
let nextId = 1;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<Listener>();
const shown: string[] = [];

function emit(): void {
  for (const l of listeners) l();
}

/** Shows `text` for `durationMs`; a newer toast replaces the one on screen. */
export function showToast(text: string, durationMs = 2000): void {
  current = { id: nextId++, text, durationMs };
  shown.push(text);
  if (shown.length > 100) shown.shift();
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    current = null;
    hideTimer = undefined;
    emit();
  }, durationMs);
  emit();
}

export function currentToast(): ToastItem | null {
  return current;
}

export function subscribeToasts(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Texts shown so far in this process (newest last), for tests. */
export const toastLog = {
  texts: (): readonly string[] => shown,
  /** Forgets the texts and takes down the current toast. */
  clear(): void {
    shown.length = 0;
    if (hideTimer !== undefined) clearTimeout(hideTimer);
    hideTimer = undefined;
    if (current) {
      current = null;
      emit();
    }
  },
};
