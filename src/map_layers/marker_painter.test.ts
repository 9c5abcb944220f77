/*
 * Checks the vehicle marker's drawing without a real canvas. A painter value built from state,
 * heading and pulse goes through `painted`, which runs `paintMarker` on a recording context and
 * returns the shapes in drawing order. The tests read that list by position, so the order of fills
 * and strokes is part of what they pin down. The remaining tests cover the pulse's easing curve
 * and the comparison that decides on a redraw.
 */
import { describe, expect, test } from 'vitest'
import type { VehicleState } from '../api'
import { easeOut, markerPainterChanged, markerPainterFor, paintMarker, type MarkerContext } from './marker_painter'

type Painter = ReturnType<typeof markerPainterFor>

// A 2D context that records what is drawn: each filled or stroked shape with
// its style and its points in box coordinates (the current rotation applied).
type Shape = {
  op: 'fill' | 'stroke'
  style: string
  alpha: number
  lineWidth: number
  circle?: { x: number; y: number; r: number }
  points?: { x: number; y: number }[]
}

function recordingContext(): MarkerContext & { shapes: Shape[] } {
  let tx = 0
  let ty = 0
  let angle = 0
  const stack: [number, number, number][] = []
  let circle: Shape['circle']
  let points: { x: number; y: number }[] = []
  // Rotates first, then shifts. With y growing downward a positive angle turns clockwise: at 90°
  // the point (0, -s) lands at (tx + s, ty), to the right.
  const at = (x: number, y: number) => ({
    x: tx + x * Math.cos(angle) - y * Math.sin(angle),
    y: ty + x * Math.sin(angle) + y * Math.cos(angle),
  })
  const ctx = {
    shapes: [] as Shape[],
    fillStyle: '' as string,
    strokeStyle: '' as string,
    lineWidth: 1,
    globalAlpha: 1,
    beginPath() {
      circle = undefined
      // A new array rather than a cleared one: shapes already recorded hold a reference to the old
      // one.
      points = []
    },
    arc(x: number, y: number, r: number) {
      const c = at(x, y)
      circle = { x: c.x, y: c.y, r }
    },
    moveTo(x: number, y: number) {
      points.push(at(x, y))
    },
    lineTo(x: number, y: number) {
      points.push(at(x, y))
    },
    // Adds no point, so the closed arrow still counts four.
    closePath() {},
    fill() {
      // Style, alpha and width are copied at the moment of drawing, since the painter changes them
      // between shapes.
      ctx.shapes.push({ op: 'fill', style: ctx.fillStyle, alpha: ctx.globalAlpha, lineWidth: ctx.lineWidth, circle, points: points.length ? points : undefined })
    },
    stroke() {
      ctx.shapes.push({ op: 'stroke', style: ctx.strokeStyle, alpha: ctx.globalAlpha, lineWidth: ctx.lineWidth, circle, points: points.length ? points : undefined })
    },
    save() {
      // Keeps only the transform; unlike on a real canvas, styles and alpha survive `restore`.
      stack.push([tx, ty, angle])
    },
    restore() {
      ;[tx, ty, angle] = stack.pop()!
    },
    translate(x: number, y: number) {
      // Both coordinates are worked out before either offset changes, because `at` reads `tx` and
      // `ty`.
      const p = at(x, y)
      tx = p.x
      ty = p.y
    },
    rotate(a: number) {
      angle += a
    },
  }
  return ctx as unknown as MarkerContext & { shapes: Shape[] }
}

/**
 * A box of 56 puts the centre at 28 and gives the disc a radius of 0.34 × 56 = 19.04, from which
 * the expected numbers below follow.
 */
function painted(p: Painter, size = 56) {
  const ctx = recordingContext()
  paintMarker(ctx, p, size, size)
  return ctx.shapes
}

const round = (v: number) => Math.round(v * 100) / 100

