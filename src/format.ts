// Arabic texts for dates, clock times, ages, durations, distances, headings
// and counts. Every screen prints these values through here, so one value
// reads the same wherever it appears.
//
// Numbers are always written with the digits 0 to 9 and a full stop as the
// decimal point, and words are joined to numbers by one plain U+0020. No
// direction marks are added: the screens lay the texts out right to left.
//
// `dayName` and `ago` depend on the time now: they take it as an argument,
// by default the app's clock.

import { appClock } from './platform/clock'

const locale = 'ar-u-nu-latn'

// Marks that some ICU versions put around numbers or day periods, and the
// narrow and no-break spaces they use where the texts want a plain one.
const directionMarks = /[\u200e\u200f\u061c]/g
const otherSpaces = /[\u00a0\u202f\u2007\u2009]/g

function clean(text: string): string {
  return text.replace(directionMarks, '').replace(otherSpaces, ' ').trim()
}

let dayMonthFormat: Intl.DateTimeFormat | undefined
let weekdayFormat: Intl.DateTimeFormat | undefined
let timeFormat: Intl.DateTimeFormat | undefined

function part(parts: Intl.DateTimeFormatPart[], type: Intl.DateTimeFormatPartTypes): string {
  const found = parts.find((p) => p.type === type)
  return found ? clean(found.value) : ''
}

// "d MMMM": the day without a leading zero, a space, the full month name.
// Composed from the parts so that no locale data can change the order or
// the joining space.
function _dayMonth(date: Date): string {
  dayMonthFormat ??= new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'long' })
  const parts = dayMonthFormat.formatToParts(date)
  return `${part(parts, 'day')} ${part(parts, 'month')}`
}

// "EEEE": the full weekday name.
function _weekday(date: Date): string {
  weekdayFormat ??= new Intl.DateTimeFormat(locale, { weekday: 'long' })
  return part(weekdayFormat.formatToParts(date), 'weekday')
}

// "h:mm a": hour 1 to 12, minutes in two digits, a space, the day period.
// The period is "ص" for hours 0 to 11 and "م" for 12 to 23 whatever the
// ICU build calls it, so midnight is 12 "ص" and noon 12 "م".
function _time(date: Date): string {
  timeFormat ??= new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit', hourCycle: 'h12' })
  const parts = timeFormat.formatToParts(date)
  const period = date.getHours() < 12 ? 'ص' : 'م'
  return `${part(parts, 'hour')}:${part(parts, 'minute')} ${period}`
}

/** Local midnight (00:00:00.000) of the calendar day the value falls on. */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate())
}

/**
 * Local midnight of the calendar day n days after (or, for negative n, before)
 * the given value's day. Steps by calendar days, not by 24-hour spans, so a
 * day when the clocks change (23 or 25 hours long) is neither skipped nor
 * counted twice.
 */
export function addDays(date: Date, n: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + n)
}

// Whole calendar days from b's day to a's day. Counted on the calendar
// dates themselves: dividing the span between two local midnights by 24
// hours would miscount across a day of 23 hours.
function calendarDaysBetween(a: Date, b: Date): number {
  const dayA = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate())
  const dayB = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate())
  return Math.round((dayA - dayB) / 86_400_000)
}

export function dayMonth(date: Date): string {
  return _dayMonth(date)
}

export function weekday(date: Date): string {
  return _weekday(date)
}

export function clock(date: Date): string {
  return _time(date)
}

/** "اليوم", "أمس", or the weekday and day-month joined by a space; today is the day of `now`. */
export function dayName(date: Date, now: Date = appClock.now()): string {
  const d = calendarDaysBetween(now, date)
  if (d === 0) return 'اليوم'
  if (d === 1) return 'أمس'
  const day = startOfDay(date)
  return `${weekday(day)} ${dayMonth(day)}`
}

/** An age at `now` such as "الآن" or "منذ 5 دقائق"; the empty text without a time. */
export function ago(time: Date | null | undefined, now: Date = appClock.now()): string {
  // An invalid date is no time either: it must not read "منذ NaN يوماً".
  if (!time || !Number.isFinite(time.getTime())) return ''
  const elapsed = now.getTime() - time.getTime()
  if (Math.trunc(elapsed / 1000) < 45) return 'الآن'
  const m = Math.trunc(elapsed / 60_000)
  if (m < 60) return 'منذ ' + minutes(Math.min(59, Math.max(1, m)))
  const h = Math.trunc(elapsed / 3_600_000)
  if (h < 24) return 'منذ ' + hours(h)
  return 'منذ ' + days(Math.trunc(elapsed / 86_400_000))
}

