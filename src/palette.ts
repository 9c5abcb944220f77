// The app's seven colours and two greys, as plain values: the theme builds
// on them, and so does the vehicle's picture the page draws before the
// app's code has come, which must carry nothing of the toolkit.

/** A 32-bit ARGB colour as CSS: `#RRGGBB` when opaque, `rgba(…)` otherwise. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff
  const rgb = value & 0xffffff
  if (a === 0xff) return '#' + rgb.toString(16).toUpperCase().padStart(6, '0')
  const r = (rgb >> 16) & 0xff
  const g = (rgb >> 8) & 0xff
  const b = rgb & 0xff
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`
}

// The palette. The same colours carry the vehicle states and the readings of
// the indicators, so screens take them from here rather than repeat them.
/** Dark petrol: the ink of every text, primary, the plate. */
export const ink = argb(0xff15303a)
/** Amber: secondary; a vehicle idling, the ignition on. */
export const amber = argb(0xffe09f1f)
/** Red: error; a bad reading, an alarm. */
export const red = argb(0xffc8372d)
/** Pale grey-green: the page, the app bar, the low surfaces. */
export const pale = argb(0xffeef1ef)
/** Light grey-green: outlines, dividers, borders. */
export const line = argb(0xffd2dad7)
/** Slate: muted content and labels; a parked vehicle. */
export const slate = argb(0xff566a72)
/** White: surfaces, cards, inputs, dialogs. */
export const white = argb(0xffffffff)
/** Green: a moving vehicle, a good reading. */
export const green = argb(0xff1e8e5a)
/** Grey: an offline vehicle; an indicator without a signal colour. */
export const grey = argb(0xff9aa7ac)
