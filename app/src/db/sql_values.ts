// Values as the conversation databases bind them.
import type { SqlValue } from '../platform/sqlite';

/** A value as SQLite takes it; anything that is not text, a number or absent is stored as its text. */
export function bindable(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'bigint') return Number(value);
  return JSON.stringify(value);
}

/** The entries of a column map whose names are columns of the table, in the map's order. */
export function columnsOf(map: object, allowed: readonly string[]): [string[], SqlValue[]] {
  const entries = Object.entries(map).filter(([k]) => allowed.includes(k));
  return [entries.map(([k]) => k), entries.map(([, v]) => bindable(v))];
}
