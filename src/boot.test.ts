// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { bootConfig, frameColor, landscapeQuery, tileOrigin } from '../scripts/prerender'
import { webcrypto } from 'node:crypto'
import { Api, DriverEvent } from './api'
import { bootScript, closeFirstView, type BootState, prerenderedScreen, takeEarlySubmit, takeFirstView } from './boot'
import { type DrawnFirstView, readFirstView } from './first_view'
import { SnapshotStore } from './platform/snapshot_store'
import { landscapeQuery as appLandscapeQuery } from './screens/phone_layout'
import { SealedCredentialStore } from './platform/credentials'
import { preferencesPrefix } from './platform/preferences'
import { storageKeys } from './session'
import { SnapshotKeeper } from './snapshot'
import { makeDevice, makeFix } from './testing/fixtures'
import { MapBackend } from './testing/map_backend'
import { ScriptedServer } from './testing/scripted_server'
import { osmTileUrl } from './map_layers'
import { pale } from './theme'

// The page as the build writes it: an empty root and the two screens in templates.
const page = `
  <div id="root"></div>
  <template id="zavik-login">
    <form method="post" action="">
      <div class="MuiFormControl-root"><label data-shrink="false">phone</label>
        <div class="MuiInputBase-root"><input type="tel" name="phone"></div></div>
      <div class="MuiFormControl-root"><label data-shrink="false">password</label>
        <div class="MuiInputBase-root"><input type="password" name="password"></div></div>
      <button type="submit">go</button>
    </form>
  </template>
  <template id="zavik-frame"><nav>frame</nav></template>`

/**
 * Replaces the whole body before running the script, so elements from an earlier test are gone,
 * while listeners on `document` outlive the swap. Storage and `window.indexedDB` must be set up
 * before this call, because the tests expect the script to act on them straight away.
 */
function boot(): HTMLElement {
  document.body.innerHTML = page
  // jsdom has no IndexedDB: the script then finds no sealed token.
  bootScript(bootConfig())
  return document.getElementById('root')!
}

/**
 * Content inside a `<template>` is not reachable by `querySelector`, so this finds an input only
 * once the sign-in screen has been copied out of its template. On the main screen's frame it gives
 * null despite the `!`.
 */
const field = (type: string) => document.querySelector<HTMLInputElement>(`input[type="${type}"]`)!

beforeEach(() => {
  localStorage.clear()
  // The listeners an earlier test's script left on the document stand down.
  if (window.__zavikBoot) window.__zavikBoot.attached = true
  // Comes after the flag is set, since the old state object can no longer be reached through
  // `window` once the property is gone.
  delete window.__zavikBoot
})
// The preconnect link that the 'home' case looks for is not part of `page`. One left over in the
// head would let a later test pass without the script adding its own.
afterEach(() => {
  document.head.innerHTML = ''
})

test('the values the build writes for the boot script are the app\'s own', () => {
  // Putting 0 for each one-letter placeholder in braces gives an address that `URL` can parse;
  // only its origin is compared.
  expect(tileOrigin).toBe(new URL(osmTileUrl.replace(/\{[a-z]\}/g, '0')).origin)
  expect(frameColor).toBe(pale)
  expect(landscapeQuery).toBe(appLandscapeQuery)
})

