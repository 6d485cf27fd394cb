// One process-wide copy of the preference entries. Reads are answered from memory; a write
// changes memory at once and persists afterwards, so a read started after a write sees it.
import { asyncStorageBackend, type KeyValueBackend } from '../platform/key-value';
import { log } from '../utils/log';
import { forget, single } from '../registry/registry';

type Value = boolean | number | string;

const LOAD_ATTEMPTS = 3;
const LOAD_RETRY_MS = 100;
type Tag = 'b' | 'i' | 's';

interface Entry {
  tag: Tag;
  value: Value;
}

function encode(e: Entry): string {
  return e.tag + ':' + String(e.value);
}

function decode(raw: string): Entry | undefined {
  const tag = raw[0] as Tag;
  const text = raw.slice(2);
  if (raw[1] !== ':') return undefined;
  if (tag === 'b') return { tag, value: text === 'true' };
  if (tag === 'i') return Number.isInteger(Number(text)) ? { tag, value: Number(text) } : undefined;
  if (tag === 's') return { tag, value: text };
  return undefined;
}

/** The process's one load of the entries (kept by the registry, like every single instance). */
class PreferenceLoad {
  constructor(readonly store: Promise<PreferenceStore>) {}
}

export class PreferenceStore {
  private entries = new Map<string, Entry>();

  private constructor(private backend: KeyValueBackend) {}

  /**
   * The shared store; the first call loads the entries, concurrent first calls share that load. A
   * load that keeps failing is an error and is not kept, so the next call loads again: a store of
   * defaults would pass for a first launch.
   */
  static getInstance(): Promise<PreferenceStore> {
    const load = single(PreferenceLoad, () => new PreferenceLoad(PreferenceStore.load(asyncStorageBackend)));
    load.store.catch(() => forget(PreferenceLoad, load));
    return load.store;
  }

  private static async load(backend: KeyValueBackend): Promise<PreferenceStore> {
    for (let attempt = 1; ; attempt++) {
      try {
        const store = new PreferenceStore(backend);
        for (const [k, raw] of await backend.loadAll()) {
          const e = decode(raw);
          if (e) store.entries.set(k, e);
        }
        return store;
      } catch (e) {
        log('preference store load failed', attempt, e);
        if (attempt >= LOAD_ATTEMPTS) throw e;
        await new Promise((r) => setTimeout(r, LOAD_RETRY_MS));
      }
    }
  }

  private read(key: string, tag: Tag): Value | undefined {
    const e = this.entries.get(key);
    return e && e.tag === tag ? e.value : undefined;
  }

  private write(key: string, entry: Entry): Promise<boolean> {
    this.entries.set(key, entry);
    return this.backend.setItem(key, encode(entry)).then(
      () => true,
      (e) => {
        log('preference write failed', key, e);
        return false;
      },
    );
  }

  getBool(key: string): boolean | undefined {
    return this.read(key, 'b') as boolean | undefined;
  }
  getInt(key: string): number | undefined {
    return this.read(key, 'i') as number | undefined;
  }
  getString(key: string): string | undefined {
    return this.read(key, 's') as string | undefined;
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, { tag: 'b', value });
  }
  setInt(key: string, value: number): Promise<boolean> {
    return this.write(key, { tag: 'i', value });
  }
  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, { tag: 's', value });
  }
}
