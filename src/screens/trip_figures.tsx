// What the trips list and the trip replay both show of a trip: its figures,
// each over its caption, in the two text styles of the trips screens.

import { memo, useLayoutEffect, useRef, type CSSProperties } from 'react'
import { km, numberText } from '../format'
import { ink, kufiFamily, plexFamily, slate } from '../theme'

export const figureTexts = {
  distance: 'المسافة',
  topSpeed: 'أعلى سرعة كم/سا',
  kmh: ' كم/سا',
  noReading: '—',
} as const

/** The figure style: the big numbers of the figures. */
export const figureStyle: CSSProperties = { fontFamily: kufiFamily, fontSize: 20, fontWeight: 700, color: ink, lineHeight: 1.3 }
/** The caption style: the small words under and beside the figures. */
export const captionStyle: CSSProperties = { fontFamily: plexFamily, fontSize: 12.5, fontWeight: 400, color: slate, lineHeight: 1.4 }

/** A distance figure; one that cannot be written with digits reads as no reading. */
export function distanceText(x: number): string {
  return numberText(x, 1) === undefined ? figureTexts.noReading : km(x)
}

/** A top-speed figure in digits alone; one that cannot be written so reads as no reading. */
export function topSpeedText(x: number): string {
  return numberText(x) ?? figureTexts.noReading
}

// A figure over its caption, taking an equal share of its row.
export const _Stat = memo(function Stat({ value, label }: { value: string; label: string }) {
  const figureRef = useRef<HTMLSpanElement>(null)
  // One line at most: a figure wider than its share ("أقل من دقيقة" in a
  // narrow column) is scaled down to fit rather than cut off.
  useLayoutEffect(() => {
    const el = figureRef.current
    if (el === null) return
    // A transform changes no layout, so the figure is measured as it stands;
    // a figure already right is left alone. (Writing its style first and
    // measuring after would make the browser lay the page out again, at
    // every figure's first observation as well, in the frame that first
    // shows it.)
    let shown = el.style.transform
    const fit = () => {
      const room = el.parentElement?.clientWidth ?? 0
      const need = el.scrollWidth
      const transform = room > 0 && need > room ? `scale(${room / need})` : ''
      if (transform !== shown) el.style.transform = shown = transform
    }
    fit()
    const observer = new ResizeObserver(fit)
    if (el.parentElement) observer.observe(el.parentElement)
    return () => observer.disconnect()
  }, [value])
  return (
    <div style={statStyle}>
      <span ref={figureRef} style={statFigure}>
        {value}
      </span>
      <div style={statGap} />
      <span style={statCaption}>{label}</span>
    </div>
  )
})

// Plain elements: a replay opens with three of these, and each of the
// toolkit's boxes would cost it its styles worked out again.
const statStyle: CSSProperties = { flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }
const statGap: CSSProperties = { height: 2 }
const statFigure: CSSProperties = { ...figureStyle, display: 'block', whiteSpace: 'nowrap', transformOrigin: 'center' }
const statCaption: CSSProperties = { ...captionStyle, display: 'block' }
