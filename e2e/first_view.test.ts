// A signed-in start draws the vehicle on its map from the last known state
// before the app's code has come; the live map then takes over on the very
// same pixels, and the drawing goes without a trace.
import type { Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { differingPixels, holdRequests, type Phone, signInThroughSession, useHarness, vaultKeys } from './harness.ts'
import { shell, T } from './journey_helpers.ts'

const h = useHarness()

const _appScript = /\/assets\/main-[^/]+\.js$/

/** The last known state's seal as stored (its IV and length), or 'none'. */
const _snapshotSeal = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open('zavik-credentials')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const get = db.transaction('vault').objectStore('vault').get('sealed:snapshot')
          get.onsuccess = () => {
            const record = get.result as { iv: Uint8Array; data: ArrayBuffer } | undefined
            resolve(record === undefined ? 'none' : `${Array.from(record.iv).join(',')}/${record.data.byteLength}`)
            db.close()
          }
          get.onerror = () => reject(get.error)
        }
      }),
  )

/** Signs the demo driver in and waits until his last known state is kept. */
async function signedInWithState(phone: Phone): Promise<void> {
  await signInThroughSession(phone.page, h.appUrl('/'), h.driver(0))
  await phone.page.locator('.zavik-vehicle').waitFor()
  await expect.poll(() => vaultKeys(phone.page), { timeout: 10_000 }).toEqual(expect.arrayContaining(['sealed:snapshot', 'sealed:snapshot.0']))
}

/** What the page drew: its tiles (address, loaded), where the marker's box stands, and how it takes input. */
const _drawing = (page: Page) =>
  page.evaluate(() => {
    const drawing = document.querySelector<HTMLElement>('.zavik-first-view')
    if (drawing === null) return undefined
    const icon = drawing.querySelector<HTMLElement>('.zavik-first-view-vehicle')!.getBoundingClientRect()
    const box = drawing.getBoundingClientRect()
    return {
      tiles: [...drawing.querySelectorAll('img')].map((img) => ({ url: img.src, loaded: img.dataset.loaded === 'true' && img.complete })),
      // The first one asked for: the tile under the vehicle.
      centreTile: (() => {
        const r = (drawing.querySelector('img[src]') ?? drawing.querySelector('img')!).getBoundingClientRect()
        return { x: r.x, y: r.y, width: r.width, height: r.height }
      })(),
      centre: [icon.x + icon.width / 2 - box.x, icon.y + icon.height / 2 - box.y],
      box: [box.width, box.height],
      hidden: drawing.getAttribute('aria-hidden'),
      pointer: getComputedStyle(drawing).pointerEvents,
    }
  })

/** The map's area that neither the top bar nor the dashboard covers, around the vehicle. */
async function mapArea(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  const marker = (await page.locator('.zavik-vehicle').boundingBox())!
  const dashboard = (await page.getByTestId('dashboard').boundingBox())!
  const cx = marker.x + marker.width / 2
  const cy = marker.y + marker.height / 2
  const half = Math.min(110, dashboard.y - cy - 70)
  return { x: 0, y: Math.round(cy - half), width: Math.round(cx * 2), height: Math.round(2 * half) }
}

test("a signed-in start shows the vehicle on its tiles before the app's code; the live map takes over on the same pixels and works", async () => {
  const phone = await h.phone()
  const { page } = phone
  await signedInWithState(phone)
  const fix = await page.evaluate(() => {
    const p = window.__zavik!.selected!.lastPosition!
    return [p.lat, p.lon] as const
  })
  const release = await holdRequests(page, _appScript)
  await page.reload({ waitUntil: 'commit' })
  await expect.poll(async () => (await _drawing(page))?.tiles.some((t) => t.loaded), { timeout: 10_000 }).toBe(true)
  expect(await page.evaluate(() => window.__zavik === undefined)).toBe(true)
  const drawn = (await _drawing(page))!
  // Without a worker the tiles come over the phone's one link, beside the
  // app's code: the one under the vehicle at once, the others with the map's.
  const asked = drawn.tiles.filter((t) => t.url !== '')
  expect(asked).toHaveLength(1)
  // That one is the tile under the fix at zoom 16, wherever the map's own
  // order puts it (a fix near a tile's edge gives the view an even range).
  const z = 16
  const n = 2 ** z
  const x = Math.floor(((fix[1] + 180) / 360) * n)
  const lat = (fix[0] * Math.PI) / 180
  const y = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n)
  expect(asked[0].url).toBe(`https://tile.openstreetmap.org/${z}/${x}/${y}.png`)
  // The vehicle in the middle of the map's place, looked at and never touched.
  expect(Math.abs(drawn.centre[0] - drawn.box[0] / 2)).toBeLessThanOrEqual(1)
  expect(Math.abs(drawn.centre[1] - drawn.box[1] / 2)).toBeLessThanOrEqual(1)
  expect([drawn.hidden, drawn.pointer]).toEqual(['true', 'none'])
  await page.evaluate(() => document.fonts.ready)
  const before = await page.screenshot()
  await phone.shot('drawn-by-page')

  release()
  await page.locator('.zavik-vehicle').waitFor()
  await page.locator('.zavik-first-view').waitFor({ state: 'detached', timeout: 10_000 })
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.leaflet-tile-loaded')].every((t) => t.style.opacity === '1'))
  // The map's area around the vehicle that the tile drawn first covers.
  const map = await mapArea(page)
  const tile = drawn.centreTile
  const [left, top] = [Math.max(map.x, Math.ceil(tile.x)), Math.max(map.y, Math.ceil(tile.y))]
  const [right, bottom] = [Math.min(map.x + map.width, Math.floor(tile.x + tile.width)), Math.min(map.y + map.height, Math.floor(tile.y + tile.height))]
  const area = { x: left, y: top, width: right - left, height: bottom - top }
  expect(area.width * area.height).toBeGreaterThan(100 * 100)
  const after = await page.screenshot()
  expect(await samePixels(page, before, after, area)).toBe(0)
  await phone.shot('taken-over')

  // The map is the app's: a drag moves it.
  const centre = await page.evaluate(() => window.__zavik !== undefined && document.querySelector('.leaflet-container') !== null)
  expect(centre).toBe(true)
  const [startX, startY] = [area.x + area.width / 2, area.y + 20]
  const paneBefore = await page.evaluate(() => document.querySelector<HTMLElement>('.leaflet-map-pane')!.style.transform)
  await page.mouse.move(startX, startY)
  await page.mouse.down()
  await page.mouse.move(startX - 60, startY + 40, { steps: 6 })
  await page.mouse.up()
  await expect.poll(() => page.evaluate(() => document.querySelector<HTMLElement>('.leaflet-map-pane')!.style.transform)).not.toBe(paneBefore)
  expect(phone.pageErrors).toEqual([])
})

