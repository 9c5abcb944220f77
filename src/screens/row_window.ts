// The part of a long list worth drawing: the rows on screen and a margin
// around them. The rest is stood in for by the list's padding, at the
// heights the rows had when they were last drawn (or the usual height of
// their kind before they ever were), so the list scrolls as if all were there.

/** A row of a list: its key, and its kind (rows of one kind are usually alike). */
export interface WindowRow {
  key: string
  kind: string
}

/**
 * The heights of a list's rows, by key: as measured where a row was drawn,
 * else the mean of the rows of its kind measured so far, else the kind's
 * first guess.
 */
export class RowHeights {
  readonly #measured = new Map<string, number>()
  readonly #kinds = new Map<string, { total: number; count: number }>()
  readonly #guess: Readonly<Record<string, number>>

  constructor(guess: Readonly<Record<string, number>>) {
    this.#guess = guess
  }

  /** The height taken for a row. */
  of(row: WindowRow): number {
    return this.#measured.get(row.key) ?? this.usual(row.kind)
  }

  /** The height of a row of this kind not measured yet. */
  usual(kind: string): number {
    const k = this.#kinds.get(kind)
    return k === undefined || k.count === 0 ? (this.#guess[kind] ?? 0) : k.total / k.count
  }

  /** Records a drawn row's height; says whether it differs from the height taken so far. */
  measure(row: WindowRow, height: number): boolean {
    const before = this.of(row)
    const old = this.#measured.get(row.key)
    const k = this.#kinds.get(row.kind) ?? { total: 0, count: 0 }
    if (old !== undefined) k.total -= old
    else k.count++
    k.total += height
    this.#kinds.set(row.kind, k)
    this.#measured.set(row.key, height)
    return before !== height
  }

  /** Forgets the rows no longer in the list, so a long session keeps no heights of gone rows. */
  keepOnly(rows: readonly WindowRow[]): void {
    if (this.#measured.size <= rows.length) return
    const keys = new Set(rows.map((r) => r.key))
    for (const [key] of this.#measured) if (!keys.has(key)) this.#measured.delete(key)
  }
}

/**
 * Where each row of a list starts, from the list's top: `at(i)`, and
 * `at(rows.length)` the list's full height (`length` is one more than the
 * rows', as an array of the tops would have).
 */
export interface Tops {
  readonly length: number
  at(index: number): number | undefined
}

/** The tops of a list's rows, as `nextRowTops` works them out. */
export class RowTops implements Tops {
  readonly length: number
  // Summed from the top, or else (every height a whole 64th of a pixel) the
  // first row's height and the sums from the end of the others, in a table
  // shared with the lists this one goes on from.
  readonly #summed: Float64Array | undefined
  readonly #head: number
  readonly #line: FromEnd | undefined

  constructor(rows: number, summed: Float64Array | undefined, head: number, line: FromEnd | undefined) {
    this.length = rows + 1
    this.#summed = summed
    this.#head = head
    this.#line = line
  }

  at(i: number): number {
    if (this.#summed !== undefined) return this.#summed[i]
    const n = this.length - 1
    if (i === 0) return 0
    // Rows 1 to i - 1 are those from the end less those from row i on.
    const sums = this.#line!.sums
    return this.#head + (sums[n - 1] - sums[n - i])
  }

  *[Symbol.iterator](): IterableIterator<number> {
    for (let i = 0; i < this.length; i++) yield this.at(i)
  }

  /** The table this goes on with, when it is the newest on it and was not summed. */
  tableToGoOn(rows: number): FromEnd | undefined {
    const line = this.#line
    return line !== undefined && this.#summed === undefined && this.length === rows + 1 && line.used === rows ? line : undefined
  }
}

// The heights of a list's rows but the first, summed from its end: `sums[j]`
// is the last j rows' height. Only ever added to, at the end, as rows come
// in front: every list read from it keeps its tops. Every height in it is a
// whole 64th of a pixel, so its sums are exact (far below 2^46 px) and
// subtracting them gives what summing the rows from the top would.
interface FromEnd {
  sums: Float64Array
  // Entries in use (sums[0], which is 0, counts): the rows of the newest list less its first.
  used: number
}

/** Where each row starts, from the list's top. */
export function rowTops(rows: readonly WindowRow[], heights: RowHeights): RowTops {
  return nextRowTops(undefined, rows, heights)
}

/**
 * The same tops as `rowTops(rows, heights)`, bit for bit, worked out from
 * those of the list before when `rows` goes on as it did (the same row
 * objects at its end, new ones in front, as a poll's new events make it) and
 * `heights` has not changed since: only the rows in front are looked up and
 * added, so a new event neither sums nor copies the tops of the 2 000 rows
 * held. `kept`, when the caller knows it, is how many rows at the end of
 * `rows` are those at the end of `before.rows`; otherwise they are compared.
 * Only while every height taken is a whole 64th of a pixel (as the browser
 * lays rows out) is going on from the list before exact; otherwise they are
 * summed.
 */
export function nextRowTops(
  before: { rows: readonly WindowRow[]; tops: RowTops } | undefined,
  rows: readonly WindowRow[],
  heights: RowHeights,
  kept?: number,
): RowTops {
  const n = rows.length
  const m = before === undefined ? 0 : before.rows.length
  const line = before === undefined || m === 0 || n < m ? undefined : before.tops.tableToGoOn(m)
  if (line !== undefined && before !== undefined) {
    // Every row of the list before but its first is still there, at the end.
    let same = kept ?? 0
    if (kept === undefined) while (same < m && rows[n - 1 - same] === before.rows[m - 1 - same]) same++
    if (same >= m - 1 && goesOn(line, rows, n - m, heights)) {
      const head = heights.of(rows[0])
      if (whole(head)) return new RowTops(n, undefined, head, line)
    }
  }
  return summedTops(rows, heights)
}

// Adds rows `from` to 1 (going up) to the table from the end; false when a
// height is no 64th, and the tops are to be summed instead.
function goesOn(line: FromEnd, rows: readonly WindowRow[], from: number, heights: RowHeights): boolean {
  const need = line.used + from
  if (need > line.sums.length) {
    const sums = new Float64Array(Math.max(need, 2 * line.sums.length))
    sums.set(line.sums.subarray(0, line.used))
    line.sums = sums
  }
  for (let i = from; i >= 1; i--) {
    const h = heights.of(rows[i])
    if (!whole(h)) return false
    line.sums[line.used] = line.sums[line.used - 1] + h
    line.used++
  }
  return true
}

// The tops of a list on its own: from a table of its own from the end when
// every height is a whole 64th, else summed from the top.
function summedTops(rows: readonly WindowRow[], heights: RowHeights): RowTops {
  const n = rows.length
  if (n > 0) {
    const line: FromEnd = { sums: new Float64Array(Math.max(16, 2 * n)), used: 1 }
    const head = heights.of(rows[0])
    if (whole(head) && goesOn(line, rows, n - 1, heights)) return new RowTops(n, undefined, head, line)
  }
  const tops = new Float64Array(n + 1)
  for (let i = 0; i < n; i++) tops[i + 1] = tops[i] + heights.of(rows[i])
  return new RowTops(n, tops, 0, undefined)
}

// A height the browser lays out: a whole 64th of a pixel.
function whole(h: number): boolean {
  return Number.isInteger(h * 64)
}

/** The rows to draw, `start` to `end` (not included), and the room they leave above and below. */
export interface RowSpan {
  start: number
  end: number
  above: number
  below: number
}

/** The rows that cross the band from `top` to `bottom` (list coordinates), at least one when there are any. */
export function rowSpan(tops: Tops, top: number, bottom: number): RowSpan {
  const n = tops.length - 1
  if (n <= 0) return { start: 0, end: 0, above: 0, below: 0 }
  // Row i lies from tops[i] to tops[i + 1]: the first that ends below the
  // band's top, to the first that starts at or below its bottom.
  const start = Math.max(0, Math.min(n - 1, first(tops, (t) => t > top) - 1))
  const end = Math.max(start + 1, Math.min(n, first(tops, (t) => t >= bottom)))
  return { start, end, above: tops.at(start)!, below: tops.at(n)! - tops.at(end)! }
}

// The smallest i whose tops[i] passes the test (tops.length when none); tops rise.
function first(tops: Tops, test: (top: number) => boolean): number {
  let lo = 0
  let hi = tops.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (test(tops.at(mid)!)) hi = mid
    else lo = mid + 1
  }
  return lo
}

/** A stretch of the list, in list coordinates (0 is the first row's top). */
export interface Band {
  top: number
  bottom: number
}

/** How far beyond the screen a band reaches: at rest, and while the list scrolls. */
export interface BandMargins {
  rest: number
  near: number
  far: number
}

/**
 * The band of the list to draw after a scroll of `step` px (down when
 * positive): ahead of the scroll it reaches at least `near` beyond the
 * screen, and at least twice the step (a fast scroll needs more before the
 * next frame), growing by `far - near` at a time up to `far`, so a steady
 * scroll redraws the list only now and then and a scroll from rest mounts
 * a few rows at a time rather than all `far` needs at once. Behind, it keeps
 * what is drawn up to `far` and beyond it by `far - near` (a scroll turning
 * back finds its rows), and never less than `rest`; after a leap it starts
 * again from the screen. The band drawn stays when nothing changes.
 * All in list coordinates: `view` is the part of the list on screen.
 */
export function nextBand(drawn: Band, view: Band, step: number, { rest, near, far }: BandMargins): Band {
  const down = step >= 0
  const leap = drawn.bottom <= view.top || drawn.top >= view.bottom
  let ahead = down ? drawn.bottom - view.bottom : view.top - drawn.top
  let behind = down ? view.top - drawn.top : drawn.bottom - view.bottom
  const lead = Math.min(far, Math.max(rest, 2 * Math.abs(step)))
  const stride = far - near
  if (ahead < lead || ahead < near) ahead = Math.min(far, Math.max(ahead, lead) + stride)
  else if (ahead > far + stride) ahead = far
  if (leap || behind < rest) behind = rest
  else if (behind > far + stride) behind = far
  const top = Math.max(0, down ? view.top - behind : view.top - ahead)
  const bottom = down ? view.bottom + ahead : view.bottom + behind
  if (Math.abs(drawn.top - top) < 0.5 && Math.abs(drawn.bottom - bottom) < 0.5) return drawn
  return { top, bottom }
}

/**
 * The band of a list at rest: what is on screen and `margin` either side.
 * Every row drawn is laid out and painted again when a new row comes in
 * front and pushes it, so a list nobody scrolls draws little beyond the
 * screen; the band drawn stays when it is that already (to half a pixel).
 */
export function restBand(drawn: Band | undefined, view: Band, margin: number): Band {
  const top = Math.max(0, view.top - margin)
  const bottom = view.bottom + margin
  if (drawn !== undefined && Math.abs(drawn.top - top) < 0.5 && Math.abs(drawn.bottom - bottom) < 0.5) return drawn
  return { top, bottom }
}

/**
 * The band of a list about to scroll: a finger has touched it (a scroll
 * begins some frames later, once the finger has moved far enough), so the
 * screen and `margin` either side are drawn before anything moves, and the
 * first frames of the scroll draw nothing new. What is drawn already and
 * meets the screen is kept; the band drawn stays when it reaches that far.
 */
export function readyBand(drawn: Band, view: Band, margin: number): Band {
  const meets = drawn.bottom > view.top && drawn.top < view.bottom
  const top = Math.max(0, Math.min(meets ? drawn.top : Infinity, view.top - margin))
  const bottom = Math.max(meets ? drawn.bottom : -Infinity, view.bottom + margin)
  if (Math.abs(drawn.top - top) < 0.5 && Math.abs(drawn.bottom - bottom) < 0.5) return drawn
  return { top, bottom }
}

/**
 * A band held by a row: set when the row's top was at `by.top`, it moves
 * with the row when rows come or change height above it, as the view held by
 * the same row does. `at` is where that row is now (undefined when it has
 * gone, or when the band was set at the list's top, which the view keeps).
 */
export function heldBand(band: Band & { by?: { top: number } }, tops: Tops, at: number | undefined): Band {
  if (band.by === undefined || at === undefined || at >= tops.length) return band
  const shift = tops.at(at)! - band.by.top
  return shift === 0 ? band : { top: Math.max(0, band.top + shift), bottom: band.bottom + shift }
}

/**
 * The rows to put on the page: those of `span` and the `pinned` ones beyond
 * it (a row that holds the keyboard's focus, the ones a key press moves it
 * to), in the list's order, each once.
 */
export function drawnRows(span: RowSpan, pinned: readonly number[], count: number): number[] {
  const before: number[] = []
  const after: number[] = []
  for (const i of pinned) {
    if (i < 0 || i >= count) continue
    if (i < span.start) before.push(i)
    else if (i >= span.end) after.push(i)
  }
  const order = (a: number, b: number) => a - b
  const drawn = [...new Set(before)].sort(order)
  for (let i = span.start; i < span.end; i++) drawn.push(i)
  for (const i of [...new Set(after)].sort(order)) drawn.push(i)
  return drawn
}

/**
 * The row holding the focus and the nearest rows on either side that can
 * take it, so that Tab and Shift+Tab find the next one on the page however
 * far the rows between reach.
 */
export function focusNeighbours(count: number, focused: number, canFocus: (i: number) => boolean): number[] {
  const pins = [focused]
  for (let i = focused - 1; i >= 0; i--) {
    if (canFocus(i)) {
      pins.push(i)
      break
    }
  }
  for (let i = focused + 1; i < count; i++) {
    if (canFocus(i)) {
      pins.push(i)
      break
    }
  }
  return pins
}
