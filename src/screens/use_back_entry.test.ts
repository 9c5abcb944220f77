// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react'
import { afterEach, describe, expect, test } from 'vitest'
import { useBackEntry } from './use_back_entry'

/**
 * Any key will do here, as the hook treats the mark as a plain property name in the history's
 * state.
 */
const MARK = 'testPage'

/** Resolves at the history's next popstate (jsdom moves through the history a task later). */
const popped = () => new Promise<void>((resolve) => addEventListener('popstate', () => resolve(), { once: true }))

/** The page's hook with its open state held as a screen holds it. */
function page(initiallyOpen = false) {
  let closes = 0
  const hook = renderHook(({ open }) => useBackEntry(MARK, open, () => closes++), { initialProps: { open: initiallyOpen } })
  return {
    hook,
    closes: () => closes,
    open: () => {
      act(() => hook.result.current.enter())
      hook.rerender({ open: true })
    },
  }
}

const marked = () => (history.state as Record<string, unknown> | null)?.[MARK] === true

// The tests share one jsdom history. Clearing the current entry's state keeps a mark from leaking
// into the next test, but the entries themselves stay, so lengths are compared with a depth taken
// first.
afterEach(() => {
  history.replaceState(null, '')
})

describe('the back entry of a page over a screen', () => {
  test('opening stands the page on an entry of its own, marked; the back gesture closes it', async () => {
    const p = page()
    const depth = history.length
    p.open()
    expect([history.length, marked()]).toEqual([depth + 1, true])
    const back = popped()
    history.back()
    await back
    expect([p.closes(), marked()]).toEqual([1, false])
  })

  test('the page’s own back control goes back over its entry', async () => {
    const p = page()
    p.open()
    const back = popped()
    act(() => p.hook.result.current.back())
    await back
    expect([p.closes(), marked()]).toEqual([1, false])
  })

  test('without its entry (gone by other means) the back control closes the page at once', () => {
    const p = page()
    p.open()
    // Dropping the mark while the page is open leaves back() no entry to go back over, so it calls
    // close directly and no popstate needs awaiting.
    history.replaceState(null, '')
    act(() => p.hook.result.current.back())
    expect(p.closes()).toBe(1)
  })

  test('a page closed other than by going back leaves its entry unmarked, so a reload shows no page', () => {
    const p = page()
    p.open()
    // The rerender runs the effect's cleanup, which removes the popstate listener and then unmarks
    // the entry. Replacing a state fires no popstate, so the close count stays 0.
    p.hook.rerender({ open: false })
    expect(marked()).toBe(false)
    p.open()
    p.hook.unmount()
    expect(marked()).toBe(false)
    expect(p.closes()).toBe(0)
  })

  test('a screen drawn on a marked entry (a reload) unmarks it', () => {
    history.replaceState({ [MARK]: true, kept: 1 }, '')
    page()
    // Just the mark's key is deleted, so state kept on the entry under other keys survives.
    expect(history.state).toEqual({ kept: 1 })
  })
})