/** How many pixels of `area` (in CSS pixels) differ between two screenshots, cut by the browser itself. */
async function samePixels(page: Page, a: Buffer, b: Buffer, area: { x: number; y: number; width: number; height: number }): Promise<number> {
  const clip = (shot: Buffer) =>
    page.evaluate(
      async ([data, r]) => {
        const image = new Image()
        image.src = 'data:image/png;base64,' + data
        await image.decode()
        const scale = image.naturalWidth / window.innerWidth
        const canvas = document.createElement('canvas')
        canvas.width = r.width * scale
        canvas.height = r.height * scale
        canvas.getContext('2d')!.drawImage(image, r.x * scale, r.y * scale, canvas.width, canvas.height, 0, 0, canvas.width, canvas.height)
        return canvas.toDataURL('image/png').slice('data:image/png;base64,'.length)
      },
      [shot.toString('base64'), area] as const,
    )
  const [ca, cb] = await Promise.all([clip(a), clip(b)])
  return differingPixels(page, Buffer.from(ca, 'base64'), Buffer.from(cb, 'base64'))
}

test('a last known state that does not decode, or is gone, or misses a part of its events, draws nothing and the start goes on', async () => {
  const phone = await h.phone()
  const { page } = phone
  await signedInWithState(phone)
  let spoiled: string | undefined
  for (const spoil of ['cut', 'gone', 'part'] as const) {
    // The start before has written its own state a second after its first
    // load: wait for that write, or it would undo this spoiling on a slow machine.
    if (spoiled !== undefined) {
      const was = spoiled
      await expect.poll(async () => [was, 'none'].includes(await _snapshotSeal(page)), { timeout: 10_000 }).toBe(false)
    }
    await page.evaluate(
      (how) =>
        new Promise<void>((resolve) => {
          const open = indexedDB.open('zavik-credentials')
          open.onsuccess = () => {
            const db = open.result
            const store = db.transaction('vault', 'readwrite').objectStore('vault')
            if (how === 'gone') store.delete('sealed:snapshot')
            else if (how === 'part') store.delete('sealed:snapshot.0')
            else {
              const get = store.get('sealed:snapshot')
              get.onsuccess = () => {
                const record = get.result as { iv: Uint8Array; data: ArrayBuffer }
                // Cut short: the seal no longer opens.
                store.put({ iv: record.iv, data: record.data.slice(0, record.data.byteLength - 3) }, 'sealed:snapshot')
              }
            }
            store.transaction.oncomplete = () => {
              db.close()
              resolve()
            }
          }
        }),
      spoil,
    )
    spoiled = await _snapshotSeal(page)
    const release = await holdRequests(page, _appScript)
    await page.reload({ waitUntil: 'commit' })
    // The page has chosen the main screen's frame and asked its first load; no drawing comes.
    await page.waitForFunction(() => window.__zavikBoot?.shown === 'home')
    await page.waitForTimeout(1_000)
    expect(await _drawing(page), spoil).toBeUndefined()
    release()
    await page.locator('.zavik-vehicle').waitFor()
    expect(await page.locator('.zavik-first-view').count()).toBe(0)
    await page.unrouteAll({ behavior: 'wait' })
  }
  expect(phone.pageErrors).toEqual([])
})

test('a token refused at the first load leaves no drawing over the sign-in screen; a sign-out leaves nothing behind', async () => {
  const phone = await h.phone()
  const { page } = phone
  await signedInWithState(phone)
  // A sign-out: the next start draws nothing.
  await page.evaluate(() => window.__zavik!.signOut())
  await shell(page, 'login-').waitFor()
  expect(await vaultKeys(page)).not.toContain('sealed:snapshot')
  await page.reload()
  await page.waitForFunction(() => window.__zavik !== undefined)
  expect(await page.locator('.zavik-first-view').count()).toBe(0)

  await signedInWithState(phone)
  h.server().control.expireTokens(h.driver(0).phone)
  const release = await holdRequests(page, _appScript)
  await page.reload({ waitUntil: 'commit' })
  // The page cannot know yet: it draws the last known state meanwhile.
  await expect.poll(async () => (await _drawing(page)) !== undefined, { timeout: 10_000 }).toBe(true)
  release()
  await shell(page, 'login-' + T.expired).waitFor()
  expect(await page.locator('.zavik-first-view').count()).toBe(0)
  expect(await page.evaluate(() => window.__zavikBoot?.firstView)).toBeUndefined()
  expect(phone.pageErrors).toEqual([])
})
