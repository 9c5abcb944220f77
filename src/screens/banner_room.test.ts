// @vitest-environment jsdom
import { afterEach, expect, test, vi } from 'vitest'
import { bannerRoom, bannerRoomRef, setBannerHeight } from './banner_room'

afterEach(() => setBannerHeight(0))

// For each height in turn: the room an element placed by it reads, and whether its style was written.
function roomsFor(heights: number[]): [string, boolean][] {
  const element = document.createElement('div')
  const forget = bannerRoomRef(element)
  const set = vi.spyOn(element.style, 'setProperty')
  const removed = vi.spyOn(element.style, 'removeProperty')
  const steps = heights.map((h): [string, boolean] => {
    set.mockClear()
    removed.mockClear()
    setBannerHeight(h)
    return [element.style.getPropertyValue('--zavik-banner-room'), set.mock.calls.length + removed.mock.calls.length > 0]
  })
  forget?.()
  return steps
}

test.each<[string, number[], [string, boolean][]]>([
  ['a height, then the same again', [58, 58], [['68px', true], ['68px', false]]],
  ['a height, then one rounded up to the same pixel', [58, 57.4], [['68px', true], ['68px', false]]],
  ['a height, then another', [58, 80], [['68px', true], ['90px', true]]],
  ['none, then none again', [0, 0], [['', false], ['', false]]],
  ['a height, then none', [58, 0], [['68px', true], ['', true]]],
])('%s: the room is written only when it changes', (_case, heights, steps) => {
  expect(roomsFor(heights)).toEqual(steps)
})

test('the room of a height covers the gap above the bar, and the bar too for a page over the tabs', () => {
  expect(bannerRoom(58)).toEqual({
    '--zavik-banner-room': '68px',
    '--zavik-banner-top': 'calc(136px + env(safe-area-inset-bottom, 0px))',
  })
  expect(bannerRoom(0)).toEqual({})
})
