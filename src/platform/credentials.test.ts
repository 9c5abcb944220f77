/*
 * Runs the sealed store over an in-memory backend and checks what lies in it as well as what reads
 * back. Most tests start from one token already written, then damage, move or delete records
 * directly in the backend and read again. Reads and removals must settle quietly whatever goes
 * wrong, while writes must reject. One group runs the same expectations against the memory store
 * too, so that the two stay interchangeable, and the last group replaces the global crypto object
 * before a store is built.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { MapBackend } from '../testing/map_backend'
import { CredentialStoreUnavailable, IndexedDbBackend, MemoryCredentialStore, SealedCredentialStore, type Vault } from './credentials'

/**
 * Part ASCII, so that it can be searched for in raw bytes, and part letters that take two bytes
 * each in UTF-8, so that the round trip depends on the encoding.
 */
const TOKEN = 'tok-7f3e-سر'

/**
 * Leaves two records in the backend, 'aes-key' and 'sealed:token'. The returned store also holds
 * the key in memory, which matters to tests that delete it from the backend.
 */
async function sealed() {
  const backend = new MapBackend()
  const store = new SealedCredentialStore(backend)
  await store.write('token', TOKEN)
  return { backend, store }
}

describe('sealed credential storage', () => {
  test('reads back what it wrote, from a fresh store over the same backend', async () => {
    const { backend } = await sealed()
    // A read takes both the record and the key from the backend, so a store that has generated
    // nothing can open what another one sealed.
    expect(await new SealedCredentialStore(backend).read('token')).toBe(TOKEN)
  })

  test('keeps the token only sealed, under a key that cannot be exported', async () => {
    const { backend } = await sealed()
    const key = backend.values.get('aes-key') as CryptoKey
    expect([key.extractable, key.algorithm.name, key.usages.toSorted()]).toEqual([false, 'AES-GCM', ['decrypt', 'encrypt']])
    const record = backend.values.get('sealed:token') as { iv: Uint8Array; data: ArrayBuffer }
    const bytes = Buffer.from(record.data).toString('latin1') + Buffer.from(record.data).toString('utf8')
    expect(bytes).not.toContain('tok-7f3e')
    // An ArrayBuffer becomes {} in JSON, so this line looks for the token as plain text in any
    // entry, while the two decodings above look through the sealed bytes.
    expect(JSON.stringify([...backend.values])).not.toContain('tok-7f3e')
    expect(record.iv.byteLength).toBe(12)
  })

  test('a new write uses a new iv and the same key', async () => {
    const { backend, store } = await sealed()
    const first = backend.values.get('sealed:token') as { iv: Uint8Array }
    const key = backend.values.get('aes-key')
    await store.write('token', TOKEN)
    // Compared by content, since the two arrays are different objects anyway. AES-GCM loses its
    // protection when an iv repeats under one key, and the key here stays the same.
    expect(Buffer.from((backend.values.get('sealed:token') as { iv: Uint8Array }).iv).equals(Buffer.from(first.iv))).toBe(false)
    expect(backend.values.get('aes-key')).toBe(key)
  })

  // The rows fail at different points. A missing or wrong key stops at isKey; a missing record, a
  // plain string or a 4-byte iv stops at isSealed. One flipped bit of ciphertext passes both
  // checks, and it is decrypt that rejects, because the authentication tag no longer matches.
  test.each<[string, (b: MapBackend) => void]>([
    ['the key is gone', (b) => b.values.delete('aes-key')],
    ['the record is gone', (b) => b.values.delete('sealed:token')],
    ['the ciphertext is altered', (b) => new Uint8Array((b.values.get('sealed:token') as { data: ArrayBuffer }).data)[0] ^= 1],
    ['the record is not a record', (b) => b.values.set('sealed:token', 'tok-7f3e')],
    ['the iv has the wrong length', (b) => b.values.set('sealed:token', { ...(b.values.get('sealed:token') as object), iv: new Uint8Array(4) })],
    ['the key is not a key', (b) => b.values.set('aes-key', { type: 'secret' })],
    ['the storage fails', (b) => (b.failing = true)],
  ])('reads as no token when %s', async (_, damage) => {
    const { backend, store } = await sealed()
    damage(backend)
    expect(await store.read('token')).toBeUndefined()
  })

  test('a record moved under another key does not open', async () => {
    const { backend, store } = await sealed()
    // The bytes are unchanged, but they were sealed with 'token' as additional data and are opened
    // with 'other', so decryption fails.
    backend.values.set('sealed:other', backend.values.get('sealed:token'))
    expect(await store.read('other')).toBeUndefined()
  })

  test('after the key is lost a new sign-in writes and reads again', async () => {
    const { backend } = await sealed()
    backend.values.delete('aes-key')
    // This store has no key in memory, so its write finds none in the backend, generates one and
    // puts it there before the text is sealed.
    const store = new SealedCredentialStore(backend)
    expect(await store.read('token')).toBeUndefined()
    await store.write('token', 'tok-2')
    expect(await store.read('token')).toBe('tok-2')
  })

  test('remove makes the token unreadable and never fails', async () => {
    const { backend, store } = await sealed()
    await store.remove('token')
    expect(await store.read('token')).toBeUndefined()
    backend.failing = true
    await expect(store.remove('token')).resolves.toBeUndefined()
  })

  test('a write to a failing storage is reported, not lost in silence', async () => {
    const backend = new MapBackend()
    backend.failing = true
    // A key that cannot be read only leads to a new one being generated; the refused put is what
    // rejects the write.
    await expect(new SealedCredentialStore(backend).write('token', TOKEN)).rejects.toThrow()
  })

  test('an IndexedDB that never answers reads as no token', async () => {
    // The request is a bare EventTarget that never fires, so only the timer in the open step can
    // settle it. The 20 ms replaces the default of 5 seconds to keep the test short.
    const silent = { open: () => new EventTarget() } as unknown as IDBFactory
    const store = new SealedCredentialStore(new IndexedDbBackend('zavik-test', silent, 20))
    expect(await store.read('token')).toBeUndefined()
  })

  test('without IndexedDB nothing is read and nothing crashes', async () => {
    // An undefined argument still selects the default, globalThis.indexedDB, so this test needs an
    // environment without that global.
    const store = new SealedCredentialStore(new IndexedDbBackend('zavik-test', undefined))
    expect(await store.read('token')).toBeUndefined()
    await expect(store.remove('token')).resolves.toBeUndefined()
    await expect(store.write('token', TOKEN)).rejects.toThrow('IndexedDB is not available')
  })
})

