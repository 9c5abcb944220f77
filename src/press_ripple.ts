// The press feedback of the theme's buttons (the toolkit's touch ripple: a
// disc of the text colour growing from the touch, fading once released, and
// a slow pulse while the keyboard's focus rests on the button), for buttons
// drawn as plain elements. Nothing is made until the first touch, click or
// focus: a button that is only shown costs its own element and no more.

const _duration = 550
// A touch shows its ripple only after this long, so a scroll that starts on
// the button does not flash one.
const _touchDelay = 80
const _easeInOut = 'cubic-bezier(0.4, 0, 0.2, 1)'

/** Where a ripple starts (px from the button's top left corner) and how wide it grows. */
export interface RippleGeometry {
  x: number
  y: number
  size: number
}

/**
 * The ripple of a press at (`clientX`, `clientY`) on a button of that box,
 * as the toolkit draws it: from the touch, wide enough to cover the whole
 * button from there; a centred one (a round button, the keyboard) from the
 * middle. A press with no place (a key) starts in the middle.
 */
export function rippleGeometry(
  box: { left: number; top: number; width: number; height: number },
  inner: { width: number; height: number },
  center: boolean,
  at?: { clientX: number; clientY: number },
): RippleGeometry {
  let x: number
  let y: number
  if (center || at === undefined || (at.clientX === 0 && at.clientY === 0)) {
    x = Math.round(box.width / 2)
    y = Math.round(box.height / 2)
  } else {
    x = Math.round(at.clientX - box.left)
    y = Math.round(at.clientY - box.top)
  }
  if (center) {
    let size = Math.sqrt((2 * box.width ** 2 + box.height ** 2) / 3)
    // Mobile Chrome can skip the animation of an even size.
    if (size % 2 === 0) size += 1
    return { x, y, size }
  }
  const sizeX = Math.max(Math.abs(inner.width - x), x) * 2 + 2
  const sizeY = Math.max(Math.abs(inner.height - y), y) * 2 + 2
  return { x, y, size: Math.sqrt(sizeX ** 2 + sizeY ** 2) }
}

interface _Ripple {
  element: HTMLElement
  leaving: boolean
}

/**
 * Gives `button` the theme's press feedback; `center` for a round button,
 * whose ripple always starts in its middle. Returns what takes it off again.
 */
export function pressRipple(button: HTMLElement, { center = false }: { center?: boolean } = {}): () => void {
  installRippleStyles()
  let box: HTMLElement | undefined
  const ripples: _Ripple[] = []
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let ignoreMouseDown = false
  let pendingTouch: (() => void) | undefined
  let touchTimer: ReturnType<typeof setTimeout> | undefined
  let focusVisible = false

  const later = (ms: number, run: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t)
      run()
    }, ms)
    timers.add(t)
    return t
  }

  const add = (geometry: RippleGeometry, pulsate: boolean) => {
    if (box === undefined) {
      box = document.createElement('span')
      box.className = 'zavik-ripple'
      button.append(box)
    }
    const ripple = document.createElement('span')
    ripple.className = pulsate ? 'zavik-ripple-item zavik-ripple-visible zavik-ripple-pulsate' : 'zavik-ripple-item zavik-ripple-visible'
    const { size, x, y } = geometry
    ripple.style.width = `${size}px`
    ripple.style.height = `${size}px`
    ripple.style.top = `${-(size / 2) + y}px`
    ripple.style.left = `${-(size / 2) + x}px`
    const child = document.createElement('span')
    child.className = pulsate ? 'zavik-ripple-child zavik-ripple-child-pulsate' : 'zavik-ripple-child'
    ripple.append(child)
    // A ripple that starts while others fade comes before them, as the toolkit orders them.
    const firstLeaving = ripples.find((r) => r.leaving)?.element
    if (firstLeaving !== undefined && firstLeaving.parentNode === box) box.insertBefore(ripple, firstLeaving)
    else box.append(ripple)
    ripples.push({ element: ripple, leaving: false })
  }

  const geometryOf = (at: { clientX: number; clientY: number } | undefined, centred: boolean) =>
    rippleGeometry(button.getBoundingClientRect(), { width: button.clientWidth, height: button.clientHeight }, centred, at)

  const start = (at: { clientX: number; clientY: number } | undefined, pulsate = false) => {
    add(geometryOf(at, center || pulsate), pulsate)
  }

  // The oldest ripple still shown fades and goes.
  const stop = () => {
    const ripple = ripples.find((r) => !r.leaving)
    if (ripple === undefined) return
    ripple.leaving = true
    ripple.element.firstElementChild?.classList.add('zavik-ripple-leaving')
    later(_duration, () => {
      ripple.element.remove()
      ripples.splice(ripples.indexOf(ripple), 1)
    })
  }

  const clearTouch = () => {
    if (touchTimer !== undefined) clearTimeout(touchTimer)
    touchTimer = undefined
  }

  const onMouseDown = (e: MouseEvent) => {
    // The mouse events a touch is followed by make no second ripple.
    if (ignoreMouseDown) {
      ignoreMouseDown = false
      return
    }
    start(e)
  }
  const onTouchStart = (e: TouchEvent) => {
    ignoreMouseDown = true
    if (pendingTouch !== undefined) return
    const t = e.touches[0]
    const geometry = geometryOf(t === undefined ? undefined : { clientX: t.clientX, clientY: t.clientY }, center)
    pendingTouch = () => add(geometry, false)
    touchTimer = setTimeout(() => {
      touchTimer = undefined
      pendingTouch?.()
      pendingTouch = undefined
    }, _touchDelay)
  }
  const onStop = () => {
    clearTouch()
    pendingTouch = undefined
    stop()
  }
  const onTouchEnd = () => {
    clearTouch()
    // A tap shorter than the delay still shows its ripple, and lets it go at once.
    if (pendingTouch !== undefined) {
      pendingTouch()
      pendingTouch = undefined
      later(0, stop)
      return
    }
    stop()
  }
  const onFocus = () => {
    if (!matchesFocusVisible(button) || focusVisible) return
    focusVisible = true
    start(undefined, true)
  }
  const onBlur = () => {
    onStop()
    if (!matchesFocusVisible(button)) focusVisible = false
  }
  const onKeyDown = (e: KeyboardEvent) => {
    if (!focusVisible || e.repeat || e.key !== ' ') return
    stop()
    start(undefined)
  }
  const onKeyUp = (e: KeyboardEvent) => {
    if (!focusVisible || e.key !== ' ' || e.defaultPrevented) return
    stop()
    start(undefined, true)
  }

  const listeners: [string, EventListener][] = [
    ['mousedown', onMouseDown as EventListener],
    ['mouseup', onStop],
    ['mouseleave', onStop],
    ['contextmenu', onStop],
    ['dragleave', onStop],
    ['touchstart', onTouchStart as EventListener],
    ['touchend', onTouchEnd],
    ['touchmove', onStop],
    ['focus', onFocus],
    ['blur', onBlur],
    ['keydown', onKeyDown as EventListener],
    ['keyup', onKeyUp as EventListener],
  ]
  for (const [type, listener] of listeners) button.addEventListener(type, listener, { passive: true })
  return () => {
    for (const [type, listener] of listeners) button.removeEventListener(type, listener)
    clearTouch()
    for (const t of timers) clearTimeout(t)
    timers.clear()
    box?.remove()
  }
}

