/**
 * The sign-in screen's own pieces in Chromium at phone size, against the
 * reference server: the eye button's tooltip by pointer, keyboard and touch,
 * and the server-address dialog, whose code comes only when it is opened.
 */
import type { CDPSession, Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { differingPixels, holdRequests, useHarness } from './harness.ts'

const h = useHarness()

const T = {
  password: 'كلمة المرور',
  showPassword: 'إظهار كلمة المرور',
  hidePassword: 'إخفاء كلمة المرور',
  serverDialog: 'عنوان الخادم',
}

const _dialogChunk = /\/assets\/login_server_dialog-[^/]+\.js(\?retry=\d+)?$/

function tooltip(page: Page) {
  return page.getByRole('tooltip')
}

/** The texts of the tooltips on screen, with the size of their letters. */
function tooltips(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[role="tooltip"]')].map((t) => {
      const bubble = t.querySelector('.MuiTooltip-tooltip') ?? t
      return `${t.textContent} ${getComputedStyle(bubble).fontSize}`
    }),
  )
}

/** The tooltip's code, which comes after the sign-in screen is drawn; ask before opening the page. */
function tooltipChunk(page: Page): Promise<unknown> {
  return page.waitForResponse((r) => /\/Tooltip-[^/]+\.js(\?retry=\d+)?$/.test(r.url()))
}

async function touch(cdp: CDPSession, page: Page, type: 'touchStart' | 'touchEnd'): Promise<void> {
  // By place, not name: a tap renames it.
  const box = (await page.locator('form .MuiInputAdornment-root button').boundingBox())!
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchStart' ? [point] : [] })
}

test('the eye\'s tooltip follows a resting pointer and keyboard focus, names what the button will do, and goes on Escape', async () => {
  const phone = await h.phone()
  const { page } = phone
  const chunk = tooltipChunk(page)
  await page.goto(h.appUrl('/'))
  const eye = page.getByRole('button', { name: T.showPassword })
  await chunk
  await page.waitForTimeout(500)
  await eye.hover()
  await expect.poll(() => tooltips(page)).toEqual([`${T.showPassword} 11px`])
  // The toggle renames the button and its tooltip together.
  await eye.click()
  await expect.poll(() => tooltips(page)).toEqual([`${T.hidePassword} 11px`])
  expect(await page.getByRole('button', { name: T.hidePassword }).count()).toBe(1)
  await page.mouse.move(300, 40)
  await expect.poll(() => tooltips(page)).toEqual([])

  await page.getByLabel(T.password, { exact: true }).focus()
  await page.keyboard.press('Tab')
  expect(await page.getByRole('button', { name: T.hidePassword }).evaluate((el) => el === document.activeElement)).toBe(true)
  await expect.poll(() => tooltips(page)).toEqual([`${T.hidePassword} 11px`])
  await page.keyboard.press('Escape')
  await expect.poll(() => tooltips(page)).toEqual([])
})

test('a touch held on the eye shows its tooltip, larger, until 1.5 s after the finger lifts; a short tap shows none', async () => {
  const phone = await h.phone()
  const { page } = phone
  await page.clock.install()
  const chunk = tooltipChunk(page)
  await page.goto(h.appUrl('/'))
  const cdp = await phone.context.newCDPSession(page)
  await page.getByRole('button', { name: T.showPassword }).waitFor()
  await chunk
  // Time for React to put the tooltip in place of the bare button. From then
  // on the page's time moves only when the test moves it: a slow machine's
  // own delays between the steps must not count towards the toolkit's.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500)

  // The toolkit's timing: held 700 ms, then its usual 100 ms before showing.
  await touch(cdp, page, 'touchStart')
  await page.clock.runFor(690)
  expect(await tooltips(page)).toEqual([])
  await page.clock.runFor(200)
  await expect.poll(() => tooltips(page)).toEqual([`${T.showPassword} 14px`])
  await touch(cdp, page, 'touchEnd')
  await page.clock.runFor(1_400)
  expect(await tooltip(page).count()).toBe(1)
  // Gone after 1.5 s, once it has shrunk away.
  await page.clock.runFor(600)
  await expect.poll(() => tooltips(page)).toEqual([])

  // A tap: the password shows, and no tooltip comes, not even from the mouse events the tap brings.
  await touch(cdp, page, 'touchStart')
  await touch(cdp, page, 'touchEnd')
  for (let i = 0; i < 4; i++) {
    await page.clock.runFor(500)
    expect(await tooltips(page)).toEqual([])
  }
})

test('the sign-in screen leaves the server dialog\'s code until the driver opens it; lost on the way, it is asked for again', async () => {
  const phone = await h.phone()
  const { page } = phone
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  let asked = 0
  await page.route(_dialogChunk, async (route) => {
    asked++
    if (asked === 1) return route.abort('internetdisconnected')
    return route.fallback()
  })
  await page.goto(h.appUrl('/'))
  await page.waitForLoadState('networkidle')
  expect(asked).toBe(0)

  await page.getByTestId('server-button').click()
  const field = page.getByRole('textbox', { name: T.serverDialog })
  await field.waitFor()
  expect(await field.evaluate((el) => el === document.activeElement)).toBe(true)
  expect(asked).toBe(2)
  expect(errors).toEqual([])
})

// ---------------------------------------------------------------------------
// The sign-in screen drawn into the page before the app's code has come.

const _mainScript = /\/assets\/main-[^/]+\.js$/

