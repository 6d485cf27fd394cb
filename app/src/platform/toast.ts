// Short notices over every screen. `showToast` may be called from anywhere (clients, controllers);
// the root's <ToastHost/> draws the current one.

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

function emit(): void {
  for (const l of listeners) l();
}

/** Shows `text` for `durationMs`; a newer toast replaces the one on screen. */
export function showToast(text: string, durationMs = 2000): void {
  current = { id: nextId++, text, durationMs };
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
