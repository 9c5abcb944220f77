// @vitest-environment jsdom
import { afterEach, expect, test } from 'vitest'
import { afterPicturesSettle } from './settle'

const frames = (n: number) =>
  new Promise<void>((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)))
    step(n)
  })

afterEach(() => {
  document.body.innerHTML = ''
})

// A picture as the map adds a tile: no address yet is a picture that has
// come (jsdom loads none), its opacity what the map's fade has reached.
function tile(opacity: string): HTMLImageElement {
  const image = document.createElement('img')
  image.style.opacity = opacity
  document.body.append(image)
  return image
}

test('the pictures settle once each has come and faded in, not while one is still fading', async () => {
  const fading = tile('0')
  tile('1')
  let ran = 0
  const stop = afterPicturesSettle(() => ran++, 10_000)
  fading.dispatchEvent(new Event('load'))
  await frames(3)
  fading.style.opacity = '0.6'
  await frames(3)
  expect(ran).toBe(0)
  fading.style.opacity = '1'
  await frames(2)
  expect(ran).toBe(1)
  stop()
})

test('nothing settles before a first picture has come; the latest time runs it all the same, once', async () => {
  tile('1')
  let ran = 0
  afterPicturesSettle(() => ran++, 300)
  await frames(3)
  expect(ran).toBe(0)
  await new Promise((resolve) => setTimeout(resolve, 350))
  document.querySelector('img')!.dispatchEvent(new Event('load'))
  await frames(2)
  expect(ran).toBe(1)
})
