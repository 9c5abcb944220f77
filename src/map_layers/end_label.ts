// The labelled pin that marks a trip's start and end.
import L from 'leaflet'
import { ink, white } from '../theme'
import type { LatLon } from './coordinates'

/**
 * A pin whose 64 × 44 box stands above `point`, centred on it: a dark pill
 * with `text`, a stem and a ringed dot.
 */
export function endLabel(point: LatLon, text: string): L.Marker {
  const box = document.createElement('div')
  Object.assign(box.style, {
    width: '64px',
    height: '44px',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'flex-start',
    pointerEvents: 'none',
  })
  const pill = document.createElement('div')
  Object.assign(pill.style, {
    background: ink,
    border: `2px solid ${white}`,
    borderRadius: '999px',
    padding: '2px 8px',
    color: white,
    fontSize: '11px',
    fontWeight: '600',
    lineHeight: '1.4',
    fontFamily: 'Plex, sans-serif',
    whiteSpace: 'nowrap',
  })
  pill.textContent = text
  const stem = document.createElement('div')
  Object.assign(stem.style, { width: '2px', height: '6px', background: ink, flex: 'none' })
  const dot = document.createElement('div')
  Object.assign(dot.style, {
    width: '10px',
    height: '10px',
    boxSizing: 'border-box',
    borderRadius: '50%',
    background: white,
    // A border of 2.5 px renders as 2 in Chromium, which rounds border widths
    // down to whole pixels; an inset shadow keeps the ring at 2.5.
    boxShadow: `inset 0 0 0 2.5px ${ink}`,
    flex: 'none',
  })
  box.append(pill, stem, dot)
  return L.marker(L.latLng(point[0], point[1]), {
    icon: L.divIcon({ html: box, className: 'zavik-end-label', iconSize: [64, 44], iconAnchor: [32, 44] }),
    interactive: false,
    keyboard: false,
  })
}