/** Holds the app's own script back until `release` is called: the page shows only what the build drew into it. */
function holdScript(page: Page): Promise<() => void> {
  return holdRequests(page, _mainScript)
}

/** Whether the app has attached to the page's form (its handlers are on the fields). */
function attached(page: Page): Promise<void> {
  return page.waitForFunction(() => window.__zavikBoot?.attached === true).then(() => undefined)
}

test('the sign-in screen the page shows before the app\'s code has come is the one the app then takes over, pixel for pixel', async () => {
  const phone = await h.phone()
  const { page } = phone
  // Fonts come after the app attaches; held back in both pictures, both are in the fallback font.
  await page.route(/\.woff2$/, (route) => route.abort('internetdisconnected'))
  const release = await holdScript(page)
  await page.goto(h.appUrl('/'), { waitUntil: 'commit' })
  await page.locator('input[autocomplete="tel"]').waitFor()
  const drawn = await page.screenshot()
  await phone.shot('prerendered')
  // Nothing of the app's code has run: React's handlers are on no field.
  expect(await page.locator('input[autocomplete="tel"]').evaluate((el) => Object.keys(el).some((k) => k.startsWith('__reactProps$')))).toBe(false)

  release()
  await attached(page)
  await page.waitForLoadState('networkidle')
  const hydrated = await page.screenshot()
  await phone.shot('hydrated')
  expect(await differingPixels(page, drawn, hydrated)).toBe(0)
  expect(phone.pageErrors).toEqual([])
})

test('what the driver types before the app has come, and where his caret is, survive the app taking the screen over, and sign him in', async () => {
  const phone = await h.phone()
  const { page } = phone
  const driver = h.driver(0)
  const release = await holdScript(page)
  await page.goto(h.appUrl('/'), { waitUntil: 'commit' })
  const phoneField = page.locator('input[autocomplete="tel"]')
  const password = page.locator('input[autocomplete="current-password"]')
  await password.pressSequentially(driver.password)
  await phoneField.pressSequentially(driver.phone)
  await page.keyboard.press('ArrowLeft')
  await page.keyboard.press('ArrowLeft')
  // The label rose out of the way of the text, as the app's own would.
  expect(await page.locator('label[data-shrink="true"]').count()).toBe(2)
  await phone.shot('typed-before-attached')

  release()
  await attached(page)
  const caret = await phoneField.evaluate((el: HTMLInputElement) => [el === document.activeElement, el.selectionStart, el.value.length])
  expect(caret).toEqual([true, driver.phone.length - 2, driver.phone.length])
  expect([await phoneField.inputValue(), await password.inputValue()]).toEqual([driver.phone, driver.password])
  // The app's state holds the texts: a redraw keeps them, and «دخول» signs in with them.
  await page.locator('form button[type="submit"]').click()
  await page.locator('[data-testid="app-root"][data-shell="home"]').waitFor()
  expect(phone.pageErrors).toEqual([])
})

test('a press of «دخول» before the app has come sends the password to the sign-in API once the app is there, and nowhere else', async () => {
  const phone = await h.phone()
  const { page } = phone
  const driver = h.driver(0)
  const carrying: string[] = []
  page.on('request', (r) => {
    const where = `${r.method()} ${new URL(r.url()).pathname}`
    if (r.url().includes(encodeURIComponent(driver.password)) || r.url().includes(driver.password) || (r.postData() ?? '').includes(driver.password)) carrying.push(where)
  })
  const navigations: string[] = []
  page.on('framenavigated', (f) => navigations.push(f.url()))
  const release = await holdScript(page)
  await page.goto(h.appUrl('/'), { waitUntil: 'commit' })
  await page.locator('input[autocomplete="tel"]').fill(driver.phone)
  await page.locator('input[autocomplete="current-password"]').fill(driver.password)
  await page.locator('form button[type="submit"]').click()
  // The keyboard's done action sends the form too.
  await page.locator('input[autocomplete="current-password"]').press('Enter')
  await page.waitForTimeout(300)
  expect(carrying).toEqual([])

  release()
  await page.locator('[data-testid="app-root"][data-shell="home"]').waitFor()
  expect(carrying).toEqual(['POST /api/driver/login'])
  expect(navigations).toEqual([h.appUrl('/')])
  expect(phone.pageErrors).toEqual([])
})

test('the parts around the form are taken over after it, and a press on the server button in between opens the dialog', async () => {
  const phone = await h.phone()
  const { page } = phone
  // A slow phone, so that the moment between the two is long enough to press in.
  const cdp = await phone.context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 20 })
  const release = await holdScript(page)
  await page.goto(h.appUrl('/'), { waitUntil: 'commit' })
  await page.locator('input[autocomplete="tel"]').waitFor()
  release()
  // At the first frame in which the form is React's: the server button is not yet, and is pressed there and then.
  const before = await page.evaluate(
    () =>
      new Promise<boolean[]>((resolve) => {
        const react = (el: Element | null) => el !== null && Object.keys(el).some((k) => k.startsWith('__reactProps$'))
        const frame = () => {
          const button = document.querySelector<HTMLButtonElement>('[data-testid="server-button"]')
          if (!react(document.querySelector('input[autocomplete="tel"]'))) return void requestAnimationFrame(frame)
          const taken = [react(document.querySelector('form button[type="submit"]')), react(button)]
          button?.click()
          resolve(taken)
        }
        requestAnimationFrame(frame)
      }),
  )
  expect(before).toEqual([true, false])
  await page.getByRole('textbox', { name: T.serverDialog }).waitFor()
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  expect(phone.pageErrors).toEqual([])
})
