/**
 * The driver's session kept and lost, in Chromium at phone size, against the
 * reference server: a token the server no longer takes, a reload, protected
 * storage that refuses. Screenshots under e2e/screenshots/journey_session-*.png.
 */
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { T, expectAccessible, pauseClock, settled, shell, typeCredentials, useJourneys } from './journey_helpers.ts'

const { h, drivers, openApp, signIn, apiCalls } = useJourneys()

test('expired token: the next poll lands on the sign-in screen with the reason and the phone, and no logout is sent', async () => {
  const phone = await h.phone()
  // Installed before signIn opens the app, so the page sets its timers on the clock that
  // pauseClock and runFor control later.
  await phone.page.clock.install()
  const { one } = drivers()
  const page = phone.page
  await signIn(phone, one)
  // With the clock stopped before the token expires, the poll that meets the refusal is the one
  // runFor sets off.
  await pauseClock(page)
  h.server().control.expireTokens(one.phone)
  await page.clock.runFor(5_000)
  // The shell's id is 'login-' followed by the reason and is matched whole, so this also proves
  // which reason the screen was opened with.
  await expect.poll(() => shell(page, 'login-' + T.expired).count()).toBe(1)
  // settled only counts layers and moves no time, so the paused clock has to be run on here for
  // the cross-fade to end.
  await page.clock.runFor(1_000)
  await settled(page)
  await page.clock.resume()
  expect(await page.getByTestId('login-error').textContent()).toBe(T.expired)
  expect(await page.getByLabel(T.phone).inputValue()).toBe(one.phone)
  expect(await page.getByLabel(T.password, { exact: true }).inputValue()).toBe('')
  expect(apiCalls('/api/driver/logout')).toEqual([])
  expect(await page.evaluate(() => window.__zavik!.polling)).toBe(false)
  await expectAccessible(page)
  await phone.shot('5-expired')

  // The reason stays until the next attempt replaces it.
  await page.getByRole('button', { name: T.signIn }).click()
  // The phone is still filled in but the password is empty, so this press gives the missing-input
  // message in place of the expiry.
  expect(await page.getByTestId('login-error').textContent()).toBe(T.missing)
})

test('a token refused by the first load after signing in: a fresh sign-in screen with the reason, the password gone', async () => {
  const phone = await h.phone()
  const page = phone.page
  // The server forgets the token between the sign-in and the load (a restart, an administrator's reset).
  await page.route('**/api/driver/me', (route) =>
    route.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ error: 'token expired' }) }),
  )
  const { one } = drivers()
  // The steps are taken singly because signIn waits for the main screen and a first sync, which a
  // refused load need not bring. The login itself still reaches the reference server; only the
  // load after it is answered with 401.
  await openApp(phone)
  await typeCredentials(page, one.phone, one.password)
  await page.getByRole('button', { name: T.signIn }).click()
  await shell(page, 'login-' + T.expired).waitFor()
  await settled(page)
  expect(await page.getByTestId('login-error').textContent()).toBe(T.expired)
  expect(await page.getByLabel(T.phone).inputValue()).toBe(one.phone)
  expect(await page.getByLabel(T.password, { exact: true }).inputValue()).toBe('')
  expect(await page.getByRole('button', { name: T.signIn }).isEnabled()).toBe(true)
})

