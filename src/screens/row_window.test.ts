/*
 * Checks the arithmetic that picks which rows of a long list to draw, with plain numbers and no
 * page. Heights by key become row tops, tops and a band of pixels become a span of rows, and the
 * span with its pinned rows becomes the indices drawn. The list `held`, the heights from `laid`,
 * the tops `tens` and `margins` are shared between cases. Where a function may hand back the band
 * it was given, `toBe` checks for that very object, while `toEqual` compares values only.
 */
import { expect, test } from 'vitest'
import { RowHeights, drawnRows, focusNeighbours, heldBand, nextBand, nextRowTops, readyBand, restBand, rowSpan, rowTops, type WindowRow } from './row_window'

// A heading, then events: "h0", "e1", "e2", …
const list = (n: number): WindowRow[] => Array.from({ length: n }, (_, i) => ({ key: `${i === 0 ? 'h' : 'e'}${i}`, kind: i === 0 ? 'heading' : 'event' }))
const guess = { heading: 40, event: 80 }

test('a row not drawn yet takes its kind\'s first guess, then the mean of its kind as measured; a drawn one its own height', () => {
  const rows = list(4)
  const heights = new RowHeights(guess)
  expect(rows.map((r) => heights.of(r))).toEqual([40, 80, 80, 80])
  expect(heights.measure(rows[1], 70)).toBe(true)
  // With one event measured at 70, the kind's usual height is already 70, so 90 counts as a
  // change; the same 90 again is none.
  expect(heights.measure(rows[2], 90)).toBe(true)
  expect(heights.measure(rows[2], 90)).toBe(false)
  // The last row's 80 is the mean of 70 and 90, which equals the first guess as well; the 100
  // further on tells the two apart.
  expect(rows.map((r) => heights.of(r))).toEqual([40, 70, 90, 80])
  // Measured again, a row counts once in its kind's mean.
  heights.measure(rows[1], 110)
  // The old 70 is taken out of the total before 110 goes in: (160 - 70 + 110) / 2 = 100. Had the
  // row been counted again, the divisor would be 3.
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
/**
 * One set of row objects for all the cases, because `nextRowTops` compares rows by identity: a row
 * made anew with the same key does not count as kept.
 */
const held = [row('d1', 'heading'), ...Array.from({ length: 30 }, (_, i) => row(`e${i}`))]
// The table from the end is reused only if at least 30 of the 31 held rows, all but the first,
// still end the list. New rows in front, a moved heading and an unchanged list pass; a row remade
// at index 10 leaves 20 matching and one remade under the heading leaves 29, so those are worked
// out afresh, as are shorter lists and heights that are no 64ths.
test.each<[string, () => { rows: WindowRow[]; heights: RowHeights }]>([
  ['new rows in front', () => ({ rows: [row('n1'), row('n2'), ...held], heights: laid() })],
  ['the day\'s heading moved up over a new event', () => ({ rows: [row('d1', 'heading'), row('n1'), ...held.slice(1)], heights: laid() })],
  ['a new heading and event in front', () => ({ rows: [row('d2', 'heading'), row('n1'), ...held], heights: laid() })],
  ['a row in the middle made anew', () => ({ rows: [...held.slice(0, 10), row('e9'), ...held.slice(11)], heights: laid() })],
  ['the row under the heading made anew, with one in front', () => ({ rows: [row('d1', 'heading'), row('n1'), row('e0x', 'heading'), ...held.slice(2)], heights: laid() })],
  ['rows gone from the end', () => ({ rows: held.slice(0, 20), heights: laid() })],
  ['no row kept', () => ({ rows: [row('x'), row('y')], heights: laid() })],
  ['nothing changed', () => ({ rows: held, heights: laid() })],
  ['heights that are no 64ths', () => ({ rows: [row('d0', 'heading'), ...held], heights: new RowHeights({ heading: 82.81, event: 64.71 }) })],
])('tops after %s are those summed anew, bit for bit', (_what, after) => {
  const { rows, heights } = after()
  // Built anew for each case, since going on from these tops adds to the table they read.
  const before = { rows: held, tops: rowTops(held, heights) }
  expect(Array.from(nextRowTops(before, rows, heights))).toEqual(Array.from(rowTops(rows, heights)))
})

test('tops go on from a list for several lists made from it in turn, and each list\'s tops keep what they read', () => {
  const heights = laid()
  const first = rowTops(held, heights)
  // Copied out before any list goes on from `first`, so the last check can show that adding to the
  // shared table leaves its tops alone.
  const read = Array.from(first)
  const lists = [[row('n1'), ...held], [row('n2'), row('n3'), ...held], [row('d1', 'heading'), row('n4'), ...held.slice(1)]]
  // Only the first of these extends the table of `first`: its entries in use go from 31 to 32, so
  // the next two no longer find it the newest and get tables of their own.
  const tops = lists.map((rows) => nextRowTops({ rows: held, tops: first }, rows, heights))
  // And on from the newest of them.
  const on = [row('n5'), ...lists[2]]
  // `tops[2]` is still the newest on its own table, so this one goes on from it and adds a single
  // row.
  const last = nextRowTops({ rows: lists[2], tops: tops[2] }, on, heights)
  expect([...tops, last].map((t) => Array.from(t))).toEqual([...lists, on].map((rows) => Array.from(rowTops(rows, heights))))
  expect(Array.from(first)).toEqual(read)
})

// Tiles of 73.046875 px and two measured taller, headings of 52.296875.
function laid(): RowHeights {
  // These are whole 64ths (3347 and 4675), as is the measured 93.34375 (5974), and so is the mean
  // of the two measured rows. That keeps the tops on the table from the end rather than summed
  // from the top.
  const h = new RowHeights({ heading: 52.296875, event: 73.046875 })
  h.measure(held[3], 93.34375)
  h.measure(held[7], 93.34375)
  return h
}

// Rows 0–9 of 100 px each: tops 0, 100, …, 1000.
const tens = rowTops(list(10), new RowHeights({ heading: 100, event: 100 }))

// A row that only touches the band's edge is left out: for 200 to 300, row 1 ends at 200 and row 3
// starts at 300, so row 2 alone is drawn. Bands wholly outside the list are clamped to its nearest
// row.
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

// While it scrolls: at least 400 px ahead (and twice the step), grown 200 px at a time up to 600; behind at least 100, cut past 800.
const margins = { rest: 100, near: 400, far: 600 }
// From rest, 5800 - 5740 leaves 60 ahead; the lead is max(100, 2 × 40) = 100, and adding the
// stride of 200 gives 300, hence 6040. Behind, 810 is past 800 and is cut to 600, hence 4610.
test.each([
  ['holding the view and the near margin either way: the band stays', { top: 4_400, bottom: 6_300 }, { top: 5_000, bottom: 5_700 }, 10, 'same'],
  ['a finger\'s first move from rest: a few rows ahead, not all of the far margin', { top: 4_900, bottom: 5_800 }, { top: 5_040, bottom: 5_740 }, 40, { top: 4_900, bottom: 6_040 }],
  ['the next frame: ahead grows by 200 again', { top: 4_900, bottom: 6_040 }, { top: 5_080, bottom: 5_780 }, 40, { top: 4_900, bottom: 6_240 }],
  ['ahead still past the near margin: the band stays', { top: 4_900, bottom: 6_240 }, { top: 5_120, bottom: 5_820 }, 40, 'same'],
  ['ahead under the near margin: to the far one; behind past 800 cut to 600', { top: 4_400, bottom: 6_300 }, { top: 5_210, bottom: 5_910 }, 10, { top: 4_610, bottom: 6_500 }],
  ['a fast scroll: twice its step ahead, up to the far margin at once', { top: 4_400, bottom: 6_300 }, { top: 5_400, bottom: 6_100 }, 400, { top: 4_800, bottom: 6_700 }],
  ['a leap of several screens: from the screen again, the rest margin behind', { top: 4_400, bottom: 6_300 }, { top: 9_000, bottom: 9_700 }, 4_000, { top: 8_900, bottom: 10_300 }],
  ['up from rest: ahead is above', { top: 4_900, bottom: 5_800 }, { top: 4_960, bottom: 5_660 }, -40, { top: 4_660, bottom: 5_800 }],
  ['up to the list\'s top: nothing above it', { top: 0, bottom: 1_500 }, { top: -4, bottom: 696 }, -40, { top: 0, bottom: 1_296 }],
  ['turning back up: what was drawn below still serves', { top: 4_610, bottom: 6_500 }, { top: 5_190, bottom: 5_890 }, -20, 'same'],
] as const)('scrolling, %s', (_what, drawn, view, step, expected) => {
  const band = nextBand(drawn, view, step, margins)
  if (expected === 'same') expect(band).toBe(drawn)
  else expect(band).toEqual(expected)
})

test.each([
  ['at the top, nothing above to draw', undefined, { top: 0, bottom: 700 }, { top: 0, bottom: 800 }],
  ['far down', undefined, { top: 5_000, bottom: 5_700 }, { top: 4_900, bottom: 5_800 }],
  ['the scrolling band shrinks back', { top: 4_400, bottom: 6_300 }, { top: 5_000, bottom: 5_700 }, { top: 4_900, bottom: 5_800 }],
  ['a band too small grows to it', { top: 5_000, bottom: 5_700 }, { top: 5_000, bottom: 5_700 }, { top: 4_900, bottom: 5_800 }],
  ['within 50 px of the screen\'s top', undefined, { top: 50, bottom: 750 }, { top: 0, bottom: 850 }],
])('at rest, %s', (_what, drawn, view, expected) => {
  expect(restBand(drawn, view, 100)).toEqual(expected)
})

test('at rest, the band drawn stays when it is the rest band already, to half a pixel, so the list is not drawn again', () => {
  const drawn = { top: 4_900.3, bottom: 5_799.8 }
  expect(restBand(drawn, { top: 5_000, bottom: 5_700 }, 100)).toBe(drawn)
  // One pixel of scroll puts the edges 0.7 and 1.2 px off, past the half pixel allowed, so a new
  // band is made.
  expect(restBand(drawn, { top: 5_001, bottom: 5_701 }, 100)).toEqual({ top: 4_901, bottom: 5_801 })
})

// The drawn band is merged in only if it meets the screen: 6600 is kept over 6300, but a band
// ending at 1900 is dropped, or everything from there to the screen would be drawn.
test.each([
  ['at rest far down: the screen and the margin either side', { top: 4_900, bottom: 5_800 }, { top: 5_000, bottom: 5_700 }, { top: 4_400, bottom: 6_300 }],
  ['at the top: nothing above', { top: 0, bottom: 800 }, { top: 0, bottom: 700 }, { top: 0, bottom: 1_300 }],
  ['still scrolling, drawn far below already: that is kept', { top: 4_900, bottom: 6_600 }, { top: 5_000, bottom: 5_700 }, { top: 4_400, bottom: 6_600 }],
  ['drawn elsewhere (a leap): from the screen', { top: 1_000, bottom: 1_900 }, { top: 5_000, bottom: 5_700 }, { top: 4_400, bottom: 6_300 }],
  ['reaching that far already', { top: 4_400.2, bottom: 6_300 }, { top: 5_000, bottom: 5_700 }, 'same'],
] as const)('touched before a scroll, %s', (_what, drawn, view, expected) => {
  const band = readyBand(drawn, view, 600)
  if (expected === 'same') expect(band).toBe(drawn)
  else expect(band).toEqual(expected)
})

// Row 3 held the band when its top was at 300 (rows of 100 px); rows come in front or grow above it.
test.each([
  ['nothing changed', tens, 3, { top: 200, bottom: 1_000 }],
  ['two rows of 100 come in front: the row is now fifth, 200 lower', rowTops(list(12), new RowHeights({ heading: 100, event: 100 })), 5, { top: 400, bottom: 1_200 }],
  ['the first row measures 60 less', Float64Array.from([0, 40, 140, 240, 340]), 3, { top: 140, bottom: 940 }],
  ['the row gone from the list', tens, undefined, { top: 200, bottom: 1_000 }],
])('a band held by a row moves with it: %s', (_what, tops, at, expected) => {
  // Only the edges are compared, because an unmoved band comes back with its `by` still on it.
  // With two rows in front, the holding row's top is 500, so the shift is 500 - 300 = 200.
  const { top, bottom } = heldBand({ top: 200, bottom: 1_000, by: { top: 300 } }, tops, at)
  expect({ top, bottom }).toEqual(expected)
})

test('a band set at the list\'s top is held by none: rows coming in front push the rows, not the band', () => {
  const band = { top: 0, bottom: 800 }
  expect(heldBand(band, rowTops(list(12), new RowHeights({ heading: 100, event: 100 })), 2)).toBe(band)
  // Unmoved, the band drawn is the same object: the list sees no change of band.
  const held = { top: 200, bottom: 1_000, by: { top: 300 } }
  expect(heldBand(held, tens, 3)).toBe(held)
})

test.each([
  ['no pin', [], [3, 4, 5]],
  ['pins inside the span', [4, 5], [3, 4, 5]],
  ['a pin before and after, out of order and twice', [9, 1, 9, 0], [0, 1, 3, 4, 5, 9]],
  ['pins outside the list dropped', [-1, 10], [3, 4, 5]],
])('rows drawn with %s', (_, pins, drawn) => {
  // The span is already in order, so only the pins outside it are sorted and stripped of repeats:
  // 9, 1, 9, 0 gives 0 and 1 before it and a single 9 after.
  expect(drawnRows({ start: 3, end: 6, above: 0, below: 0 }, pins, 10)).toEqual(drawn)
})

test.each([
  // Rows 2, 5 and 9 of 10 take the focus.
  [5, [5, 2, 9]],
  [2, [2, 5]],
  [9, [9, 5]],
  [7, [7, 5, 9]],
])('focus on row %i pins the nearest rows either side that take it: %j', (focused, pins) => {
  // The focused row comes first and is pinned even if it cannot take the focus, like row 7 here;
  // then the nearest above, then the nearest below. A side with none adds nothing.
  expect(focusNeighbours(10, focused, (i) => [2, 5, 9].includes(i))).toEqual(pins)
})
