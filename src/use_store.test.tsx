// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react'
import { useLayoutEffect } from 'react'
import { afterEach, expect, test } from 'vitest'
import { Emitter } from './platform/emitter'
import { useStore, useStoreSelect } from './use_store'

// These tests mount small views in jsdom, bound to a hand-made store through `useStore` and
// `useStoreSelect`, then change the store and look at what was drawn. The `drawn` arrays record
// every run of a view, so they also show redraws that did not happen, and `listeners` shows
// whether a subscription was kept or released. Store changes made after mounting run inside `act`,
// which lets React finish the redraw before the next expectation. Unmounting after each test keeps
// one view's text out of the next test's queries.
afterEach(cleanup)

/** A store as the session is one: a field, and a notification after each change. */
class Counter {
  readonly #changes = new Emitter()
  value = 0

  addListener(listener: () => void): void {
    this.#changes.addListener(listener)
  }

  removeListener(listener: () => void): void {
    this.#changes.removeListener(listener)
  }

  get version(): number {
    return this.#changes.version
  }

  get listeners(): number {
    return this.#changes.size
  }

  bump(): void {
    // The value changes before the notification: `useStoreSelect` reads the fields while being
    // notified, and would find the old value and skip the redraw.
    this.value++
    this.#changes.emit()
  }
}

function Shown({ counter }: { counter: Counter }) {
  useStore(counter)
  return <p>{`value ${counter.value}`}</p>
}

// Changes the store while the page is being put in place, before the views'
// subscriptions exist (layout effects run before them).
function BumpsOnMount({ counter }: { counter: Counter }) {
  useLayoutEffect(() => counter.bump(), [counter])
  return null
}

test('a view redraws at every notification and lets go of the store when it goes', () => {
  const counter = new Counter()
  const { unmount } = render(<Shown counter={counter} />)
  expect(screen.getByText('value 0')).toBeTruthy()
  act(() => counter.bump())
  act(() => counter.bump())
  expect([screen.getByText('value 2') !== null, counter.listeners]).toEqual([true, 1])
  unmount()
  expect(counter.listeners).toBe(0)
})

test('a change between the first drawing and the subscription is not missed', () => {
  const counter = new Counter()
  render(
    <>
      <Shown counter={counter} />
      <BumpsOnMount counter={counter} />
    </>,
  )
  expect(screen.getByText('value 1')).toBeTruthy()
})

// Draws the counter's parity alone, and counts its own drawings.
function Parity({ counter, drawn }: { counter: Counter; drawn: string[] }) {
  // The array is new at each call, but the hook compares its items and hands back the earlier
  // array when they match, so React sees no change.
  const [odd] = useStoreSelect(counter, (c) => [c.value % 2 === 1] as const)
  drawn.push(odd ? 'odd' : 'even')
  return <p>{odd ? 'odd' : 'even'}</p>
}

test('a view bound to some fields redraws only when one of them changes', () => {
  const counter = new Counter()
  const drawn: string[] = []
  const { unmount } = render(<Parity counter={counter} drawn={drawn} />)
  act(() => counter.bump())
  // The value goes from 1 to 3 under one notification: still odd, so nothing is drawn. The next
  // bump makes it 4, hence even, odd, even.
  act(() => {
    counter.value += 1
    counter.bump()
  })
  act(() => counter.bump())
  expect([drawn, counter.listeners]).toEqual([['even', 'odd', 'even'], 1])
  unmount()
  expect(counter.listeners).toBe(0)
})

// The parity again, bound only while `active`.
function HiddenParity({ counter, active, drawn }: { counter: Counter; active: boolean; drawn: string[] }) {
  const [odd] = useStoreSelect(counter, (c) => [c.value % 2 === 1] as const, active)
  drawn.push(odd ? 'odd' : 'even')
  return <p>{odd ? 'odd' : 'even'}</p>
}

test('a view bound while inactive keeps its drawing and catches up once active', () => {
  const counter = new Counter()
  const drawn: string[] = []
  const { rerender } = render(<HiddenParity counter={counter} active drawn={drawn} />)
  rerender(<HiddenParity counter={counter} active={false} drawn={drawn} />)
  act(() => counter.bump())
  act(() => counter.bump())
  act(() => counter.bump())
  expect(screen.getByText('even')).toBeTruthy()
  // The subscription stayed while inactive, but all three notifications got the old snapshot. This
  // drawing itself reads 3 and shows odd, without another notification.
  rerender(<HiddenParity counter={counter} active drawn={drawn} />)
  expect([drawn, screen.getByText('odd') !== null, counter.listeners]).toEqual([['even', 'even', 'odd'], true, 1])
})