// Each row gives a factory rather than a store, so every test starts with an empty vault.
describe.each<[string, () => Vault]>([
  ['in memory', () => new MemoryCredentialStore()],
  ['sealed', () => new SealedCredentialStore(new MapBackend())],
])('texts kept together under one prefix (%s)', (_kind, make) => {
  test('are written and removed in one update, and read back together: those of the prefix and no other', async () => {
    const vault = make()
    await vault.write('token', TOKEN)
    // 'part' itself belongs to the prefix. 'par' is too short, and 'paru' is the nearest name
    // beyond it: raising the last letter of 'part' by one gives exactly the excluded end that
    // prefixRange computes.
    await vault.update(new Map([['part.0', 'a'], ['part.1', 'b'], ['part.2', 'c'], ['par', 'x'], ['paru', 'y'], ['part', 'سر']]))
    // 'part.9' was never written; removing an absent name must not make the update fail.
    await vault.update(new Map([['part.1', 'b2']]), ['part.2', 'part.9'])
    expect(await vault.readAll('part')).toEqual(new Map([['part', 'سر'], ['part.0', 'a'], ['part.1', 'b2']]))
    expect(await vault.readAll('nothing')).toEqual(new Map())
    await vault.removeAll('part')
    expect(await vault.readAll('part')).toEqual(new Map())
    expect([await vault.read('token'), await vault.read('par'), await vault.read('paru')]).toEqual([TOKEN, 'x', 'y'])
  })

  test('a name both written and removed in one update is kept', async () => {
    const vault = make()
    // The two stores get here differently: the memory one deletes before it sets, the sealed one
    // drops from the removals every name that is also written.
    await vault.update(new Map([['part.0', 'a']]), ['part.0'])
    expect(await vault.read('part.0')).toBe('a')
  })
})

