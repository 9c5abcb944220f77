// The banner of a new event, floating above the navigation bar, drawn as
// plain elements outside React: a new event clones a few prepared elements,
// writes its texts, colour and icon into them and puts them in the page, with
// no component to render and no effect to run. Everything the banner answers
// (its buttons' press feedback, a swipe, Escape, its display time) goes
// through listeners its place holds from the start, so a banner that comes
// adds none of its own to the page.

import { inWorld, type DriverEvent } from '../api'
import { clock } from '../format'
import { PressRipple, installRippleStyles, installStyleSheet } from '../press_ripple'
import { ink, plexFamily, red, white } from '../theme'
import { eventPoint, type MapPoint } from './alerts'
import { bannerRoomRules } from './banner_room'

/** How long a banner without the map action stays, in milliseconds. */
export function bannerDuration(event: DriverEvent): number {
  return event.isAlarm ? 8_000 : 4_000
}

/** What the banners of one main screen are shown with. */
export interface EventBannerOptions {
  /** The banner's height as laid out (0: none shows), for the room the screens make for it. */
  onHeight: (height: number) => void
  /** The map action, for an event with a place in the world. */
  onShowOnMap: (point: MapPoint) => void
  /** The close button's label. */
  closeText?: string
}

// How far (px) a banner must be swiped to go away.
const swipeAway = 64

// The height of the last banner measured, px (0: none yet), and the banner
// whose room the screens make now: one main screen at a time shows banners,
// so both are the page's.
let lastBannerHeight = 0
let roomHolder: object | undefined

// One banner in the page, from its coming to the end of its exit.
interface Shown {
  place: HTMLElement
  content: HTMLElement
  open: boolean
  drag: { x0: number; y0: number; dx: number; dy: number } | undefined
  ripples: Map<Element, PressRipple>
  forgetRipples: (() => void)[]
  timer: ReturnType<typeof setTimeout> | undefined
  onKey: ((e: KeyboardEvent) => void) | undefined
  point: MapPoint | undefined
}

/**
 * The banners of new events of one main screen, one at a time, inside
 * `host`. Without a place a banner goes by itself after its time; with one it
 * stays until its action is used, it is swiped away (or closed with Escape)
 * or the next one replaces it.
 */
export class EventBanner {
  readonly #host: HTMLElement
  readonly #options: EventBannerOptions
  #shown: Shown | undefined
  #sideColumn = 0
  #observer: ResizeObserver | undefined
  readonly #listeners: [string, (e: Event) => void, AddEventListenerOptions | undefined][]

