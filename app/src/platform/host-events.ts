// The native host's event channel inside the app: JSON text messages, fanned out to listeners.

type EventListener = (message: string) => void;
const listeners = new Set<EventListener>();

export function emitHostEvent(message: string): void {
  for (const l of [...listeners]) l(message);
}

export function onHostEvent(listener: EventListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
