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

type _Point = { clientX: number; clientY: number }

/**
 * The press feedback of one button: `ref` goes on the button, `handlers` are
 * its event props (the page's own listeners, so a button adds none of its
 * own: a touch listener on an element has the browser recompute the
 * screen's touch regions when it comes and goes). `center` for a round
 * button, whose ripple always starts in its middle.
 */
export class PressRipple {
  readonly #center: boolean
  #button: HTMLElement | undefined
  #box: HTMLElement | undefined
  readonly #ripples: _Ripple[] = []
  readonly #timers = new Set<ReturnType<typeof setTimeout>>()
  #ignoreMouseDown = false
  #pendingTouch: (() => void) | undefined
  #touchTimer: ReturnType<typeof setTimeout> | undefined
  #focusVisible = false
  readonly #focusRipple: boolean

  // `focusRipple: false` for a button the keyboard's focus marks otherwise
  // (a card's highlight): no pulse, and no ripple from the Space key.
  constructor({ center = false, focusRipple = true }: { center?: boolean; focusRipple?: boolean } = {}) {
    this.#center = center
    this.#focusRipple = focusRipple
  }

  /** The button's ref: its ripples go with it. */
  readonly ref = (button: HTMLElement | null): (() => void) | undefined => {
    if (button === null) return undefined
    installRippleStyles()
    this.#button = button
    return () => {
      this.#clearTouch()
      for (const t of this.#timers) clearTimeout(t)
      this.#timers.clear()
      this.#ripples.length = 0
      this.#box?.remove()
      this.#box = undefined
      this.#button = undefined
    }
  }

  readonly handlers = {
    onMouseDown: (e: _Point) => {
      // The mouse events a touch is followed by make no second ripple.
      if (this.#ignoreMouseDown) {
        this.#ignoreMouseDown = false
        return
      }
      this.#start(e)
    },
    onMouseUp: () => this.#stopNow(),
    onMouseLeave: () => this.#stopNow(),
    onContextMenu: () => this.#stopNow(),
    onDragLeave: () => this.#stopNow(),
    onTouchStart: (e: { touches: ArrayLike<_Point> }) => {
      this.#ignoreMouseDown = true
      if (this.#pendingTouch !== undefined || this.#button === undefined) return
      const t = e.touches[0]
      const geometry = this.#geometry(t === undefined ? undefined : { clientX: t.clientX, clientY: t.clientY }, this.#center)
      this.#pendingTouch = () => this.#add(geometry, false)
      this.#touchTimer = setTimeout(() => {
        this.#touchTimer = undefined
        this.#pendingTouch?.()
        this.#pendingTouch = undefined
      }, _touchDelay)
    },
    onTouchEnd: () => {
      this.#clearTouch()
      // A tap shorter than the delay still shows its ripple, and lets it go at once.
      if (this.#pendingTouch !== undefined) {
        this.#pendingTouch()
        this.#pendingTouch = undefined
        this.#later(0, () => this.#stop())
        return
      }
      this.#stop()
    },
    onTouchMove: () => this.#stopNow(),
    onFocus: () => {
      const button = this.#button
      if (!this.#focusRipple || button === undefined || !matchesFocusVisible(button) || this.#focusVisible) return
      this.#focusVisible = true
      this.#start(undefined, true)
    },
    onBlur: () => {
      this.#stopNow()
      if (this.#button === undefined || !matchesFocusVisible(this.#button)) this.#focusVisible = false
    },
    onKeyDown: (e: { key: string; repeat: boolean }) => {
      if (!this.#focusVisible || e.repeat || e.key !== ' ') return
      this.#stop()
      this.#start(undefined)
    },
    onKeyUp: (e: { key: string; defaultPrevented: boolean }) => {
      if (!this.#focusVisible || e.key !== ' ' || e.defaultPrevented) return
      this.#stop()
      this.#start(undefined, true)
    },
  }

  #later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this.#timers.delete(t)
      run()
    }, ms)
    this.#timers.add(t)
  }

  #geometry(at: _Point | undefined, centred: boolean): RippleGeometry {
    const button = this.#button!
    return rippleGeometry(button.getBoundingClientRect(), { width: button.clientWidth, height: button.clientHeight }, centred, at)
  }

  #start(at: _Point | undefined, pulsate = false): void {
    if (this.#button === undefined) return
    this.#add(this.#geometry(at, this.#center || pulsate), pulsate)
  }

  #add(geometry: RippleGeometry, pulsate: boolean): void {
    const button = this.#button
    if (button === undefined) return
    if (this.#box === undefined) {
      this.#box = document.createElement('span')
      this.#box.className = 'zavik-ripple'
      button.append(this.#box)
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
    const firstLeaving = this.#ripples.find((r) => r.leaving)?.element
    if (firstLeaving !== undefined && firstLeaving.parentNode === this.#box) this.#box.insertBefore(ripple, firstLeaving)
    else this.#box.append(ripple)
    this.#ripples.push({ element: ripple, leaving: false })
  }

  // The oldest ripple still shown fades and goes.
  #stop(): void {
    const ripple = this.#ripples.find((r) => !r.leaving)
    if (ripple === undefined) return
    ripple.leaving = true
    ripple.element.firstElementChild?.classList.add('zavik-ripple-leaving')
    this.#later(_duration, () => {
      ripple.element.remove()
      const at = this.#ripples.indexOf(ripple)
      if (at >= 0) this.#ripples.splice(at, 1)
    })
  }

  #stopNow(): void {
    this.#clearTouch()
    this.#pendingTouch = undefined
    this.#stop()
  }

  #clearTouch(): void {
    if (this.#touchTimer !== undefined) clearTimeout(this.#touchTimer)
    this.#touchTimer = undefined
  }
}

/** Whether the browser would show the focus of `element` (the keyboard's, not a tap's). */
export function matchesFocusVisible(element: Element): boolean {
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
