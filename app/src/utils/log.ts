// The one debug log of the app. It writes only in development builds and is never user-facing.
// Callers never pass keys or secrets; `redact` masks the configured secrets should one slip in.

declare const __DEV__: boolean | undefined;

const secrets = new Set<string>();

/** Registers texts that must never reach the log (keys, signing secrets). */
export function registerSecret(value: string | undefined): void {
  if (value && value.length >= 6) secrets.add(value);
}

function redact(text: string): string {
  let out = text;
  for (const s of secrets) if (out.includes(s)) out = out.split(s).join('***');
  return out;
}

function render(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  try {
    return JSON.stringify(part);
  } catch {
    return String(part);
  }
}

type Sink = (line: string) => void;
let sink: Sink | undefined;

/** Where the lines go instead of the console: Node tools (benchmarks, crash-test children) silence them, tests collect them. */
export function setLogSink(next: Sink | undefined): void {
  sink = next;
}

export function log(...parts: unknown[]): void {
  const enabled = typeof __DEV__ === 'undefined' ? true : __DEV__;
  if (!enabled && !sink) return;
  const line = redact(parts.map(render).join(' '));
  if (sink) sink(line);
  else console.log(line);
}
