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

function _parseInt(text: string | undefined): number | undefined {
  if (text === undefined || !/^-?\d{1,16}$/.test(text)) return undefined
  const n = Number(text)
  return Number.isSafeInteger(n) ? n : undefined
}

function _checkInt(value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError('preferences hold whole numbers only')
  return String(value)
}

/** Preferences in memory: for tests, and the fallback where storage is refused. */
export class MemoryPreferences implements Preferences {
  private readonly _values: Map<string, string>

  constructor(initial: Readonly<Record<string, string | number>> = {}) {
    this._values = new Map(Object.entries(initial).map(([k, v]) => [k, String(v)]))
  }

  getString(key: string): string | undefined {
    return this._values.get(key)
  }

  getInt(key: string): number | undefined {
    return _parseInt(this._values.get(key))
  }

  async setString(key: string, value: string): Promise<void> {
    this._values.set(key, value)
  }

  async setInt(key: string, value: number): Promise<void> {
    this._values.set(key, _checkInt(value))
  }

  async remove(key: string): Promise<void> {
    this._values.delete(key)
  }

  /** Every value, for a test to look at. */
  entries(): Record<string, string> {
    return Object.fromEntries(this._values)
  }
}

/**
 * Preferences in the browser's localStorage under our own prefix. Reads are
 * synchronous once opened. Where localStorage is refused (some private modes
 * throw on any access) the values live in memory for this visit only.
 */
export class LocalStoragePreferences implements Preferences {
  private readonly _storage: Storage | undefined
  private readonly _fallback = new MemoryPreferences()

  private constructor(
    storage: Storage | undefined,
    private readonly _prefix: string,
  ) {
    this._storage = storage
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
    if (this._storage === undefined) return this._fallback.getString(key)
    try {
      return this._storage.getItem(this._prefix + key) ?? undefined
    } catch {
      return undefined
    }
  }

  getInt(key: string): number | undefined {
    return _parseInt(this.getString(key))
  }

  async setString(key: string, value: string): Promise<void> {
    if (this._storage === undefined) return this._fallback.setString(key, value)
    // A full storage throws (QuotaExceededError); the caller hears of it.
    this._storage.setItem(this._prefix + key, value)
  }

  async setInt(key: string, value: number): Promise<void> {
    return this.setString(key, _checkInt(value))
  }

  async remove(key: string): Promise<void> {
    if (this._storage === undefined) return this._fallback.remove(key)
    this._storage.removeItem(this._prefix + key)
  }
}
