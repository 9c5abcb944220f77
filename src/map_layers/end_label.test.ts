// @vitest-environment jsdom
import type L from 'leaflet'
import { describe, expect, test } from 'vitest'
import { endLabel } from './end_label'

describe('end label', () => {
  test('the end label box stands above its point, centred on it', () => {
    const label = endLabel([33.5, 36.3], 'البداية')
    // The icon's options can be read straight from the marker, so no map is needed here.
    const icon = label.options.icon!.options as L.DivIconOptions
    expect(icon.iconSize).toEqual([64, 44])
    // Half of the width 64 and the full height 44: the bottom middle of the box sits on the point.
    expect(icon.iconAnchor).toEqual([32, 44])
    const html = icon.html as HTMLElement
    expect(html.textContent).toBe('البداية')
    // The text goes in as text: markup in it is never parsed.
    const tricky = (endLabel([33.5, 36.3], '<b>x</b>').options.icon!.options as L.DivIconOptions).html as HTMLElement
    expect(tricky.querySelector('b')).toBeNull()
  })
})
