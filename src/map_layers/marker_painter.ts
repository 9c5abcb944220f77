// What the vehicle marker's canvas shows, and how it is drawn.
import type { VehicleState } from '../api'
import { amber, grey, ink, slate, white } from '../palette'

/** What the marker's canvas shows; a plain value, built anew at each redraw. */
export interface _MarkerPainter {
  readonly fill: string
  readonly ring: string
  readonly arrow: boolean
  readonly heading: number
  /** Progress 0..1 of the running pulse; absent when none runs. */
  readonly pulse: number | undefined
}

const stateColours: Record<VehicleState, { fill: string; ring: string }> = {
  moving: { fill: amber, ring: ink },
  idle: { fill: amber, ring: ink },
  parked: { fill: slate, ring: ink },
  offline: { fill: grey, ring: grey },
}

export function markerPainterFor(state: VehicleState, heading: number, pulse: number | undefined): _MarkerPainter {
  const { fill, ring } = stateColours[state]
  return { fill, ring, arrow: state === 'moving', heading, pulse }
}

/** The painter asks for a redraw only when one of its five inputs changed. */
export function markerPainterChanged(a: _MarkerPainter | undefined, b: _MarkerPainter): boolean {
  return (
    a === undefined ||
    a.fill !== b.fill ||
    a.ring !== b.ring ||
    a.arrow !== b.arrow ||
    a.heading !== b.heading ||
    a.pulse !== b.pulse
  )
}

/** The standard ease-out curve: cubic Bézier through (0, 0), (0.58, 1). */
export function easeOut(t: number): number {
  if (t <= 0) return 0
  if (t >= 1) return 1
  const x1 = 0
  const x2 = 0.58
  const bx = (u: number) => 3 * (1 - u) * (1 - u) * u * x1 + 3 * (1 - u) * u * u * x2 + u * u * u
  // x(u) is increasing on [0, 1]: bisection finds u for x = t.
  let lo = 0
  let hi = 1
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2
    if (bx(mid) < t) lo = mid
    else hi = mid
  }
  const u = (lo + hi) / 2
  // y1 = 0, y2 = 1
  return 3 * (1 - u) * u * u + u * u * u
}

/** The part of a 2D canvas context the painter uses. */
export type MarkerContext = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'arc'
  | 'moveTo'
  | 'lineTo'
  | 'closePath'
  | 'fill'
  | 'stroke'
  | 'save'
  | 'restore'
  | 'translate'
  | 'rotate'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'globalAlpha'
>

function circle(ctx: MarkerContext, x: number, y: number, radius: number): void {
  ctx.beginPath()
  ctx.arc(x, y, radius, 0, 2 * Math.PI)
}

/** Draws the vehicle for a box of `width` × `height` whose top-left is the context's origin. */
export function paintMarker(ctx: MarkerContext, p: _MarkerPainter, width: number, height: number): void {
  const cx = width / 2
  const cy = height / 2
  const r = 0.34 * Math.min(width, height)
  if (p.pulse !== undefined) {
    const e = easeOut(p.pulse)
    circle(ctx, cx, cy, r * (0.9 + 1.2 * e))
    ctx.lineWidth = 3
    ctx.strokeStyle = amber
    ctx.globalAlpha = 0.9 * (1 - e)
    ctx.stroke()
    ctx.globalAlpha = 1
  }
  circle(ctx, cx, cy, r + 2)
  ctx.fillStyle = 'rgba(0, 0, 0, 0.12)'
  ctx.fill()
  circle(ctx, cx, cy, r)
  ctx.fillStyle = white
  ctx.fill()
  ctx.lineWidth = 2.6
  ctx.strokeStyle = p.ring
  ctx.stroke()
  ctx.fillStyle = p.fill
  if (!p.arrow) {
    circle(ctx, cx, cy, 0.44 * r)
    ctx.fill()
    return
  }
  const s = 0.8 * r
  ctx.save()
  ctx.translate(cx, cy)
  ctx.rotate((p.heading * Math.PI) / 180)
  ctx.beginPath()
  ctx.moveTo(0, -s)
  ctx.lineTo(0.62 * s, 0.72 * s)
  ctx.lineTo(0, 0.38 * s)
  ctx.lineTo(-0.62 * s, 0.72 * s)
  ctx.closePath()
  ctx.fill()
  ctx.restore()
}