/** Every text kept in localStorage and IndexedDB, byte arrays read as text both ways. */
async function storedTexts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const texts: string[] = []
    // The depth limit ends the walk on objects that refer back to themselves, which IndexedDB can
    // store. A list passed in is depth 0, its records 1, their fields 2; anything below 8 is left
    // out.
    const add = (v: unknown, depth = 0): void => {
      if (depth > 8 || v === null || v === undefined) return
      if (typeof v === 'string') texts.push(v)
      else if (typeof v === 'number' || typeof v === 'boolean') texts.push(String(v))
      else if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength)
        texts.push(new TextDecoder('utf-8').decode(bytes), String.fromCharCode(...bytes))
      } else if (v instanceof Blob) texts.push(`[blob ${v.size}]`)
      else if (Array.isArray(v)) v.forEach((e) => add(e, depth + 1))
      else if (typeof v === 'object') {
        for (const [k, e] of Object.entries(v)) {
          // Property names are collected too, so a token used as a key would be found.
          texts.push(k)
          add(e, depth + 1)
        }
      }
    }
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!
      texts.push(key, localStorage.getItem(key) ?? '')
    }
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, an existing database keeps its current one, so no upgrade is
        // set off.
        const r = indexedDB.open(info.name!)
        r.onsuccess = () => resolve(r.result)
        r.onerror = () => reject(r.error)
      })
      for (const name of db.objectStoreNames) {
        const [keys, values] = await Promise.all(
          ['getAllKeys', 'getAll'].map(
            (op) =>
              new Promise<unknown[]>((resolve, reject) => {
                // Called on the store itself, since these built-in methods need it as their
                // `this`. Each call has its own transaction, read-only by default.
                const r = (db.transaction(name).objectStore(name) as unknown as Record<string, () => IDBRequest>)[op]()
                r.onsuccess = () => resolve(r.result as unknown[])
                r.onerror = () => reject(r.error)
              }),
          ),
        )
        // Written for an empty store as well: the marker shows that the walk got as far as this
        // store.
        texts.push(`[idb ${info.name}/${name}: ${values.length}]`)
        add(keys)
        add(values)
      }
      // A connection left open could block a later upgrade or deletion of the database by the app.
      db.close()
    }
    return texts
  })
}

test('reload while signed in: the main screen comes back at once, and the token is nowhere in the clear', async () => {
  const phone = await h.phone()
  const { one } = drivers()
  const page = phone.page
  await signIn(phone, one)
  const token = await page.evaluate(() => window.__zavik!.token!)
  // The searches below look for the token as a substring, which means little for a very short one.
  expect(token.length).toBeGreaterThan(10)

  const stored = await storedTexts(page)
  // Without this, the empty result on the next line could also come from a walk that reached no
  // store.
  expect(stored.some((t) => t.startsWith('[idb '))).toBe(true)
  expect(stored.filter((t) => t.includes(token))).toEqual([])

  // Every screen the root view shows from the reload on, in order.
  await phone.context.addInitScript(() => {
    const seen: string[] = []
    Object.defineProperty(window, '__layers', { value: seen })
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-layer]')) {
        const id = el.getAttribute('data-layer')!
        // Only repeats in a row are dropped: home, login-, home would stay three entries and fail
        // the comparison below.
        if (seen[seen.length - 1] !== id) seen.push(id)
      }
    }).observe(document, { subtree: true, childList: true })
  })
  await page.reload()
  await shell(page, 'home').waitFor()
  // The main screen at once: no sign-in screen in between, and no fade.
  expect(await page.evaluate(() => (window as unknown as { __layers: string[] }).__layers)).toEqual(['home'])
  expect(await page.locator('[data-layer]').count()).toBe(1)
  // Waited for, not read once: the main screen may show before the session holds its token again.
  await page.waitForFunction((t) => window.__zavik?.token === t, token)
  await page.waitForFunction(() => window.__zavik?.lastSync !== undefined)
  // Requests are counted from the start of the test, so the single login is the one before the
  // reload.
  expect(apiCalls('/api/driver/login')).toHaveLength(1)
  expect((await storedTexts(page)).filter((t) => t.includes(token))).toEqual([])
  await phone.shot('7-after-reload')
})

test('a phone whose protected storage refuses the token: in for this visit with his vehicle and the poll, asked to sign in again after a reload', async () => {
  const phone = await h.phone()
  // As some private modes do: IndexedDB refuses to open.
  await phone.context.addInitScript(() => {
    // The init script runs again on reload, so storage refuses then too.
    IDBFactory.prototype.open = function () {
      throw new DOMException('The user denied permission to access the database.', 'SecurityError')
    }
  })
  const { one } = drivers()
  const page = phone.page
  await signIn(phone, one)
  expect(await page.evaluate(() => [window.__zavik!.devices.length, window.__zavik!.polling])).toEqual([1, true])
  // The live map comes with its own code, which may still be on its way as the main screen shows.
  await page.getByTestId('map').waitFor({ state: 'visible' })
  // The refusal is not swallowed: it reaches the page's error reporting once.
  await expect.poll(() => phone.pageErrors).toEqual(['The user denied permission to access the database.'])

  await page.reload()
  // The bare id, with no reason after it: this is a plain sign-in screen, not the one for an
  // expired session. The phone number is still filled in, so keeping it does not depend on
  // IndexedDB.
  await shell(page, 'login-').waitFor()
  expect(await page.getByLabel(T.phone).inputValue()).toBe(one.phone)
})
