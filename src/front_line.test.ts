/*
 * Checks that lists built by `inFront` hold the right items and that `addedInFront` gives a count
 * only for two lists of one line. The helper `line` keeps each list of a chain, so early ones can
 * be paired with late ones. Other cases branch off a chain or use plain arrays, where the answer
 * must be undefined.
 */
import { expect, test } from 'vitest'
import { addedInFront, inFront } from './front_line'

// A line of lists, each the one before with the given items in front.
function line(start: readonly number[], steps: number[][]): (readonly number[])[] {
  const lists = [start]
  // An empty step pushes the very same list again, so two neighbours in the result may be one
  // object.
  for (const fresh of steps) lists.push(inFront(fresh, lists[lists.length - 1]))
  return lists
}

test.each<[string, number[], number[][]]>([
  ['one item at a time', [3, 2, 1], [[4], [5], [6]]],
  ['several at once, some steps with none', [1], [[3, 2], [], [6, 5, 4], [7]]],
  ['from nothing', [], [[1], [3, 2]]],
])('each list of a line is the one before with the new items in front, frozen, and tells any later one how many came: %s', (_what, start, steps) => {
  const lists = line(start, steps)
  let expected = [...start]
  steps.forEach((fresh, i) => {
    expected = [...fresh, ...expected]
    expect([...lists[i + 1]]).toEqual(expected)
    // The first step of a row must bring something: an empty one would hand back `start` itself,
    // which is not frozen.
    expect(Object.isFrozen(lists[i + 1])).toBe(true)
  })
  for (let j = 0; j < lists.length; j++) {
    for (let i = 0; i <= j; i++) expect(addedInFront(lists[j], lists[i])).toBe(lists[j].length - lists[i].length)
    // Backwards it is not known, and it says so.
    for (let i = j + 1; i < lists.length; i++) if (lists[i] !== lists[j]) expect(addedInFront(lists[j], lists[i])).toBeUndefined()
  }
})

test('nothing new in front keeps the very same list', () => {
  const held = Object.freeze([2, 1])
  expect(inFront([], held)).toBe(held)
})

test('a second list made from one that was gone on from already is of its own line: neither is taken for the other\'s tail', () => {
  const [start, a, b] = line([1], [[2], [3]])
  const branch = inFront([9], a)
  const again = inFront([8], start)
  expect([[...branch], [...again]]).toEqual([[9, 2, 1], [8, 1]])
  // The lists of each pair are equally long (3 and 3, 2 and 2), so a shared line would give 0
  // here, not undefined.
  expect([addedInFront(branch, b), addedInFront(b, branch), addedInFront(again, a), addedInFront(a, again)]).toEqual([undefined, undefined, undefined, undefined])
  // The branch goes on as a line of its own.
  const on = inFront([10], branch)
  expect([addedInFront(on, branch), [...b]]).toEqual([1, [3, 2, 1]])
})

test('lists made elsewhere say nothing, even when they happen to be the same items', () => {
  const [, a] = line([1], [[2]])
  expect([addedInFront([3, 2, 1], a), addedInFront(a, [1]), addedInFront([2, 1], [1])]).toEqual([undefined, undefined, undefined])
})
