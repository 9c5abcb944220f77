// Protected credential storage: one text under a key, for the bearer token.
//
// The browser has no keychain for a web page, so the token is sealed with
// AES-GCM under a key that Web Crypto generates as non-extractable: script
// can use the key but never read its bytes. The key and the sealed token
// (iv + ciphertext) sit side by side in IndexedDB; neither localStorage nor
// IndexedDB ever holds the token in the clear. Whatever cannot be read back
// (key gone, record corrupt, IndexedDB missing or refused) reads as no token,
// so the worst case is that the driver signs in again.
//
// A page served over plain HTTP (a phone reaching a server on the local
// network by its address) has no Web Crypto to seal with: there nothing is
// kept at all, and the driver signs in at every visit.

export interface CredentialStore {
  /** The text under the key, or absent; never fails. */
  read(key: string): Promise<string | undefined>
  write(key: string, value: string): Promise<void>
  /** Removes the text; never fails. */
  remove(key: string): Promise<void>
}

/**
 * A credential store that also keeps a set of texts under one prefix, read,
 * written and removed together: what is kept in several records (the last
 * known state) is read in one go and never left half written.
 */
export interface Vault extends CredentialStore {
  /** Every text whose key starts with `prefix`, by key; one that cannot be read is left out. Never fails. */
  readAll(prefix: string): Promise<Map<string, string>>
  /** Writes the texts and removes the keys in one step: all of it or, on failure, none. */
  update(writes: ReadonlyMap<string, string>, removes?: readonly string[]): Promise<void>
  /** Removes every text whose key starts with `prefix`, those no one remembers writing too. Never fails. */
  removeAll(prefix: string): Promise<void>
}

/**
 * The refusal of a write by a page that cannot seal at all (no Web Crypto
 * outside a secure context): a known state of the page, not a fault.
 */
export class CredentialStoreUnavailable extends Error {
  override name = 'CredentialStoreUnavailable'
}

