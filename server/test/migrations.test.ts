// Released schema steps never change: each one's text is pinned by its checksum. A change of the
// schema is a new step at the end of its engine's list, with its own checksum added here.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { POSTGRES_MIGRATIONS, SQLITE_MIGRATIONS, SQLITE_MIGRATION_TEXTS } from '../src/store/migrations.js';

const checksum = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 16);

const RELEASED = {
  sqlite: { 1: '7c0717d67742b182', 2: 'fae6e8e49e8fa1bc', 3: '59883aee7bc5a57c' },
  postgres: { 1: 'b98d181228733eaa', 2: '7aac6c5884a8d0fb', 3: '1dadc3a820b68bf8' },
} as const;

describe('released schema steps', () => {
  it.each([
    ['sqlite', SQLITE_MIGRATIONS.map((m) => [m.version, SQLITE_MIGRATION_TEXTS[m.version] ?? ''] as const)],
    ['postgres', POSTGRES_MIGRATIONS.map((m) => [m.version, m.sql] as const)],
  ] as const)('keep their %s statements as released, in order', (engine, steps) => {
    expect(steps.map(([v]) => v)).toEqual(steps.map((_, i) => i + 1));
    const released = RELEASED[engine] as Record<number, string>;
    for (const [version, text] of steps) {
      if (released[version] === undefined) continue; // a step not released yet
      expect([version, checksum(text)]).toEqual([version, released[version]]);
    }
    expect(
      Object.keys(released)
        .map(Number)
        .every((v) => steps.some(([s]) => s === v)),
    ).toBe(true);
  });

  it('every SQLite step that runs code names the statements it runs', () => {
    for (const m of SQLITE_MIGRATIONS) {
      if (typeof m.sql === 'string') expect(SQLITE_MIGRATION_TEXTS[m.version]).toBe(m.sql);
      else expect(SQLITE_MIGRATION_TEXTS[m.version]).toMatch(/CREATE TABLE/);
    }
  });
});
