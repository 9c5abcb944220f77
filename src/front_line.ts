// Frozen lists that grow at the front, as the session's events do: each new
// list is the one before with new items in front. A list made here remembers
// that it goes on from the one before, so a reader holding an earlier list of
// the same line learns how many items came in front in one lookup, without
// comparing the thousands of items behind them.
//
// A frozen array is also a slow one in V8: copying it (`concat`, `slice`) or
// walking it (`every`, even a plain indexed loop) takes its generic path,
// 10 to 100 times slower than over a plain array of the same items. So the
// newest list of each line keeps a plain copy of itself to build the next
// one from.

interface Link {
  // Shared by all the lists of one line.
  readonly line: object
  // A plain copy of the list, kept by the newest list of its line only.
  plain: readonly unknown[] | undefined
  // Whether a later list was made from this one: a second one made from it
  // would be a branch, not the same line.
  extended: boolean
}

const links = new WeakMap<readonly unknown[], Link>()

/**
 * `fresh` (newest first) in front of `before`, frozen. The result is a line
 * with `before` (see `addedInFront`); with nothing fresh, `before` itself.
 */
export function inFront<T>(fresh: readonly T[], before: readonly T[]): readonly T[] {
  if (fresh.length === 0) return before
  let link = links.get(before)
  if (link === undefined) {
    link = { line: {}, plain: undefined, extended: false }
    links.set(before, link)
  }
  const plain = fresh.concat((link.plain ?? before) as readonly T[])
  const next = Object.freeze(plain.slice())
  // A second list from the same one starts a line of its own: the two differ
  // at the front and must never be taken for one another's tail.
  const line = link.extended ? {} : link.line
  link.extended = true
  link.plain = undefined
  links.set(next, { line, plain, extended: false })
  return next
}

/**
 * How many items `next` has in front of `before` when `next` was made from
 * `before` by `inFront`, directly or over several steps; `undefined` when
 * that is not known (lists made elsewhere, or of different lines), which
 * says nothing either way.
 */
export function addedInFront(next: readonly unknown[], before: readonly unknown[]): number | undefined {
  if (next === before) return 0
  const a = links.get(next)
  const b = links.get(before)
  if (a === undefined || b === undefined || a.line !== b.line || next.length < before.length) return undefined
  return next.length - before.length
}