test("the last known state the page reads is the session's own: the vault's records and the names they are sealed under", async () => {
  const { firstView, firstLoad, vault: vaultConfig } = bootConfig()
  const backend = new MapBackend()
  const records = backend.values
  const vault = new SealedCredentialStore(backend, webcrypto.subtle as SubtleCrypto)
  await vault.write(storageKeys.token, 'tok')
  // A fixed time, handed to the fixtures and to `readFirstView` alike, keeps the result
  // independent of the real clock. The fix is 10 seconds old at that time, well inside the five
  // minutes for which a fix counts as fresh.
  const now = Date.UTC(2026, 11, 20, 12, 0)
  const device = makeDevice({ imei: '861', state: 'moving', now, lastPosition: makeFix({ lat: 33.52, lon: 36.31, time: now - 10_000 }) })
  // Ids run from 5 down to 1 and times step back a second each, so the list is newest first, the
  // order in which `Api.events` gives it.
  const events = Array.from({ length: 5 }, (_, i) => DriverEvent.fromJson({ id: 5 - i, imei: '861', time: now - i * 1_000, type: 'acc', data: { on: true } }))
  // Five events at two per part need three parts, which fits the names ending in .0, .1 and .2
  // expected below next to the unnumbered record.
  const keeper = new SnapshotKeeper(new SnapshotStore(vault), { delayMs: 0, eventsPerPart: 2 })
  keeper.keep({ devices: [device], events, lastSync: new Date(now) })
  // The records are read straight from the backend next, so the write has to be finished, not just
  // scheduled.
  await keeper.flush()
  // The records the page reads, by their names' start: the snapshot's, not the token's or the key.
  const read = [...records.keys()].filter((k) => k.startsWith(firstView.records)).sort()
  expect(read).toEqual(['sealed:snapshot', 'sealed:snapshot.0', 'sealed:snapshot.1', 'sealed:snapshot.2'])
  // What remains after the snapshot's records must be exactly the key and the sealed token, so a
  // record under any unexpected name fails here.
  expect([...records.keys()].filter((k) => !read.includes(k)).sort()).toEqual([firstLoad.keyRecord, vaultConfig.record].sort())
  // Each opens under its name as the page opens it, and the page's reading of them is the vehicle the session keeps.
  const key = records.get(firstLoad.keyRecord) as CryptoKey
  const opened = new Map(
    await Promise.all(
      read.map(async (record): Promise<[string, string]> => {
        const sealed = records.get(record) as { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }
        const name = record.slice(firstView.sealedPrefix.length)
        // AES-GCM authenticates the additional data along with the content: a record sealed under
        // another name makes `decrypt` reject, and with it the whole `Promise.all`.
        const plain = await webcrypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(name) }, key, sealed.data)
        return [name, new TextDecoder().decode(plain)]
      }),
    ),
  )
  expect(readFirstView(opened, now)?.imei).toBe('861')
})

describe("the live map takes the page's drawing of its first view only when it shows the same", () => {
  const view = { imei: '861', lat: 33.5, lon: 36.3, time: 1_000, state: 'moving', heading: 90 } as const
  // Zoom, width and height are not part of `view`. The box equals the 390 by 788 given to the
  // drawing below, and 16 is the zoom at which the matching case expects the drawing to be taken.
  const shown = { ...view, zoom: 16, width: 390, height: 788 }
  const drawnIn = (): { state: BootState; drawn: DrawnFirstView; map: HTMLElement } => {
    // The drawing starts in `frame`, outside the app, and `map` has a sibling after it. The check
    // on `nextElementSibling` can therefore tell a drawing put directly over the map from one left
    // in place or appended last.
    document.body.innerHTML = '<div id="frame"></div><div id="app"><div id="map"></div><div id="above"></div></div>'
    const element = document.createElement('div')
    document.getElementById('frame')!.appendChild(element)
    const drawn: DrawnFirstView = { element, view, width: 390, height: 788, tiles: [], loadRest: () => undefined, settled: Promise.resolve() }
    return { state: { submitted: false, attached: false, firstView: drawn }, drawn, map: document.getElementById('map')! }
  }

  test('the same vehicle, fix, look, zoom and box: put just over the map, until removed', () => {
    const { state, drawn, map } = drawnIn()
    // Taking the drawing also clears `state.firstView`, so it can be handed over once; from then
    // on the caller holds the only way shown here to remove it, the returned function.
    const remove = takeFirstView(map, shown, state)
    expect(remove).toBeDefined()
    expect(map.nextElementSibling).toBe(drawn.element)
    expect(state.firstView).toBeUndefined()
    remove!()
    expect(drawn.element.isConnected).toBe(false)
  })

  // Each case changes one value and leaves the rest matching, so each comparison is tested alone.
  // The steps are small on purpose where closeness might be tolerated: 0.00001 of a degree, one
  // degree of heading, one pixel of height.
  test.each([
    ['another vehicle', { imei: '862' }],
    ['another place', { lat: 33.50001 }],
    ['another fix time', { time: 2_000 }],
    ['another state', { state: 'idle' as const }],
    ['another heading', { heading: 91 }],
    ['another zoom', { zoom: 15 }],
    ['another box', { height: 787 }],
  ])('%s: removed at once', (_case, change) => {
    const { state, drawn, map } = drawnIn()
    expect(takeFirstView(map, { ...shown, ...change }, state)).toBeUndefined()
    expect(drawn.element.isConnected).toBe(false)
    expect(state.firstView).toBeUndefined()
  })

  test('the first screen drawn without taking it (the sign-in screen, a map that never came): removed, and no drawing comes after', () => {
    const { state, drawn } = drawnIn()
    closeFirstView(state)
    expect(drawn.element.isConnected).toBe(false)
    // `drawn` is not set by `drawnIn`, so the true seen here comes from `closeFirstView`; it is
    // the mark that outlasts the removed drawing.
    expect([state.firstView, state.drawn]).toEqual([undefined, true])
  })
})