/**
 * The Arabic plural rule: 1 and 2 by their own words without a number,
 * 3 to 10 with the plural, every other count (0, 11 and up, negatives)
 * with the counted form.
 */
export function plural(n: number, one: string, two: string, few: string, many: string): string {
  if (n === 1) return one
  if (n === 2) return two
  const digits = numberText(n)
  // A count that cannot be written with digits is no count: the empty text, as for no time.
  if (digits === undefined) return ''
  if (n >= 3 && n <= 10) return `${digits} ${few}`
  return `${digits} ${many}`
}

export function minutes(n: number): string {
  return plural(n, 'دقيقة', 'دقيقتان', 'دقائق', 'دقيقة')
}

export function hours(n: number): string {
  return plural(n, 'ساعة', 'ساعتان', 'ساعات', 'ساعة')
}

export function days(n: number): string {
  return plural(n, 'يوم', 'يومان', 'أيام', 'يوماً')
}

export function satellites(n: number): string {
  if (n === 0) return 'لا أقمار'
  return plural(n, 'قمر واحد', 'قمران', 'أقمار', 'قمراً')
}

export function trips(n: number): string {
  if (n === 0) return 'لا رحلات'
  return plural(n, 'رحلة واحدة', 'رحلتان', 'رحلات', 'رحلة')
}

/**
 * A reading that cannot be written with digits, where a value stands alone
 * (a distance, a duration): the dash the live map shows for a speed it has not.
 */
export const absentReading = '—'

/** A span in milliseconds as hours and minutes; seconds are dropped. */
export function duration(ms: number): string {
  // Not "أقل من دقيقة" for a span that is not one: that would be a wrong reading.
  if (Number.isNaN(ms)) return absentReading
  const m = Math.trunc(ms / 60_000)
  if (!(m >= 1)) return 'أقل من دقيقة'
  if (m < 60) return `${numberText(m)} د`
  const h = Math.trunc(m / 60)
  const r = m - 60 * h
  const hText = numberText(h)
  if (hText === undefined) return absentReading
  return r === 0 ? `${hText} س` : `${hText} س ${numberText(r)} د`
}

/**
 * Kilometres with one decimal below 10 and none from 10 up. toFixed rounds
 * on the double's exact binary value with an exact half going away from
 * zero, which is the rounding wanted: 0.25 (exact) gives 0.3, while 0.35
 * (really 0.34999…) gives 0.3.
 */
export function km(x: number): string {
  // A tiny negative value rounds to zero and reads "0.0", not "-0.0".
  const text = numberText(x, x < 10 ? 1 : 0)
  return text === undefined ? absentReading : text + ' كم'
}

const compassNames = [
  'الشمال',
  'الشمال الشرقي',
  'الشرق',
  'الجنوب الشرقي',
  'الجنوب',
  'الجنوب الغربي',
  'الغرب',
  'الشمال الغربي',
] as const

/** One of the eight compass names for a heading in degrees from north. */
export function compass(heading: number): string {
  // No direction is better than a wrong one (or none at all from the table).
  if (!Number.isFinite(heading)) return ''
  const h = ((heading % 360) + 360) % 360
  // Math.round takes halves up, so a boundary falls into the sector clockwise of it.
  const sector = Math.round(h / 45) % 8
  return compassNames[sector]
}

/**
 * A number as a driver reads it, with the digits 0-9, the full stop and a
 * leading minus only, rounded like toFixed; absent when it cannot be written
 * so (NaN, an infinity, or a magnitude where toFixed turns to exponents).
 * A tracker's garbage then reads as no reading rather than "1e+308".
 */
export function numberText(x: number | undefined, decimals = 0): string | undefined {
  if (x === undefined || !Number.isFinite(x) || Math.abs(x) >= 1e21) return undefined
  const text = x.toFixed(decimals)
  // A tiny negative value rounds to zero and must not read "-0".
  return /^-[0.]+$/.test(text) ? text.slice(1) : text
}

/** Rounds to a whole number, an exact half away from zero (Math.round takes -2.5 to -2). */
export function roundHalfAway(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x))
  return r === 0 ? 0 : r // no -0
}

/**
 * A speed in whole km/h, in digits alone; an absent speed reads 0, and so
 * does one that cannot be written with digits (1e308, an infinity).
 */
export function speedText(kmh: number | undefined): string {
  return numberText(roundHalfAway(kmh ?? 0)) ?? '0'
}
