/*
 * Checks listener order, the emit count, and who hears an emit when the set changes around it. The
 * expected arrays hold the exact order of calls.
 */
import { expect, test } from 'vitest'
import { Emitter } from './emitter'

test('calls each listener once, in the order they came, and counts its emits', () => {
  const e = new Emitter<[number]>()
  const heard: string[] = []
  const a = (n: number) => heard.push(`a${n}`)
  const b = (n: number) => heard.push(`b${n}`)
  e.addListener(a)
  e.addListener(b)
  e.addListener(a)
  e.emit(1)
  e.removeListener(a)
  e.emit(2)
  // A listener that returns goes to the end of the set, hence b3 before a3 below.
  const stop = e.listen(a)
  e.emit(3)
  stop()
  e.emit(4)
  expect([heard, e.version, e.size]).toEqual([['a1', 'b1', 'b2', 'b3', 'a3', 'b4'], 4, 1])
})

test('a listener added or removed by another during an emit changes nothing for that emit', () => {
  const e = new Emitter()
  const heard: string[] = []
  const late = () => heard.push('late')
  const second = () => heard.push('second')
  e.addListener(() => {
    heard.push('first')
    // emit walks a copy of the set, so 'second' is still called this time and 'late' waits for the
    // next emit.
    e.removeListener(second)
    e.addListener(late)
  })
  e.addListener(second)
  e.emit()
  e.emit()
  expect(heard).toEqual(['first', 'second', 'first', 'late'])
})

test('emitLater delivers after the current step, in order, to the listeners present then and now', async () => {
  const e = new Emitter<[number]>()
  const heard: string[] = []
  e.addListener((n) => heard.push(`kept ${n}`))
  const leaving = (n: number) => heard.push(`leaving ${n}`)
  e.addListener(leaving)
  e.emitLater(1)
  e.emitLater(2)
  e.removeListener(leaving)
  e.addListener((n) => heard.push(`joining ${n}`))
  heard.push('step done')
  // The deliveries were queued before this await, so they run before the test continues.
  await Promise.resolve()
  e.emitLater(3)
  await Promise.resolve()
  expect(heard).toEqual(['step done', 'kept 1', 'kept 2', 'kept 3', 'joining 3'])
})