test("the first load the page begins is the session's own: its server setting, its vault records, its two requests", async () => {
  const { firstLoad, vault } = bootConfig()
  expect(firstLoad.serverKey).toBe(preferencesPrefix + storageKeys.server)
  expect(firstLoad.tokenKey).toBe(storageKeys.token)
  // The vault's records as the app's sealing store writes them.
  const backend = new MapBackend()
  const records = backend.values
  await new SealedCredentialStore(backend, webcrypto.subtle as SubtleCrypto).write(storageKeys.token, 'tok')
  expect([...records.keys()].sort()).toEqual([firstLoad.keyRecord, vault.record].sort())
  // The requests as the session's first load makes them.
  const server = await ScriptedServer.start()
  try {
    // The smallest replies the records accept: without `driver`, `devices` or a `cursor` of zero
    // or more, `me()` would reject with a `DecodeError` before the requests are compared.
    server.on('GET', '/api/driver/me', { json: { driver: { name: 'n', phone: 'p' }, devices: [], cursor: 1 } }).on('GET', '/api/driver/events', { json: [] })
    const api = new Api(server.url, 'tok')
    await api.me()
    await api.events()
    // The order counts as well as the content. A request without a query stays a bare path, and
    // the second becomes `/api/driver/events?limit=200`, so changing the limit in `Api.events`
    // without changing the boot configuration fails here.
    expect(server.requests.map((r) => r.path + (String(r.query) === '' ? '' : `?${r.query}`))).toEqual(firstLoad.requests)
  } finally {
    await server.close()
  }
})

test.each([
  ['nothing stored', {}, 'login'],
  ['a phone number kept from the last sign-in', { 'zavik.phone': '0933' }, 'login'],
  ['a token left in the preferences by an older version', { 'zavik.token': 't' }, 'home'],
] as const)('with %s the page shows the %s screen', (_case, stored, screen) => {
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v)
  const root = boot()
  expect(prerenderedScreen(root)).toBe(screen)
  expect(window.__zavikBoot?.shown).toBe(screen)
  expect(document.documentElement.hasAttribute('data-boot')).toBe(false)
  if (screen === 'home') {
    expect(root.textContent).toBe('frame')
    expect(document.querySelector('link[rel="preconnect"]')?.getAttribute('href')).toBe(tileOrigin)
  } else {
    // With nothing stored the expected value falls back to an empty text; with the kept number it
    // is `0933`.
    expect(field('tel').value).toBe(stored['zavik.phone' as keyof typeof stored] ?? '')
  }
})

// The page's storage answering after the app's script has begun: an
// IndexedDB that holds one sealed token and answers when told to, or never.
function slowVault(): { answer: () => void } {
  // Filled in when the script calls `open`, so `answer` may only be called after `boot()`.
  let opened: { result?: unknown; onsuccess?: () => void } | undefined
  const count: { result?: number; onsuccess?: () => void } = {}
  // The count request is answered by hand, while the one from `get` never is: the choice of screen
  // has to come from the count alone.
  const db = { transaction: () => ({ objectStore: () => ({ count: () => count, get: () => ({}) }) }), close: () => undefined }
  Object.defineProperty(window, 'indexedDB', { configurable: true, value: { open: () => (opened = {}) } })
  return {
    answer: () => {
      // As with a real request, `result` is in place before the handler runs. The database has to
      // answer first, because the count is asked for only once it is open.
      opened!.result = db
      opened!.onsuccess?.()
      count.result = 1
      count.onsuccess?.()
    },
  }
}

