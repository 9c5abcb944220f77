// @vitest-environment jsdom
import L from 'leaflet'
import { describe, expect, test } from 'vitest'
import { evenDots, routeLine } from './route_line'

describe('route line', () => {
  test.each([
    // length, dots: the gap evens out so a dot falls on both ends
    [60, 10],
    [62, 10],
    [64, 11],
    [3, 1],
  ])('a drawn length of %i px carries %i gaps between dots', (length, gaps) => {
    const [dash, gap] = evenDots(length)!.split(' ').map(Number)
    expect(dash).toBe(0)
    expect(gap * gaps).toBeLessThanOrEqual(length)
    expect(gap * gaps).toBeGreaterThan(length - 0.02)
  })

  test('nothing to dot without a drawn length', () => {
    expect(evenDots(0)).toBeUndefined()
  })

  test.each([
    [false, [{ color: '#FFFFFF', weight: 7.5, opacity: 1 }, { color: '#15303A', weight: 5, opacity: 1 }]],
    [true, [{ color: '#15303A', weight: 3, opacity: 0.45 }]],
  ])('faded %s draws %o with round caps and joins', (faded, lines) => {
    const line = routeLine([[33.5, 36.2], [33.6, 36.3]], { faded })
    expect(line.lines.map((l) => ({ color: l.options.color, weight: l.options.weight, opacity: l.options.opacity }))).toEqual(lines)
    for (const l of line.lines) expect(l.options).toMatchObject({ lineCap: 'round', lineJoin: 'round' })
  })

  test('its points change in place', () => {
    const line = routeLine([[33.5, 36.2]], { faded: true })
    const [poly] = line.lines
    line.setPoints([[33.5, 36.2], [33.6, 36.3]])
    expect(line.lines[0]).toBe(poly)
    expect(poly.getLatLngs()).toHaveLength(2)
  })

  test('a line leaves out its points outside the world', () => {
    const line = routeLine([[33.5, 36.2], [33.5, 1e300], [Number.NaN, 36], [33.6, 36.3]], { faded: true })
    expect(line.lines[0].getLatLngs()).toEqual([L.latLng(33.5, 36.2), L.latLng(33.6, 36.3)])
    line.setPoints([[91, 36], [33.7, 36.4]])
    expect(line.lines[0].getLatLngs()).toEqual([L.latLng(33.7, 36.4)])
  })
})
