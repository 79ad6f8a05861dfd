// The key-value preferences store shared with the native host. Reads are synchronous
// from a snapshot; writes go to the snapshot and the backing storage at once. Another
// instance (the host, a headless handler, another tab) may write the backing storage
// meanwhile: `reload()` takes a fresh snapshot.

export type PreferenceValue = boolean | number | string | readonly string[];
export type PreferenceType = 'bool' | 'int' | 'double' | 'string' | 'stringList';

/** A typed read found a value of another type under the key. */
export class PreferenceTypeError extends Error {
  constructor(
    readonly key: string,
    readonly expected: PreferenceType,
    readonly actual: PreferenceType,
  ) {
    super(`Preference "${key}" holds a ${actual}, not a ${expected}`);
    this.name = 'PreferenceTypeError';
  }
}

export interface Preferences {
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  /** The value whatever its type, or null. */
  get(key: string): PreferenceValue | null;
  typeOf(key: string): PreferenceType | null;
  containsKey(key: string): boolean;
  getKeys(): string[];
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Re-reads every value from the backing storage. */
  reload(): Promise<void>;
}

/** The subset of the Web Storage interface the store needs. */
export interface KeyValueStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Every key the store writes carries this prefix in the backing storage, so the
 * store can share one storage with other users of it.
 */
export const PREFERENCES_KEY_PREFIX = 'kvistra.';

type Entry = { type: PreferenceType; value: PreferenceValue };

const TAGS: Record<PreferenceType, string> = { bool: 'b', int: 'i', double: 'd', string: 's', stringList: 'l' };

function encode(entry: Entry): string {
  const tag = TAGS[entry.type];
  switch (entry.type) {
    case 'string':
      return `${tag}:${entry.value as string}`;
    case 'stringList':
      return `${tag}:${JSON.stringify(entry.value)}`;
    default:
      return `${tag}:${String(entry.value)}`;
  }
}

/** Decodes one stored text; a text the store did not write is skipped (null). */
function decode(raw: string): Entry | null {
  const sep = raw.indexOf(':');
  if (sep !== 1) return null;
  const payload = raw.slice(2);
  switch (raw[0]) {
    case 'b':
      return payload === 'true' || payload === 'false' ? { type: 'bool', value: payload === 'true' } : null;
    case 'i': {
      const n = Number(payload);
      return Number.isSafeInteger(n) && payload.trim() !== '' ? { type: 'int', value: n } : null;
    }
    case 'd': {
      const n = Number(payload);
      return payload.trim() !== '' && !Number.isNaN(n) ? { type: 'double', value: n } : null;
    }
    case 's':
      return { type: 'string', value: payload };
    case 'l': {
      try {
        const list: unknown = JSON.parse(payload);
        if (Array.isArray(list) && list.every((x) => typeof x === 'string')) {
          return { type: 'stringList', value: list as string[] };
        }
      } catch {
        /* not ours */
      }
      return null;
    }
    default:
      return null;
  }
}

class StoragePreferences implements Preferences {
  private snapshot = new Map<string, Entry>();

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly prefix: string,
  ) {
    this.readAll();
  }

  private readAll(): void {
    const next = new Map<string, Entry>();
    for (let i = 0; i < this.storage.length; i++) {
      const storageKey = this.storage.key(i);
      if (storageKey === null || !storageKey.startsWith(this.prefix)) continue;
      const raw = this.storage.getItem(storageKey);
      const entry = raw === null ? null : decode(raw);
      if (entry) next.set(storageKey.slice(this.prefix.length), entry);
    }
    this.snapshot = next;
  }

  private read(key: string, expected: PreferenceType): PreferenceValue | null {
    const entry = this.snapshot.get(key);
    if (!entry) return null;
    if (entry.type !== expected) throw new PreferenceTypeError(key, expected, entry.type);
    return entry.value;
  }

  getBool(key: string): boolean | null {
    return this.read(key, 'bool') as boolean | null;
  }
  getInt(key: string): number | null {
    return this.read(key, 'int') as number | null;
  }
  getDouble(key: string): number | null {
    return this.read(key, 'double') as number | null;
  }
  getString(key: string): string | null {
    return this.read(key, 'string') as string | null;
  }
  getStringList(key: string): string[] | null {
    const list = this.read(key, 'stringList') as readonly string[] | null;
    return list ? [...list] : null;
  }
  get(key: string): PreferenceValue | null {
    return this.snapshot.get(key)?.value ?? null;
  }
  typeOf(key: string): PreferenceType | null {
    return this.snapshot.get(key)?.type ?? null;
  }
  containsKey(key: string): boolean {
    return this.snapshot.has(key);
  }
  getKeys(): string[] {
    return [...this.snapshot.keys()];
  }

  private write(key: string, entry: Entry): Promise<void> {
    this.storage.setItem(this.prefix + key, encode(entry));
    this.snapshot.set(key, entry);
    return Promise.resolve();
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { type: 'bool', value });
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`Not an integer: ${value}`));
    return this.write(key, { type: 'int', value });
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.write(key, { type: 'double', value });
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, { type: 'string', value });
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, { type: 'stringList', value: [...value] });
  }
  remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
    this.snapshot.delete(key);
    return Promise.resolve();
  }
  reload(): Promise<void> {
    this.readAll();
    return Promise.resolve();
  }
}

/** A storage held in memory: tests, and the fallback where no Web Storage exists. */
export function memoryStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    key: (index) => [...map.keys()][index] ?? null,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
  };
}

/** Preferences over the given storage; two instances over one storage see each other after `reload()`. */
export function memoryPreferences(storage: KeyValueStorage = memoryStorage()): Preferences {
  return new StoragePreferences(storage, PREFERENCES_KEY_PREFIX) satisfies Preferences;
}

/** Preferences on the browser's `localStorage`. */
export function browserPreferences(storage: KeyValueStorage = globalThis.localStorage): Preferences {
  return new StoragePreferences(storage, PREFERENCES_KEY_PREFIX) satisfies Preferences;
}