function matchesFocusVisible(element: Element): boolean {
  try {
    return element.matches(':focus-visible')
  } catch {
    return false
  }
}

// The ripple's look, as the toolkit's: later rules of equal weight win, so
// a fading child loses its opacity while a pulsing one keeps its pulse.
const _rippleCss = `
.zavik-ripple{overflow:hidden;pointer-events:none;position:absolute;z-index:0;top:0;right:0;bottom:0;left:0;border-radius:inherit}
.zavik-ripple-item{opacity:0;position:absolute}
.zavik-ripple-item.zavik-ripple-visible{opacity:0.3;transform:scale(1)}
.zavik-ripple-item .zavik-ripple-child{opacity:1;display:block;width:100%;height:100%;border-radius:50%;background-color:currentColor}
.zavik-ripple-item .zavik-ripple-leaving{opacity:0}
.zavik-ripple-item .zavik-ripple-child-pulsate{position:absolute;left:0px;top:0}
.zavik-ripple-item.zavik-ripple-visible{animation-name:zavik-ripple-enter;animation-duration:${_duration}ms;animation-timing-function:${_easeInOut}}
.zavik-ripple-item.zavik-ripple-pulsate{animation-duration:200ms}
.zavik-ripple-item .zavik-ripple-leaving{animation-name:zavik-ripple-exit;animation-duration:${_duration}ms;animation-timing-function:${_easeInOut}}
.zavik-ripple-item .zavik-ripple-child-pulsate{animation-name:zavik-ripple-pulsate;animation-duration:2500ms;animation-timing-function:${_easeInOut};animation-iteration-count:infinite;animation-delay:200ms}
@keyframes zavik-ripple-enter{0%{transform:scale(0);opacity:0.1}100%{transform:scale(1);opacity:0.3}}
@keyframes zavik-ripple-exit{0%{opacity:1}100%{opacity:0}}
@keyframes zavik-ripple-pulsate{0%{transform:scale(1)}50%{transform:scale(0.92)}100%{transform:scale(1)}}
`

let _rippleStylesIn = false

/** Puts the ripple's rules into the page, once. */
export function installRippleStyles(): void {
  if (_rippleStylesIn || typeof document === 'undefined') return
  _rippleStylesIn = true
  installStyleSheet('zavik-ripple', _rippleCss)
}

/** One style sheet of fixed rules, written into the page's head once under its name. */
export function installStyleSheet(name: string, css: string): void {
  if (document.head.querySelector(`style[data-zavik="${name}"]`) !== null) return
  const sheet = document.createElement('style')
  sheet.dataset.zavik = name
  sheet.textContent = css
  document.head.append(sheet)
}
