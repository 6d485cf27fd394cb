// The placeholders of reply lines filled with what the turn and the conversation know.
import type { REPLY_PLACEHOLDERS } from '../catalogue-types.js';
import { capitalise } from './offline-turn.js';

export type Vars = Partial<Record<(typeof REPLY_PLACEHOLDERS)[number], string>> & { me: string; interest?: string };

/** A template with its placeholders filled, or undefined when one of them has no value ({name} is optional). */
export function fill(template: string, v: Vars): string | undefined {
  let missing = false;
  let out = template.replace(/\{(Topic|topic|me|interest|pet|place|like|facts)\}/g, (_, key: string) => {
    const value = key === 'Topic' ? (v.topic ? capitalise(v.topic) : undefined) : v[key as keyof Vars];
    if (!value) missing = true;
    return value ?? '';
  });
  if (missing) return undefined;
  // A name is optional: without one, "Hello, {name}!" becomes "Hello!".
  out = v.name ? out.replace(/\{name\}/g, v.name) : out.replace(/,? \{name\}/g, '').replace(/\{name\}[,!]? ?/g, '');
  return out.trim();
}