/** Credentials in memory, for tests. */
export class MemoryCredentialStore implements Vault {
  readonly #values = new Map<string, string>()

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [k, v] of Object.entries(initial)) this.#values.set(k, v)
  }

  async read(key: string): Promise<string | undefined> {
    return this.#values.get(key)
  }

  async write(key: string, value: string): Promise<void> {
    this.#values.set(key, value)
  }

  async remove(key: string): Promise<void> {
    this.#values.delete(key)
  }

  async readAll(prefix: string): Promise<Map<string, string>> {
    return new Map([...this.#values].filter(([k]) => k.startsWith(prefix)))
  }

  async update(writes: ReadonlyMap<string, string>, removes: readonly string[] = []): Promise<void> {
    for (const k of removes) this.#values.delete(k)
    for (const [k, v] of writes) this.#values.set(k, v)
  }

  async removeAll(prefix: string): Promise<void> {
    for (const k of [...this.#values.keys()]) if (k.startsWith(prefix)) this.#values.delete(k)
  }

  /** Every value, for a test to look at. */
  entries(): Record<string, string> {
    return Object.fromEntries(this.#values)
  }
}

/** Where the sealed records live: values are structured-cloneable. */
export interface VaultBackend {
  get(name: string): Promise<unknown>
  put(name: string, value: unknown): Promise<void>
  delete(name: string): Promise<void>
  /** Every record whose name starts with `prefix`, with its name, as one read sees them. */
  getAll(prefix: string): Promise<[string, unknown][]>
  /** The puts and deletes in one step: all of them or none. */
  update(puts: readonly [string, unknown][], deletes: readonly string[]): Promise<void>
  /** Every record whose name starts with `prefix`. */
  deleteAll(prefix: string): Promise<void>
}

/** The sealed form of one text, as it is kept. */
export interface SealedRecord {
  iv: Uint8Array
  data: ArrayBuffer
}

const keyName = 'aes-key'
const recordPrefix = 'sealed:'

function isSealed(v: unknown): v is SealedRecord {
  if (typeof v !== 'object' || v === null) return false
  const r = v as Partial<SealedRecord>
  return r.iv instanceof Uint8Array && r.iv.byteLength === 12 && r.data instanceof ArrayBuffer
}

function isKey(v: unknown): v is CryptoKey {
  return typeof CryptoKey !== 'undefined' && v instanceof CryptoKey && v.algorithm.name === 'AES-GCM'
}

/**
 * The sealing logic over any backend: the browser's IndexedDB in the app, a
 * map in the unit tests.
 */
export class SealedCredentialStore implements Vault {
  readonly #backend: VaultBackend
  readonly #subtle: SubtleCrypto | undefined
  #key: Promise<CryptoKey> | undefined

  constructor(
    backend: VaultBackend,
    // Absent outside a secure context, where `crypto` itself still exists.
    subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
  ) {
    this.#backend = backend
    this.#subtle = subtle
  }

  async read(key: string): Promise<string | undefined> {
    if (this.#subtle === undefined) return undefined
    try {
      // Both asked for at once: at start-up each answer waits its turn
      // behind the app's code being run, and the token is waited for.
      const [record, cryptoKey] = await Promise.all([this.#backend.get(recordPrefix + key), this.#backend.get(keyName)])
      if (!isSealed(record) || !isKey(cryptoKey)) return undefined
      return await unseal(this.#subtle, cryptoKey, key, record)
    } catch {
      return undefined
    }
  }

  async write(key: string, value: string): Promise<void> {
    const subtle = this.#subtle
    if (subtle === undefined) throw new CredentialStoreUnavailable('no Web Crypto on this page')
    const cryptoKey = await this.#cryptoKey(subtle)
    await this.#backend.put(recordPrefix + key, await seal(subtle, cryptoKey, key, value))
  }

  async remove(key: string): Promise<void> {
    try {
      await this.#backend.delete(recordPrefix + key)
    } catch {
      // Nothing to undo: a record that stays behind is still sealed.
    }
  }

  async readAll(prefix: string): Promise<Map<string, string>> {
    const texts = new Map<string, string>()
    const subtle = this.#subtle
    if (subtle === undefined) return texts
    try {
      const [records, cryptoKey] = await Promise.all([this.#backend.getAll(recordPrefix + prefix), this.#backend.get(keyName)])
      if (!isKey(cryptoKey)) return texts
      // Opened side by side: each waits on the crypto thread, not on the one before.
      await Promise.all(
        records.map(async ([name, record]) => {
          const key = name.slice(recordPrefix.length)
          const text = isSealed(record) ? await unseal(subtle, cryptoKey, key, record).catch(() => undefined) : undefined
          if (text !== undefined) texts.set(key, text)
        }),
      )
      // In the order of their keys, as the storage keeps them.
      return new Map([...texts].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
    } catch {
      return new Map()
    }
  }

  async update(writes: ReadonlyMap<string, string>, removes: readonly string[] = []): Promise<void> {
    const subtle = this.#subtle
    if (subtle === undefined) throw new CredentialStoreUnavailable('no Web Crypto on this page')
    const cryptoKey = await this.#cryptoKey(subtle)
    const puts = await Promise.all([...writes].map(async ([key, value]): Promise<[string, unknown]> => [recordPrefix + key, await seal(subtle, cryptoKey, key, value)]))
    await this.#backend.update(
      puts,
      removes.filter((key) => !writes.has(key)).map((key) => recordPrefix + key),
    )
  }

  async removeAll(prefix: string): Promise<void> {
    try {
      await this.#backend.deleteAll(recordPrefix + prefix)
    } catch {
      // As for one record: what stays behind is still sealed.
    }
  }

  /** The key in the backend, made on first use; a damaged one is replaced. */
  #cryptoKey(subtle: SubtleCrypto): Promise<CryptoKey> {
    this.#key ??= (async () => {
      let stored: unknown
      try {
        stored = await this.#backend.get(keyName)
      } catch {
        stored = undefined
      }
      if (isKey(stored)) return stored
      const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      await this.#backend.put(keyName, fresh)
      return fresh
    })()
    // A failed attempt is not remembered, so the next write tries again.
    this.#key.catch(() => {
      this.#key = undefined
    })
    return this.#key
  }
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>
}

// The key name is bound in, so a record copied under another key does not open.
async function seal(subtle: SubtleCrypto, cryptoKey: CryptoKey, key: string, value: string): Promise<SealedRecord> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12))
  const data = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: utf8(key) }, cryptoKey, utf8(value))
  return { iv, data }
}