describe('sealed texts under one prefix', () => {
  test('each sealed under its own name, all put in one step; a record that does not open is left out of the read', async () => {
    const { backend, store } = await sealed()
    await store.update(new Map([['part.0', 'a'], ['part.1', 'b'], ['part.2', 'c']]), ['part.7'])
    // One backend call carries all puts and deletes, which is what lets the backend apply all or
    // none. The filter leaves out the calls made for the key and the first token.
    expect(backend.calls.filter((c) => c.op === 'update')).toEqual([{ op: 'update', puts: ['sealed:part.0', 'sealed:part.1', 'sealed:part.2'], deletes: ['sealed:part.7'] }])
    for (const name of ['sealed:part.0', 'sealed:part.1']) expect(JSON.stringify(backend.values.get(name))).not.toMatch(/"a"|"b"/)
    new Uint8Array((backend.values.get('sealed:part.0') as { data: ArrayBuffer }).data)[0] ^= 1
    // Moved under another name, a record does not open there.
    backend.values.set('sealed:part.3', backend.values.get('sealed:part.2'))
    backend.values.set('sealed:part.4', 'not a record')
    // Parts 0, 3 and 4 drop out one by one: altered, sealed under another name, and not a record.
    // Each record's failure is caught separately, so the good ones survive.
    expect(await new SealedCredentialStore(backend).readAll('part')).toEqual(new Map([['part.1', 'b'], ['part.2', 'c']]))
  })

  test('a storage that fails reads as nothing and removes without failing; its update is refused', async () => {
    const { backend, store } = await sealed()
    await store.update(new Map([['part.0', 'a']]))
    backend.failing = true
    expect(await store.readAll('part')).toEqual(new Map())
    await expect(store.removeAll('part')).resolves.toBeUndefined()
    // The store already holds its key, so the refusal comes from the backend's update and its
    // message passes through unchanged.
    await expect(store.update(new Map([['part.0', 'b']]))).rejects.toThrow('storage gone')
  })

  test('without the key nothing is read', async () => {
    const { backend, store } = await sealed()
    await store.update(new Map([['part.0', 'a']]))
    backend.values.delete('aes-key')
    expect(await new SealedCredentialStore(backend).readAll('part')).toEqual(new Map())
  })
})

describe('on a page without Web Crypto (plain HTTP)', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  // Outside a secure context the browser keeps `crypto.getRandomValues` and drops `crypto.subtle`.
  test.each<[string, unknown]>([
    ['crypto without subtle', { getRandomValues: (a: Uint8Array) => a }],
    ['no crypto at all', undefined],
  ])('with %s the store is built, reads nothing, refuses to write, and removes', async (_, crypto) => {
    // Sealing needs the real crypto, so this comes before the stub; the store under test comes
    // after it, because the constructor picks up crypto.subtle once.
    const { backend } = await sealed()
    vi.stubGlobal('crypto', crypto)
    const store = new SealedCredentialStore(backend)
    expect(await store.read('token')).toBeUndefined()
    await expect(store.write('token', TOKEN)).rejects.toBeInstanceOf(CredentialStoreUnavailable)
    await expect(store.remove('token')).resolves.toBeUndefined()
    // Removal needs no key, so a record sealed earlier can still be deleted here.
    expect(backend.values.has('sealed:token')).toBe(false)
    expect(await store.readAll('')).toEqual(new Map())
    await expect(store.update(new Map([['part.0', 'a']]))).rejects.toBeInstanceOf(CredentialStoreUnavailable)
  })
})