describe('marker painter', () => {
  test.each<[VehicleState, string, string, 'arrow' | 'dot']>([
    ['moving', '#E09F1F', '#15303A', 'arrow'],
    ['idle', '#E09F1F', '#15303A', 'dot'],
    ['parked', '#566A72', '#15303A', 'dot'],
    ['offline', '#9AA7AC', '#9AA7AC', 'dot'],
  ])('%s: fill %s, ring %s, centre %s', (state, fill, ring, figure) => {
    const shapes = painted(markerPainterFor(state, 90, undefined))
    const [shadow, disc, outline, centre] = shapes
    expect(shapes).toHaveLength(4)
    expect(shadow).toMatchObject({ op: 'fill', style: 'rgba(0, 0, 0, 0.12)', circle: { x: 28, y: 28 } })
    // The shadow reaches 2 past the disc: 19.04 + 2.
    expect(round(shadow.circle!.r)).toBe(21.04)
    expect(disc).toMatchObject({ op: 'fill', style: '#FFFFFF' })
    expect(round(disc.circle!.r)).toBe(19.04)
    expect(outline).toMatchObject({ op: 'stroke', style: ring, lineWidth: 2.6 })
    expect(centre.style).toBe(fill)
    if (figure === 'dot') {
      // 0.44 × 19.04 = 8.3776.
      expect(round(centre.circle!.r)).toBe(8.38)
      expect(centre.points).toBeUndefined()
    } else {
      expect(centre.points).toHaveLength(4)
    }
  })

  // Up on the screen is north; y grows downward.
  test.each([
    [0, { x: 28, y: 12.77 }],
    [90, { x: 43.23, y: 28 }],
    [180, { x: 28, y: 43.23 }],
  ])('the arrow for heading %i points its tip at %o', (heading, tip) => {
    // The arrow is painted last and its path starts at the tip, 0.8 × 19.04 = 15.23 from the
    // centre, hence 28 - 15.23 = 12.77 for north.
    const arrow = painted(markerPainterFor('moving', heading, undefined)).at(-1)!
    expect(arrow.points!.map((p) => ({ x: round(p.x), y: round(p.y) }))[0]).toEqual(tip)
    // The notch lies between the centre and the tail, opposite the tip.
    const notch = arrow.points![2]
    // A negative dot product of the two offsets from the centre means they point opposite ways.
    expect(round((notch.x - 28) * (tip.x - 28) + (notch.y - 28) * (tip.y - 28))).toBeLessThan(0)
  })

  test.each([
    [0, 17.14, 0.9],
    [1, 39.98, 0],
  ])('the pulse ring at %f has radius %f and opacity %f', (pulse, radius, alpha) => {
    // A pulse of 0 still draws the ring, ahead of the shadow; only undefined leaves it out. Its
    // radius runs from 0.9 to 2.1 times 19.04.
    const [ring, shadow] = painted(markerPainterFor('parked', 0, pulse))
    expect(ring).toMatchObject({ op: 'stroke', style: '#E09F1F', lineWidth: 3 })
    expect(round(ring.circle!.r)).toBe(radius)
    expect(round(ring.alpha)).toBe(alpha)
    // Everything after the ring is drawn opaque again.
    expect(shadow.alpha).toBe(1)
  })

  test('the pulse grows along the ease-out curve', () => {
    // Exact equality holds because both ends return early, without the bisection.
    expect(easeOut(0)).toBe(0)
    expect(easeOut(1)).toBe(1)
    // cubic-bezier(0, 0, 0.58, 1) runs ahead of linear time
    expect(easeOut(0.5)).toBeCloseTo(0.6847, 3)
    expect(easeOut(0.25)).toBeGreaterThan(0.25)
  })

  test('asks for a redraw only when one of its five inputs differs', () => {
    const base = markerPainterFor('moving', 10, undefined)
    expect(markerPainterChanged(base, markerPainterFor('moving', 10, undefined))).toBe(false)
    expect(markerPainterChanged(base, markerPainterFor('moving', 11, undefined))).toBe(true)
    expect(markerPainterChanged(base, markerPainterFor('idle', 10, undefined))).toBe(true)
    // Pulse 0 must count as different from no pulse, or the ring's first frame would be skipped.
    expect(markerPainterChanged(base, markerPainterFor('moving', 10, 0))).toBe(true)
    // idle and parked share the ring but not the fill
    expect(markerPainterChanged(markerPainterFor('idle', 0, undefined), markerPainterFor('parked', 0, undefined))).toBe(true)
  })
})