async function unseal(subtle: SubtleCrypto, cryptoKey: CryptoKey, key: string, record: SealedRecord): Promise<string> {
  const plain = await subtle.decrypt({ name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: utf8(key) }, cryptoKey, record.data)
  return new TextDecoder('utf-8', { fatal: true }).decode(plain)
}

/** The names that start with `prefix`, as a key range: up to the next prefix of the same length, not included. */
function prefixRange(prefix: string): IDBKeyRange {
  const end = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1)
  return IDBKeyRange.bound(prefix, end, false, true)
}

/** The browser's IndexedDB as a vault backend: one database, one object store. */
export class IndexedDbBackend implements VaultBackend {
  readonly #name: string
  readonly #factory: IDBFactory | undefined
  readonly #openTimeoutMs: number
  #db: Promise<IDBDatabase> | undefined

  constructor(
    name = 'zavik-credentials',
    factory: IDBFactory | undefined = globalThis.indexedDB,
    // Some private modes leave an open request pending for ever; start-up
    // waits for the token, so a storage that does not answer counts as none.
    openTimeoutMs = 5_000,
  ) {
    this.#name = name
    this.#factory = factory
    this.#openTimeoutMs = openTimeoutMs
  }

  get(name: string): Promise<unknown> {
    return this.#run('readonly', (store) => {
      const request = store.get(name)
      return () => request.result
    })
  }

  async put(name: string, value: unknown): Promise<void> {
    await this.#run('readwrite', (store) => void store.put(value, name))
  }

  async delete(name: string): Promise<void> {
    await this.#run('readwrite', (store) => void store.delete(name))
  }

  async getAll(prefix: string): Promise<[string, unknown][]> {
    const result = await this.#run('readonly', (store) => {
      const range = prefixRange(prefix)
      // One transaction: the names and the values are of the same moment.
      const names = store.getAllKeys(range)
      const values = store.getAll(range)
      return () => names.result.map((name, i): [string, unknown] => [String(name), values.result[i]])
    })
    return result as [string, unknown][]
  }

  async update(puts: readonly [string, unknown][], deletes: readonly string[]): Promise<void> {
    await this.#run('readwrite', (store) => {
      for (const [name, value] of puts) store.put(value, name)
      for (const name of deletes) store.delete(name)
    })
  }

  async deleteAll(prefix: string): Promise<void> {
    await this.#run('readwrite', (store) => void store.delete(prefixRange(prefix)))
  }

  // `op` asks for what it needs in one transaction and returns how to read the result once it has completed.
  async #run(mode: IDBTransactionMode, op: (store: IDBObjectStore) => (() => unknown) | void): Promise<unknown> {
    const db = await this.#open()
    return new Promise((resolve, reject) => {
      const tx = db.transaction('vault', mode)
      const result = op(tx.objectStore('vault'))
      tx.oncomplete = () => resolve(result?.())
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'))
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'))
    })
  }

  #open(): Promise<IDBDatabase> {
    this.#db ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (this.#factory === undefined) {
        reject(new Error('IndexedDB is not available'))
        return
      }
      const timer = setTimeout(() => reject(new Error('IndexedDB did not answer')), this.#openTimeoutMs)
      const request = this.#factory.open(this.#name, 1)
      request.addEventListener('success', () => clearTimeout(timer))
      request.addEventListener('error', () => clearTimeout(timer))
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains('vault')) request.result.createObjectStore('vault')
      }
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open'))
      request.onblocked = () => reject(new Error('IndexedDB is blocked'))
    })
    this.#db.catch(() => {
      this.#db = undefined
    })
    return this.#db
  }
}

/** The protected credential storage of the browser. */
export function browserCredentialStore(): Vault {
  return new SealedCredentialStore(new IndexedDbBackend())
}
