import { expect, test } from 'vitest'
import { RowHeights, drawnRows, focusNeighbours, nextBand, nextRowTops, rowSpan, rowTops, type WindowRow } from './row_window'

// A heading, then events: "h0", "e1", "e2", …
const list = (n: number): WindowRow[] => Array.from({ length: n }, (_, i) => ({ key: `${i === 0 ? 'h' : 'e'}${i}`, kind: i === 0 ? 'heading' : 'event' }))
const guess = { heading: 40, event: 80 }

test('a row not drawn yet takes its kind\'s first guess, then the mean of its kind as measured; a drawn one its own height', () => {
  const rows = list(4)
  const heights = new RowHeights(guess)
  expect(rows.map((r) => heights.of(r))).toEqual([40, 80, 80, 80])
  expect(heights.measure(rows[1], 70)).toBe(true)
  expect(heights.measure(rows[2], 90)).toBe(true)
  expect(heights.measure(rows[2], 90)).toBe(false)
  expect(rows.map((r) => heights.of(r))).toEqual([40, 70, 90, 80])
  // Measured again, a row counts once in its kind's mean.
  heights.measure(rows[1], 110)
  expect(heights.usual('event')).toBe(100)
  expect(Array.from(rowTops(rows, heights))).toEqual([0, 40, 150, 240, 340])
})

test('heights of rows gone from the list are forgotten', () => {
  const rows = list(3)
  const heights = new RowHeights(guess)
  heights.measure(rows[2], 50)
  heights.keepOnly(rows.slice(0, 2))
  expect(heights.of(rows[2])).toBe(heights.usual('event'))
})

// A list before and after a change, as the alerts list sees them: the rows
// kept are the same objects. Heights as the browser gives them (64ths of a
// pixel), or not: moving sums of those would round otherwise than summing them.
const row = (key: string, kind = 'event'): WindowRow => ({ key, kind })
const held = [row('d1', 'heading'), ...Array.from({ length: 30 }, (_, i) => row(`e${i}`))]
test.each<[string, () => { rows: WindowRow[]; heights: RowHeights }]>([
  ['new rows in front', () => ({ rows: [row('n1'), row('n2'), ...held], heights: laid() })],
  ['the day\'s heading moved up over a new event', () => ({ rows: [row('d1', 'heading'), row('n1'), ...held.slice(1)], heights: laid() })],
  ['a new heading and event in front', () => ({ rows: [row('d2', 'heading'), row('n1'), ...held], heights: laid() })],
  ['a row in the middle made anew', () => ({ rows: [...held.slice(0, 10), row('e9'), ...held.slice(11)], heights: laid() })],
  ['rows gone from the end', () => ({ rows: held.slice(0, 20), heights: laid() })],
  ['no row kept', () => ({ rows: [row('x'), row('y')], heights: laid() })],
  ['nothing changed', () => ({ rows: held, heights: laid() })],
  ['heights that are no 64ths', () => ({ rows: [row('d0', 'heading'), ...held], heights: new RowHeights({ heading: 82.81, event: 64.71 }) })],
])('tops after %s are those summed anew, bit for bit', (_what, after) => {
  const { rows, heights } = after()
  const before = { rows: held, tops: rowTops(held, heights) }
  expect(Array.from(nextRowTops(before, rows, heights))).toEqual(Array.from(rowTops(rows, heights)))
})

// Tiles of 73.046875 px and two measured taller, headings of 52.296875.
function laid(): RowHeights {
  const h = new RowHeights({ heading: 52.296875, event: 73.046875 })
  h.measure(held[3], 93.34375)
  h.measure(held[7], 93.34375)
  return h
}

// Rows 0–9 of 100 px each: tops 0, 100, …, 1000.
const tens = rowTops(list(10), new RowHeights({ heading: 100, event: 100 }))

test.each([
  ['the top', 0, 250, { start: 0, end: 3, above: 0, below: 700 }],
  ['a band inside one row', 120, 130, { start: 1, end: 2, above: 100, below: 800 }],
  ['a band from a row\'s very top to the next one\'s', 200, 300, { start: 2, end: 3, above: 200, below: 700 }],
  ['past the end', 5_000, 6_000, { start: 9, end: 10, above: 900, below: 0 }],
  ['above the start', -300, -100, { start: 0, end: 1, above: 0, below: 900 }],
  ['the whole list', -100, 2_000, { start: 0, end: 10, above: 0, below: 0 }],
])('the rows crossing %s', (_what, top, bottom, expected) => {
  expect(rowSpan(tens, top, bottom)).toEqual(expected)
})

test('an empty list draws nothing', () => {
  expect(rowSpan(rowTops([], new RowHeights(guess)), 0, 500)).toEqual({ start: 0, end: 0, above: 0, below: 0 })
})

test('the band drawn stays while it holds the view and the near margin, and moves to the far margin when it does not', () => {
  const drawn = { top: 0, bottom: 2_000 }
  expect(nextBand(drawn, { top: 300, bottom: 1_000 }, 400, 1_000)).toBe(drawn)
  expect(nextBand(drawn, { top: 0, bottom: 1_700 }, 400, 1_000)).toEqual({ top: 0, bottom: 2_700 })
  expect(nextBand({ top: 1_000, bottom: 3_000 }, { top: 1_200, bottom: 1_900 }, 400, 1_000)).toEqual({ top: 200, bottom: 2_900 })
  expect(nextBand(undefined, { top: 0, bottom: 800 }, 400, 1_000)).toEqual({ top: 0, bottom: 1_800 })
})

test.each([
  ['no pin', [], [3, 4, 5]],
  ['pins inside the span', [4, 5], [3, 4, 5]],
  ['a pin before and after, out of order and twice', [9, 1, 9, 0], [0, 1, 3, 4, 5, 9]],
  ['pins outside the list dropped', [-1, 10], [3, 4, 5]],
])('rows drawn with %s', (_, pins, drawn) => {
  expect(drawnRows({ start: 3, end: 6, above: 0, below: 0 }, pins, 10)).toEqual(drawn)
})

test.each([
  // Rows 2, 5 and 9 of 10 take the focus.
  [5, [5, 2, 9]],
  [2, [2, 5]],
  [9, [9, 5]],
  [7, [7, 5, 9]],
])('focus on row %i pins the nearest rows either side that take it: %j', (focused, pins) => {
  expect(focusNeighbours(10, focused, (i) => [2, 5, 9].includes(i))).toEqual(pins)
})
