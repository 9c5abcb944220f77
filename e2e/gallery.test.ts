// The widget gallery on a phone: the shared elements as Chromium draws them,
// with the app's own fonts, right to left.
import { expect, test } from 'vitest'
import { useHarness } from './harness.ts'

const h = useHarness()

type Box = { x: number; y: number; width: number; height: number }

function inside(inner: Box, outer: Box): boolean {
  return (
    inner.x >= outer.x - 0.5 &&
    inner.y >= outer.y - 0.5 &&
    inner.x + inner.width <= outer.x + outer.width + 0.5 &&
    inner.y + inner.height <= outer.y + outer.height + 0.5
  )
}

test('the gallery draws every widget, in the app fonts, right to left', async () => {
  const phone = await h.phone()
  const { page } = phone
  await page.goto(h.appUrl('/dev/gallery.html'))
  await page.locator('[data-plate]').first().waitFor()
  await page.evaluate(() => document.fonts.ready)

  // Both families come from the app's own files, Arabic and digits alike.
  const loaded = await page.evaluate(() =>
    [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family} ${f.weight}`),
  )
  expect(loaded).toEqual(expect.arrayContaining(['Plex 400', 'Plex 600', 'Kufi 700']))

  // Every plate reads as a plate: the country at the right (the start side),
  // the kind at the left, and the text within the white plate.
  const plates = page.locator('[data-plate]')
  expect(await plates.count()).toBe(5)
  for (let i = 0; i < 5; i++) {
    const plate = plates.nth(i)
    const [country, kind] = await Promise.all([
      plate.getByText('سوريا').boundingBox(),
      plate.getByText('خصوصي').boundingBox(),
    ])
    expect(country!.x).toBeGreaterThan(kind!.x + kind!.width)
    const text = await plate.locator('[data-scale]').boundingBox()
    expect(inside(text!, (await plate.boundingBox())!)).toBe(true)
  }
  // The over-long texts (the last one in a flex row) are shrunk to fit; the
  // short ones keep their size.
  const scales = await page.locator('[data-scale]').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-scale'))))
  expect(scales.slice(0, 2)).toEqual([1, 1])
  for (const s of scales.slice(2)) expect(s).toBeLessThan(1)
  const row = (await page.locator('[data-plate]').nth(4).locator('..').boundingBox())!
  expect(inside((await plates.nth(4).boundingBox())!, row)).toBe(true)

  // The first trail dot (amber) sits at the start side, the right.
  const dots = await page.locator('[data-trail] > span').evaluateAll((els) =>
    els.map((e) => ({ x: e.getBoundingClientRect().x, color: getComputedStyle(e).backgroundColor })),
  )
  expect(dots[0].color).toBe('rgb(224, 159, 31)')
  expect(dots[0].x).toBeGreaterThan(dots[2].x)

  // Chromium's own date data gives the texts code point for code point: no
  // direction marks, plain spaces, digits 0 to 9.
  const formatted = Object.fromEntries(
    await page.locator('[data-format]').evaluateAll((els) => els.map((e) => [e.getAttribute('data-format'), e.textContent])),
  )
  const codePoints = (o: Record<string, string>) =>
    Object.fromEntries(Object.entries(o).map(([k, v]) => [k, [...v].map((c) => c.codePointAt(0)!.toString(16))]))
  expect(codePoints(formatted)).toEqual(
    codePoints({
      'clock 00:05': '12:05 ص',
      'clock 12:00': '12:00 م',
      'clock 15:07': '3:07 م',
      dayMonth: '5 مارس',
      weekday: 'الخميس',
      'dayName today': 'اليوم',
      'dayName yesterday': 'أمس',
      'dayName 5 March': 'الخميس 5 مارس',
      'ago 5 min': 'منذ 5 دقائق',
      'duration 150 min': '2 س 30 د',
      'km 9.96': '10.0 كم',
      'compass 337.5': 'الشمال',
      'trips 11': '11 رحلة',
    }),
  )

  for (const section of ['state-dot', 'telltale', 'events', 'empty-state', 'format', 'roles', 'components']) {
    await page.locator(`#${section}`).evaluate((e) => e.scrollIntoView())
    await phone.shot(section)
  }
  expect(phone.pageErrors).toEqual([])
})
