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
 * The refusal of a write by a page that cannot seal at all (no Web Crypto
 * outside a secure context): a known state of the page, not a fault.
 */
export class CredentialStoreUnavailable extends Error {
  override name = 'CredentialStoreUnavailable'
}

/** Credentials in memory, for tests. */
export class MemoryCredentialStore implements CredentialStore {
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
export class SealedCredentialStore implements CredentialStore {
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
      const plain = await this.#subtle.decrypt(
        // The key name is bound in, so a record copied under another key does not open.
        { name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: utf8(key) },
        cryptoKey,
        record.data,
      )
      return new TextDecoder('utf-8', { fatal: true }).decode(plain)
    } catch {
      return undefined
    }
  }

  async write(key: string, value: string): Promise<void> {
    const subtle = this.#subtle
    if (subtle === undefined) throw new CredentialStoreUnavailable('no Web Crypto on this page')
    const cryptoKey = await this.#cryptoKey(subtle)
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12))
    const data = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: utf8(key) }, cryptoKey, utf8(value))
    const record: SealedRecord = { iv, data }
    await this.#backend.put(recordPrefix + key, record)
  }

  async remove(key: string): Promise<void> {
    try {
      await this.#backend.delete(recordPrefix + key)
    } catch {
      // Nothing to undo: a record that stays behind is still sealed.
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
    return this.#run('readonly', (store) => store.get(name))
  }

  async put(name: string, value: unknown): Promise<void> {
    await this.#run('readwrite', (store) => store.put(value, name))
  }

  async delete(name: string): Promise<void> {
    await this.#run('readwrite', (store) => store.delete(name))
  }

  async #run(mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest): Promise<unknown> {
    const db = await this.#open()
    return new Promise((resolve, reject) => {
      const tx = db.transaction('vault', mode)
      const request = op(tx.objectStore('vault'))
      tx.oncomplete = () => resolve(request.result)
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
export function browserCredentialStore(): CredentialStore {
  return new SealedCredentialStore(new IndexedDbBackend())
}
