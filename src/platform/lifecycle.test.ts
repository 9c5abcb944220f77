/*
 * Feeds sequences of page events to the lifecycle and compares the notices a listener receives.
 * The window and document are plain event targets, so no real page is needed, and the steps are
 * looked up by the names used in the table.
 */
import { expect, test } from 'vitest'
import { BrowserLifecycle, type LifecycleNotice } from './lifecycle'

/** A page whose visibility a test sets, firing events like the browser would. */
function page() {
  const win = new EventTarget()
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState })
  // A plain Event has no persisted field, so it is defined on the event only for the page
  // transition steps that pass one.
  const fire = (target: EventTarget, type: string, persisted?: boolean) => {
    const e = new Event(type)
    if (persisted !== undefined) Object.defineProperty(e, 'persisted', { value: persisted })
    target.dispatchEvent(e)
  }
  const steps: Record<string, () => void> = {
    hide: () => {
      // Set before the event fires, so that a handler reading the state sees the new value.
      doc.visibilityState = 'hidden'
      fire(doc, 'visibilitychange')
    },
    show: () => {
      doc.visibilityState = 'visible'
      fire(doc, 'visibilitychange')
    },
    blur: () => fire(win, 'blur'),
    focus: () => fire(win, 'focus'),
    freeze: () => fire(doc, 'freeze'),
    resume: () => fire(doc, 'resume'),
    'pagehide persisted': () => fire(win, 'pagehide', true),
    pagehide: () => fire(win, 'pagehide', false),
    'pageshow persisted': () => fire(win, 'pageshow', true),
    pageshow: () => fire(win, 'pageshow', false),
  }
  return { targets: { window: win, document: doc }, steps }
}

// Repeated signals collapse: show then focus gives a single 'resumed', and a blur while hidden
// adds nothing. A resume after a freeze gives 'hidden' or 'resumed' according to the page's
// visibility. A pagehide gives 'paused' when persisted and 'detached' when not.
test.each<[string[], LifecycleNotice[]]>([
  [['hide', 'show'], ['hidden', 'resumed']],
  [['blur', 'focus'], ['inactive', 'resumed']],
  [['show', 'focus'], ['resumed']],
  [['blur', 'hide', 'blur', 'show', 'focus'], ['inactive', 'hidden', 'resumed']],
  [['hide', 'freeze', 'resume'], ['hidden', 'paused', 'hidden']],
  [['freeze', 'resume'], ['paused', 'resumed']],
  [['hide', 'pagehide persisted', 'pageshow persisted', 'show'], ['hidden', 'paused', 'resumed']],
  [['hide', 'pagehide'], ['hidden', 'detached']],
  [['pageshow'], []],
])('%j gives %j', (events, notices) => {
  const { targets, steps } = page()
  const seen: LifecycleNotice[] = []
  new BrowserLifecycle(targets).listen((n) => seen.push(n))
  for (const e of events) steps[e]()
  expect(seen).toEqual(notices)
})

test('the last listener gone, the page events are let go', () => {
  const { targets, steps } = page()
  const seen: LifecycleNotice[] = []
  const lifecycle = new BrowserLifecycle(targets)
  const stop = lifecycle.listen((n) => seen.push(n))
  steps.hide()
  stop()
  // Nobody listens now, so no 'resumed' is recorded. The next hide must still give 'hidden' to the
  // new listener, although that was also the last notice before the gap.
  steps.show()
  lifecycle.listen((n) => seen.push(n))
  steps.hide()
  expect(seen).toEqual(['hidden', 'hidden'])
})
