/*
 * Signs in to the built app in Chromium against an in-process server, fails the first two loads of
 * the trips chunk, then opens a tab and prints the start of its panel.
 */
import { launchChromium, phoneContext, routeToApp } from './e2e/harness.ts'
import { APP_ORIGIN } from './e2e/origin.ts'
import { startServer } from './server/app.ts'
import { TILE_PNG } from './e2e/tile_png.ts'
/**
 * Port 0 lets the system pick a free port, so the address has to be read from server.url.
 */
const server = await startServer({ host: '127.0.0.1', port: 0, db: ':memory:', distDir: process.argv[2], simulate: false })
const browser = await launchChromium()
const ctx = await browser.newContext({ ...phoneContext })
await routeToApp(ctx, () => server.url, (r) => r.fulfill({ status: 200, contentType: 'image/png', body: TILE_PNG }), (r) => r.abort())
const page = await ctx.newPage()
page.on('pageerror', (e) => console.log('pageerror', e.message))
page.on('console', (m) => console.log('console', m.type(), m.text()))
let asked = 0
// Set before goto so that early loads count too: requests 1 and 2 fail as if offline, and from the
// 3rd on fallback() passes them to handlers registered earlier.
await page.route(/\/assets\/trips-[^/]+\.js$/, async (route) => { asked++; console.log('asked', asked); if (asked <= 2) return route.abort('internetdisconnected'); return route.fallback() })
const d = server.control.drivers[0]
await page.goto(APP_ORIGIN + '/')
await page.locator('input[autocomplete="tel"]').fill(d.phone)
await page.locator('input[autocomplete="current-password"]').fill(d.password)
await page.locator('form button[type="submit"]').click()
await page.waitForTimeout(3000)
await page.getByRole('button', { name: 'الرحلات' }).click()
await page.waitForTimeout(5000)
console.log(await page.getByTestId('tab-panel-1').innerHTML().then((h) => h.slice(0, 300)))
await browser.close(); await server.close()
