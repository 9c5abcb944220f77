/*
 * Holds three stores to one contract: localStorage over a map, localStorage that throws on access,
 * and plain memory. A second group seeds or inspects the raw texts under the map-backed store, to
 * pin the prefix, reopening and integer parsing. Each test opens its own store, so no values carry
 * over.
 */
import { describe, expect, test } from 'vitest'
import { LocalStoragePreferences, MemoryPreferences, type Preferences } from './preferences'

/** The Storage interface over a map, standing in for the browser's localStorage. */
class MapStorage implements Storage {
  readonly values = new Map<string, string>()
  get length() {
    return this.values.size
  }
  clear() {
    this.values.clear()
  }
  getItem(key: string) {
    return this.values.get(key) ?? null
  }
  key(index: number) {
    return [...this.values.keys()][index] ?? null
  }
  removeItem(key: string) {
    this.values.delete(key)
  }
  setItem(key: string, value: string) {
    this.values.set(key, String(value))
  }
}

/**
 * Reading any property throws, so open() fails at its getItem probe and the store keeps its values
 * in memory instead.
 */
const refusing = new Proxy(new MapStorage(), {
  get() {
    throw new DOMException('denied', 'SecurityError')
  },
}) as Storage

describe.each<[string, () => Promise<Preferences>]>([
  ['localStorage', () => LocalStoragePreferences.open('zavik.', new MapStorage())],
  ['a refused localStorage', () => LocalStoragePreferences.open('zavik.', refusing)],
  ['memory', async () => new MemoryPreferences()],
])('preferences in %s', (_, open) => {
  test('texts and integers read back; other values under an integer key read as absent', async () => {
    const prefs = await open()
    await prefs.setString('server', 'https://track.example.com')
    // The largest safe integer has 16 digits, the most the parser's pattern accepts.
    await prefs.setInt('readUpTo', 9_007_199_254_740_991)
    await prefs.setString('junk', '12abc')
    expect([prefs.getString('server'), prefs.getInt('readUpTo'), prefs.getInt('junk'), prefs.getInt('server'), prefs.getString('none')]).toEqual([
      'https://track.example.com', 9_007_199_254_740_991, undefined, undefined, undefined,
    ])
    await prefs.remove('server')
    expect(prefs.getString('server')).toBeUndefined()
  })

  test('an integer beyond the safe range is refused', async () => {
    const prefs = await open()
    // One past the largest safe integer. setInt is async, so the RangeError arrives as a
    // rejection, not a synchronous throw.
    await expect(prefs.setInt('readUpTo', 2 ** 53)).rejects.toThrow(RangeError)
  })
})

describe('localStorage preferences', () => {
  test('live under our own prefix and survive a reopen', async () => {
    const storage = new MapStorage()
    storage.setItem('other', 'theirs')
    const prefs = await LocalStoragePreferences.open('zavik.', storage)
    await prefs.setString('name', 'سامر')
    await prefs.setInt('readUpTo', -3)
    expect([...storage.values]).toEqual([['other', 'theirs'], ['zavik.name', 'سامر'], ['zavik.readUpTo', '-3']])
    const again = await LocalStoragePreferences.open('zavik.', storage)
    expect([again.getString('name'), again.getInt('readUpTo'), again.getString('other')]).toEqual(['سامر', -3, undefined])
  })

  // Number() alone would read '1e3' as 1000, '0x10' as 16 and ' 5' as 5; the digits-only pattern
  // turns them away first. The nines run past its 16 digits, and '-' has no digit.
  test.each(['', '1e3', '0x10', ' 5', '99999999999999999', '-'])('the stored text %j reads as no integer', async (text) => {
    const storage = new MapStorage()
    storage.setItem('zavik.readUpTo', text)
    expect((await LocalStoragePreferences.open('zavik.', storage)).getInt('readUpTo')).toBeUndefined()
  })
})
