// The key-value preferences store: a few texts and integers that survive a
// restart (server address, driver's name and phone, read marker).

export interface Preferences {
  getString(key: string): string | undefined
  /** A whole number stored under the key; anything else there reads as absent. */
  getInt(key: string): number | undefined
  setString(key: string, value: string): Promise<void>
  setInt(key: string, value: number): Promise<void>
  remove(key: string): Promise<void>
}

/** Our keys in localStorage start with this, so no other script's keys collide. */
export const preferencesPrefix = 'zavik.'

function parseWhole(text: string | undefined): number | undefined {
  if (text === undefined || !/^-?\d{1,16}$/.test(text)) return undefined
  const n = Number(text)
  return Number.isSafeInteger(n) ? n : undefined
}

function wholeText(value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError('preferences hold whole numbers only')
  return String(value)
}

/** Preferences in memory: for tests, and the fallback where storage is refused. */
export class MemoryPreferences implements Preferences {
  readonly #values: Map<string, string>

  constructor(initial: Readonly<Record<string, string | number>> = {}) {
    this.#values = new Map(Object.entries(initial).map(([k, v]) => [k, String(v)]))
  }

  getString(key: string): string | undefined {
    return this.#values.get(key)
  }

  getInt(key: string): number | undefined {
    return parseWhole(this.#values.get(key))
  }

  async setString(key: string, value: string): Promise<void> {
    this.#values.set(key, value)
  }

  async setInt(key: string, value: number): Promise<void> {
    this.#values.set(key, wholeText(value))
  }

  async remove(key: string): Promise<void> {
    this.#values.delete(key)
  }

  /** Every value, for a test to look at. */
  entries(): Record<string, string> {
    return Object.fromEntries(this.#values)
  }
}

/**
 * Preferences in the browser's localStorage under our own prefix. Reads are
 * synchronous once opened. Where localStorage is refused (some private modes
 * throw on any access) the values live in memory for this visit only.
 */
export class LocalStoragePreferences implements Preferences {
  readonly #storage: Storage | undefined
  readonly #prefix: string
  readonly #fallback = new MemoryPreferences()

  private constructor(storage: Storage | undefined, prefix: string) {
    this.#storage = storage
    this.#prefix = prefix
  }

  static async open(prefix = preferencesPrefix, storage?: Storage): Promise<LocalStoragePreferences> {
    let s: Storage | undefined
    try {
      s = storage ?? globalThis.localStorage
      // Touch it once: a refused storage throws here rather than later.
      s?.getItem(prefix)
    } catch {
      s = undefined
    }
    return new LocalStoragePreferences(s, prefix)
  }

  getString(key: string): string | undefined {
    if (this.#storage === undefined) return this.#fallback.getString(key)
    try {
      return this.#storage.getItem(this.#prefix + key) ?? undefined
    } catch {
      return undefined
    }
  }

  getInt(key: string): number | undefined {
    return parseWhole(this.getString(key))
  }

  async setString(key: string, value: string): Promise<void> {
    if (this.#storage === undefined) return this.#fallback.setString(key, value)
    // A full storage throws (QuotaExceededError); the caller hears of it.
    this.#storage.setItem(this.#prefix + key, value)
  }

  async setInt(key: string, value: number): Promise<void> {
    return this.setString(key, wholeText(value))
  }

  async remove(key: string): Promise<void> {
    if (this.#storage === undefined) return this.#fallback.remove(key)
    this.#storage.removeItem(this.#prefix + key)
  }
}