  constructor(host: HTMLElement, options: EventBannerOptions) {
    this.#host = host
    this.#options = options
    installBannerStyles()
    const touch = { passive: true }
    this.#listeners = [
      ['touchstart', (e) => this.#onTouchStart(e as TouchEvent), touch],
      ['touchmove', (e) => this.#onTouchMove(e as TouchEvent), touch],
      ['touchend', (e) => this.#onTouchEnd(e as TouchEvent), undefined],
      ['touchcancel', () => this.#setDrag(undefined), undefined],
      ['mousedown', (e) => this.#ripple(e)?.handlers.onMouseDown(e as MouseEvent), undefined],
      ['mouseup', (e) => this.#ripple(e)?.handlers.onMouseUp(), undefined],
      ['mouseout', (e) => this.#onMouseOut(e as MouseEvent), undefined],
      ['contextmenu', (e) => this.#ripple(e)?.handlers.onContextMenu(), undefined],
      ['dragleave', (e) => this.#ripple(e)?.handlers.onDragLeave(), undefined],
      ['focusin', (e) => this.#ripple(e)?.handlers.onFocus(), undefined],
      ['focusout', (e) => this.#ripple(e)?.handlers.onBlur(), undefined],
      ['keydown', (e) => this.#ripple(e)?.handlers.onKeyDown(e as KeyboardEvent), undefined],
      ['keyup', (e) => this.#ripple(e)?.handlers.onKeyUp(e as KeyboardEvent), undefined],
      ['click', (e) => this.#onClick(e), undefined],
    ]
    for (const [type, listener, opts] of this.#listeners) host.addEventListener(type, listener, opts)
  }

  /** The side column of a page over the screen (px from the left edge, 0: none), which the banner stands beside. */
  set sideColumn(px: number) {
    if (px === this.#sideColumn) return
    this.#sideColumn = px
    if (this.#shown !== undefined) this.#placeBeside(this.#shown.place)
  }

  /** The banner of `event`: the one shown, if any, goes at once and this one takes its place. */
  show(event: DriverEvent): void {
    // The room stays with the place: the banner going gives back none.
    if (this.#shown !== undefined) this.#remove(this.#shown, false)
    // A place outside the world (a tracker's garbage) is offered no map action.
    const place = eventPoint(event)
    const point = place !== undefined && inWorld(place.lat, place.lon) ? place : undefined
    const tree = bannerTemplate().cloneNode(true) as HTMLElement
    const content = tree.firstElementChild as HTMLElement
    const [message, action] = content.children
    const [icon, text] = message.children
    icon.firstElementChild!.setAttribute('d', event.isAlarm ? bannerIconPaths.warning : bannerIconPaths.key)
    ;(text.firstChild as Text).data = `${event.text}  `
    text.lastElementChild!.textContent = clock(event.time)
    content.dataset.alarm = String(event.isAlarm)
    const [mapButton, closeButton] = action.children
    if (point === undefined) mapButton.remove()
    if (this.#options.closeText !== undefined) closeButton.setAttribute('aria-label', this.#options.closeText)
    const shown: Shown = {
      place: tree,
      content,
      open: true,
      drag: undefined,
      ripples: new Map(),
      forgetRipples: [],
      timer: undefined,
      onKey: undefined,
      point,
    }
    for (const [button, center] of [[mapButton, false], [closeButton, true]] as const) {
      if (point === undefined && button === mapButton) continue
      const ripple = new PressRipple({ center })
      const forget = ripple.ref(button as HTMLElement)
      shown.ripples.set(button, ripple)
      if (forget !== undefined) shown.forgetRipples.push(forget)
    }
    this.#placeBeside(tree)
    this.#shown = shown
    this.#host.append(tree)

    // While it shows, the screens make room for it. Until it is measured,
    // the room of the banner before: most banners are as tall as the one
    // before, and their room is then in place in the very style pass that
    // draws them, not in a second one once they are measured. Its height as
    // the browser lays it out anyway, not asked for at once (that would have
    // the page laid out early, once more for the banner alone).
    roomHolder = shown
    if (lastBannerHeight > 0) this.#options.onHeight(lastBannerHeight)
    this.#observer ??= new ResizeObserver((entries) => this.#onResize(entries))
    this.#observer.observe(content)

    // The display time runs from the moment the banner shows, and does not
    // stop while a finger or the pointer rests on it: on a phone a touch
    // leaves the pointer "resting" there until the next touch elsewhere.
    if (point === undefined) shown.timer = setTimeout(() => this.close(), bannerDuration(event))
    // Escape closes the banner shown, wherever the focus is; a tap elsewhere
    // on the screen does not: the driver is using the app.
    shown.onKey = (e) => {
      if (!e.defaultPrevented && e.key === 'Escape') this.close()
    }
    document.addEventListener('keydown', shown.onKey)
  }

  /** Closes the banner shown: it gives the room back at once and goes once its exit is over. */
  close(): void {
    const shown = this.#shown
    if (shown === undefined || !shown.open) return
    shown.open = false
    shown.content.className = 'zavik-banner zavik-banner-out'
    this.#stopShowing(shown, true)
    shown.timer = setTimeout(() => this.#remove(shown, true), exitMs)
  }

  /** Takes the banner from the page at once, and every listener with it. */
  dispose(): void {
    if (this.#shown !== undefined) this.#remove(this.#shown, true)
    this.#observer?.disconnect()
    for (const [type, listener, opts] of this.#listeners) this.#host.removeEventListener(type, listener, opts)
  }

  // What an open banner holds while it shows: its timer, the Escape key, its measuring, its room.
  #stopShowing(shown: Shown, giveBack: boolean): void {
    if (shown.timer !== undefined) clearTimeout(shown.timer)
    shown.timer = undefined
    if (shown.onKey !== undefined) document.removeEventListener('keydown', shown.onKey)
    shown.onKey = undefined
    this.#observer?.unobserve(shown.content)
    if (giveBack && roomHolder === shown) {
      roomHolder = undefined
      this.#options.onHeight(0)
    }
  }

  #remove(shown: Shown, giveBack: boolean): void {
    this.#stopShowing(shown, giveBack)
    for (const forget of shown.forgetRipples) forget()
    shown.place.remove()
    if (this.#shown === shown) this.#shown = undefined
  }

  #onResize(entries: ResizeObserverEntry[]): void {
    const shown = this.#shown
    const entry = entries[entries.length - 1]
    if (shown === undefined || !shown.open || entry.target !== shown.content) return
    const box = entry.borderBoxSize[0]
    if (box === undefined) return
    // Whole pixels, as the element's own height reads.
    lastBannerHeight = Math.round(box.blockSize)
    this.#options.onHeight(lastBannerHeight)
  }

  #placeBeside(place: HTMLElement): void {
    const px = this.#sideColumn
    place.className = px > 0 ? 'zavik-banner-place zavik-banner-beside' : 'zavik-banner-place'
    if (px > 0) place.style.setProperty('--zavik-banner-column', `${px + 12}px`)
    else place.style.removeProperty('--zavik-banner-column')
  }

  // The banner shown, when the event happened inside it.
  #within(e: Event): Shown | undefined {
    const shown = this.#shown
    return shown !== undefined && e.target instanceof Node && shown.content.contains(e.target) ? shown : undefined
  }

  // The press feedback of the banner's button the event happened on.
  #ripple(e: Event): PressRipple | undefined {
    const shown = this.#within(e)
    const button = shown === undefined ? null : (e.target as Element).closest('.zavik-banner-button')
    return button === null ? undefined : shown?.ripples.get(button)
  }

  // A button is left when the pointer goes somewhere outside it.
  #onMouseOut(e: MouseEvent): void {
    const shown = this.#within(e)
    const button = shown === undefined ? null : (e.target as Element).closest('.zavik-banner-button')
    if (button === null || (e.relatedTarget instanceof Node && button.contains(e.relatedTarget))) return
    shown?.ripples.get(button)?.handlers.onMouseLeave()
  }

  #onClick(e: Event): void {
    const shown = this.#within(e)
    const button = shown === undefined ? null : (e.target as Element).closest('.zavik-banner-button')
    if (shown === undefined || button === null) return
    if (button.classList.contains('zavik-banner-close')) {
      this.close()
      return
    }
    const point = shown.point
    if (point === undefined) return
    this.close()
    this.#options.onShowOnMap(point)
  }

  #onTouchStart(e: TouchEvent): void {
    const shown = this.#within(e)
    if (shown === undefined) return
    this.#ripple(e)?.handlers.onTouchStart(e)
    const t = e.touches[0]
    this.#setDrag({ x0: t.clientX, y0: t.clientY, dx: 0, dy: 0 })
  }

  #onTouchMove(e: TouchEvent): void {
    const shown = this.#within(e)
    if (shown === undefined) return
    this.#ripple(e)?.handlers.onTouchMove()
    const d = shown.drag
    const t = e.touches[0]
    if (d !== undefined) this.#setDrag({ ...d, dx: t.clientX - d.x0, dy: Math.max(0, t.clientY - d.y0) })
  }

  #onTouchEnd(e: TouchEvent): void {
    const shown = this.#within(e)
    if (shown === undefined) return
    this.#ripple(e)?.handlers.onTouchEnd()
    const d = shown.drag
    if (d !== undefined && (Math.abs(d.dx) >= swipeAway || d.dy >= swipeAway)) this.close()
    this.#setDrag(undefined)
  }

  // The banner follows the finger, fading the further it goes.
  #setDrag(drag: Shown['drag']): void {
    const shown = this.#shown
    if (shown === undefined) return
    shown.drag = drag
    const style = shown.content.style
    if (drag === undefined) {
      style.transform = ''
      style.opacity = ''
      return
    }
    style.transform = `translate(${drag.dx}px, ${drag.dy}px)`
    style.opacity = String(Math.max(0.3, 1 - Math.max(Math.abs(drag.dx), drag.dy) / 160))
  }
}

/** The paths of the rounded warning-amber, key and close icons. */
export const bannerIconPaths = {
  warning:
    'M12 5.99 19.53 19H4.47zM2.74 18c-.77 1.33.19 3 1.73 3h15.06c1.54 0 2.5-1.67 1.73-3L13.73 4.99c-.77-1.33-2.69-1.33-3.46 0zM11 11v2c0 .55.45 1 1 1s1-.45 1-1v-2c0-.55-.45-1-1-1s-1 .45-1 1m0 5h2v2h-2z',
  key:
    'M20.59 10h-7.94c-.95-2.69-3.76-4.5-6.88-3.88-2.29.46-4.15 2.3-4.63 4.58C.32 14.58 3.26 18 7 18c2.61 0 4.83-1.67 5.65-4H13l1.29 1.29c.39.39 1.02.39 1.41 0L17 14l1.29 1.29c.39.39 1.03.39 1.42 0l2.59-2.61c.39-.39.39-1.03-.01-1.42l-.99-.97c-.2-.19-.45-.29-.71-.29M7 15c-1.65 0-3-1.35-3-3s1.35-3 3-3 3 1.35 3 3-1.35 3-3 3',
  close:
    'M18.3 5.71a.996.996 0 0 0-1.41 0L12 10.59 7.11 5.7a.996.996 0 0 0-1.41 0c-.39.39-.39 1.02 0 1.41L10.59 12 5.7 16.89c-.39.39-.39 1.02 0 1.41s1.02.39 1.41 0L12 13.41l4.89 4.89c.39.39 1.02.39 1.41 0s.39-1.02 0-1.41L13.41 12l4.89-4.89c.38-.38.38-1.02 0-1.4',
} as const

// The elements of every banner, made once: its place, the banner with its
// message (icon, text, time) and its two buttons, the text button "على الخريطة"
// and the round close button with its icon, as the toolkit draws them.
let template: HTMLElement | undefined

function bannerTemplate(): HTMLElement {
  if (template !== undefined) return template
  const svgNs = 'http://www.w3.org/2000/svg'
  const el = (tag: string, className: string, ...children: (Node | string)[]) => {
    const e = document.createElement(tag)
    e.className = className
    e.append(...children)
    return e
  }
  const icon = (className: string, d: string) => {
    const svg = document.createElementNS(svgNs, 'svg')
    svg.setAttribute('class', className)
    svg.setAttribute('focusable', 'false')
    svg.setAttribute('aria-hidden', 'true')
    svg.setAttribute('viewBox', '0 0 24 24')
    const path = document.createElementNS(svgNs, 'path')
    path.setAttribute('d', d)
    svg.append(path)
    return svg
  }
  const button = (className: string, child: Node | string) => {
    const b = el('button', className, child)
    b.setAttribute('type', 'button')
    b.tabIndex = 0
    return b
  }
  const content = el(
    'div',
    'zavik-banner zavik-banner-in',
    // At most two lines, however long the alarm's label; the time is one
    // word: never broken between its digits and its «م».
    el('div', 'zavik-banner-message', icon('zavik-banner-icon', ''), el('span', 'zavik-banner-text', ' ', el('span', 'zavik-banner-time'))),
    el(
      'div',
      'zavik-banner-action',
      button('zavik-banner-button zavik-banner-map', 'على الخريطة'),
      button('zavik-banner-button zavik-banner-close', icon('zavik-banner-close-icon', bannerIconPaths.close)),
    ),
  )
  content.setAttribute('role', 'alert')
  content.dataset.testid = 'banner'
  ;(content.firstElementChild as HTMLElement).dataset.testid = 'banner-message'
  template = el('div', 'zavik-banner-place', content)
  template.setAttribute('role', 'presentation')
  return template
}

// The banner grows in from three quarters of its width (and its height
// squared: 0.5625), fading in, and goes the same way, as the toolkit's own
// grow does; but as animations the browser runs from the styles alone, where
// that one had the page laid out first to start its transitions from.
const easing = 'cubic-bezier(0.4, 0, 0.2, 1)'
const enterMs = 225
const exitMs = 195
// One animation each way, not two: the fade runs the whole time, the grow
// the first two thirds of it going in and the last two thirds going out,
// each with the easing over its own part (a keyframe's easing runs to the
// next keyframe that sets the same property). One animation fewer for the
// browser to start with every banner; the same frames.
const growInEnd = (Math.round(enterMs * 0.666) / enterMs) * 100
const growOutStart = (Math.round(exitMs * 0.333) / exitMs) * 100

// The banner's distance above the navigation bar.
const bannerGap = 10
// The banner's two buttons sit side by side at its edge, where the box the
// theme adds around a small control would spill past the banner or into the
// other button: there each is drawn a full finger's size instead.
const bannerTarget = 48

// The banner's rules, right to left as the page is laid out: the theme's
// snack bar floating above the navigation bar (centred from 600 px wide, the
// toolkit's small screens' width), its message and its two buttons, a text
// button and a round one, each at least a finger's size.
const bannerCss = `
${bannerRoomRules}
.zavik-banner-host{position:fixed;top:0;left:0;width:0;height:0;z-index:1400}
.zavik-banner-place{z-index:1400;position:fixed;display:flex;-webkit-box-pack:center;justify-content:center;-webkit-box-align:center;align-items:center;right:12px;left:12px;bottom:calc(68px + ${bannerGap}px + env(safe-area-inset-bottom))}
@media (min-width:600px){.zavik-banner-place{right:50%;left:auto;transform:translateX(50%)}}
.zavik-banner-place.zavik-banner-beside{inset-inline-end:calc(env(safe-area-inset-left, 0px) + var(--zavik-banner-column));inset-inline-start:12px;transform:none}
.zavik-banner{transition:box-shadow 300ms ${easing};box-shadow:0px 3px 5px -1px rgba(0,0,0,0.2),0px 6px 10px 0px rgba(0,0,0,0.14),0px 1px 18px 0px rgba(0,0,0,0.12);font-family:${plexFamily};font-weight:400;font-size:14.5px;line-height:1.6;display:flex;-webkit-box-align:center;align-items:center;flex-wrap:nowrap;padding:6px 16px;-webkit-box-flex:1;flex-grow:1;width:100%;background-color:${ink};color:${white};border-radius:10px;touch-action:none}
.zavik-banner[data-alarm="true"]{background-color:${red}}
@media (min-width:600px){.zavik-banner{-webkit-box-flex:initial;flex-grow:initial;min-width:288px}}
.zavik-banner-in{animation:zavik-banner-in ${enterMs}ms ${easing}}
.zavik-banner-out{animation:zavik-banner-out ${exitMs}ms ${easing} forwards}
@keyframes zavik-banner-in{0%{opacity:0;transform:scale(0.75, 0.5625)}${growInEnd}%{transform:none}100%{opacity:1}}
@keyframes zavik-banner-out{0%{opacity:1;transform:none}${growOutStart}%{transform:none}100%{opacity:0;transform:scale(0.75, 0.5625)}}
.zavik-banner-message{padding:8px 0;display:flex;-webkit-box-align:center;align-items:center;gap:10px}
.zavik-banner-time{white-space:nowrap}
.zavik-banner-icon,.zavik-banner-close-icon{-webkit-user-select:none;user-select:none;width:1em;height:1em;display:inline-block;flex-shrink:0;transition:fill 200ms ${easing};fill:currentColor}
.zavik-banner-icon{font-size:1.5rem}
.zavik-banner-close-icon{font-size:1.25rem}
.zavik-banner-text{white-space:pre-wrap;font-size:14.5px;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden}
.zavik-banner-action{display:flex;-webkit-box-align:center;align-items:center;margin-right:auto;padding-right:16px;margin-left:-8px}
.zavik-banner-button{display:inline-flex;-webkit-box-align:center;align-items:center;-webkit-box-pack:center;justify-content:center;position:relative;box-sizing:border-box;-webkit-tap-highlight-color:transparent;background-color:transparent;outline:0;border:0;margin:0;cursor:pointer;-webkit-user-select:none;user-select:none;vertical-align:middle;-moz-appearance:none;-webkit-appearance:none;appearance:none;text-decoration:none;color:${white}}
.zavik-banner-button::-moz-focus-inner{border-style:none}
.zavik-banner-button::after{content:"";position:absolute;inset:min(0px, 50% - 24px)}
@media print{.zavik-banner-button{print-color-adjust:exact}}
.zavik-banner-map{text-transform:none;font-family:${plexFamily};font-size:0.875rem;font-weight:600;line-height:1.75;white-space:nowrap;padding:6px 8px;border-radius:10px;box-shadow:none;min-height:${bannerTarget}px;min-width:${bannerTarget}px;transition:background-color 250ms ${easing},box-shadow 250ms ${easing},border-color 250ms ${easing},color 250ms ${easing}}
@media (hover:hover){.zavik-banner-map:hover{background-color:rgba(21, 48, 58, 0.04)}}
.zavik-banner-close{text-align:center;border-radius:50%;padding:5px;font-size:1.125rem;width:${bannerTarget}px;height:${bannerTarget}px;flex:0 0 auto;transition:background-color 150ms ${easing}}
.zavik-banner-close:hover{background-color:rgba(0, 0, 0, 0.04)}
@media (hover:none){.zavik-banner-close:hover{background-color:transparent}}
`

/** Puts the banner's rules (and its buttons' ripple) into the page, once, ahead of the first banner. */
export function installBannerStyles(): void {
  if (typeof document === 'undefined') return
  installRippleStyles()
  installStyleSheet('zavik-banner', bannerCss)
}
