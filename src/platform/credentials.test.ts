import { afterEach, describe, expect, test, vi } from 'vitest'
import { CredentialStoreUnavailable, IndexedDbBackend, SealedCredentialStore, type VaultBackend } from './credentials'

/** A backend over a map, as IndexedDB would hold the values. */
class MapBackend implements VaultBackend {
  readonly values = new Map<string, unknown>()
  failing = false

  async get(name: string) {
    if (this.failing) throw new Error('storage gone')
    return this.values.get(name)
  }
  async put(name: string, value: unknown) {
    if (this.failing) throw new Error('storage gone')
    this.values.set(name, value)
  }
  async delete(name: string) {
    if (this.failing) throw new Error('storage gone')
    this.values.delete(name)
  }
}

const TOKEN = 'tok-7f3e-سر'

async function sealed() {
  const backend = new MapBackend()
  const store = new SealedCredentialStore(backend)
  await store.write('token', TOKEN)
  return { backend, store }
}

describe('sealed credential storage', () => {
  test('reads back what it wrote, from a fresh store over the same backend', async () => {
    const { backend } = await sealed()
    expect(await new SealedCredentialStore(backend).read('token')).toBe(TOKEN)
  })

  test('keeps the token only sealed, under a key that cannot be exported', async () => {
    const { backend } = await sealed()
    const key = backend.values.get('aes-key') as CryptoKey
    expect([key.extractable, key.algorithm.name, key.usages.toSorted()]).toEqual([false, 'AES-GCM', ['decrypt', 'encrypt']])
    const record = backend.values.get('sealed:token') as { iv: Uint8Array; data: ArrayBuffer }
    const bytes = Buffer.from(record.data).toString('latin1') + Buffer.from(record.data).toString('utf8')
    expect(bytes).not.toContain('tok-7f3e')
    expect(JSON.stringify([...backend.values])).not.toContain('tok-7f3e')
    expect(record.iv.byteLength).toBe(12)
  })

  test('a new write uses a new iv and the same key', async () => {
    const { backend, store } = await sealed()
    const first = backend.values.get('sealed:token') as { iv: Uint8Array }
    const key = backend.values.get('aes-key')
    await store.write('token', TOKEN)
    expect(Buffer.from((backend.values.get('sealed:token') as { iv: Uint8Array }).iv).equals(Buffer.from(first.iv))).toBe(false)
    expect(backend.values.get('aes-key')).toBe(key)
  })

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
    backend.values.set('sealed:other', backend.values.get('sealed:token'))
    expect(await store.read('other')).toBeUndefined()
  })

  test('after the key is lost a new sign-in writes and reads again', async () => {
    const { backend } = await sealed()
    backend.values.delete('aes-key')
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
    await expect(new SealedCredentialStore(backend).write('token', TOKEN)).rejects.toThrow()
  })

  test('an IndexedDB that never answers reads as no token', async () => {
    const silent = { open: () => new EventTarget() } as unknown as IDBFactory
    const store = new SealedCredentialStore(new IndexedDbBackend('zavik-test', silent, 20))
    expect(await store.read('token')).toBeUndefined()
  })

  test('without IndexedDB nothing is read and nothing crashes', async () => {
    const store = new SealedCredentialStore(new IndexedDbBackend('zavik-test', undefined))
    expect(await store.read('token')).toBeUndefined()
    await expect(store.remove('token')).resolves.toBeUndefined()
    await expect(store.write('token', TOKEN)).rejects.toThrow('IndexedDB is not available')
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
    const { backend } = await sealed()
    vi.stubGlobal('crypto', crypto)
    const store = new SealedCredentialStore(backend)
    expect(await store.read('token')).toBeUndefined()
    await expect(store.write('token', TOKEN)).rejects.toBeInstanceOf(CredentialStoreUnavailable)
    await expect(store.remove('token')).resolves.toBeUndefined()
    expect(backend.values.has('sealed:token')).toBe(false)
  })
})