describe('an app whose script began before the page had chosen is told the choice once made', () => {
  afterEach(() => {
    // Deleting works because the property was defined as configurable; without it later tests
    // would meet this fake storage.
    delete (window as { indexedDB?: unknown }).indexedDB
  })

  test('a sealed token found: the main screen\'s frame', () => {
    const vault = slowVault()
    boot()
    const told: string[] = []
    expect(window.__zavikBoot?.shown).toBeUndefined()
    window.__zavikBoot!.onShown = (shown) => told.push(shown)
    vault.answer()
    expect([told, window.__zavikBoot?.shown]).toEqual([['home'], 'home'])
  })

  test('no answer in time: the sign-in screen', async () => {
    slowVault()
    boot()
    const told: string[] = []
    window.__zavikBoot!.onShown = (shown) => told.push(shown)
    // Waits in real time for the script's own limit, with 50 ms to spare for its timer to fire
    // first.
    await new Promise((resolve) => setTimeout(resolve, bootConfig().waitMs + 50))
    expect([told, window.__zavikBoot?.shown]).toEqual([['login'], 'login'])
  })
})

test('the token\'s storage is opened first of all; with a token left by an older version it is closed unread, and a database not made yet is not made', () => {
  const made: { onsuccess?: () => void; onerror?: () => void; onupgradeneeded?: () => void; result?: unknown; transaction?: { abort: () => void } }[] = []
  // The assignment both records the new request and returns that same object, so the handlers the
  // script sets on it can be called from the test.
  Object.defineProperty(window, 'indexedDB', { configurable: true, value: { open: () => (made[made.length] = {}) } })
  try {
    localStorage.setItem('zavik.token', 't')
    boot()
    expect(made).toHaveLength(1)
    expect(window.__zavikBoot?.shown).toBe('home')
    const aborted: string[] = []
    made[0].transaction = { abort: () => aborted.push('upgrade') }
    // This event comes when the database does not exist yet; aborting its transaction keeps the
    // browser from creating an empty one.
    made[0].onupgradeneeded?.()
    // Any attempt to start a transaction fails the test, which is how "closed unread" is checked.
    const db = { closed: false, close: () => (db.closed = true), transaction: () => expect.unreachable('read') }
    made[0].result = db
    made[0].onsuccess?.()
    made[0].onerror?.()
    expect([aborted, db.closed]).toEqual([['upgrade'], true])
  } finally {
    delete (window as { indexedDB?: unknown }).indexedDB
  }
})

test('before the app attaches, sending the form is held (never sent by the browser) and handed to the app once', () => {
  boot()
  const form = document.querySelector('form')!
  // Without `cancelable`, `defaultPrevented` would stay false whatever the handler did; `bubbles`
  // lets listeners above the form see the event.
  const sent = new Event('submit', { bubbles: true, cancelable: true })
  form.dispatchEvent(sent)
  expect(sent.defaultPrevented).toBe(true)
  // Besides reporting the held submit, this call marks the app as attached, which is why the
  // second submit goes through untouched.
  expect(takeEarlySubmit()).toBe(true)
  // Attached: the app's own handlers answer from now on.
  const later = new Event('submit', { bubbles: true, cancelable: true })
  form.dispatchEvent(later)
  expect(later.defaultPrevented).toBe(false)
  expect(takeEarlySubmit()).toBe(false)
})

test('an app that attaches before anything was sent has nothing to send', () => {
  boot()
  expect(takeEarlySubmit()).toBe(false)
})

test('before the app attaches, a field\'s label rises while it has the focus or a text, and the phone\'s "next" goes on to the password', () => {
  boot()
  const phone = field('tel')
  const label = () => phone.closest('.MuiFormControl-root')!.querySelector('label')!
  phone.focus()
  expect([label().dataset.shrink, label().classList.contains('Mui-focused')]).toEqual(['true', true])
  phone.blur()
  expect(label().dataset.shrink).toBe('false')
  // Setting `value` from code fires no event, so the `input` event is sent by hand. The field has
  // no focus at this point, so the text alone raises the label.
  phone.value = '09'
  phone.dispatchEvent(new Event('input', { bubbles: true }))
  expect([label().dataset.shrink, label().classList.contains('MuiInputLabel-shrink')]).toEqual(['true', true])

  phone.focus()
  const next = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })
  phone.dispatchEvent(next)
  // Enter in a form field would otherwise submit the form in a browser, here with the password
  // still empty.
  expect(next.defaultPrevented).toBe(true)
  expect(document.activeElement).toBe(field('password'))
})
