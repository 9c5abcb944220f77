// Dates are judged in a zone that changes its clocks (Europe/Berlin: 29 March
// 2026 has 23 hours, 25 October 2026 has 25), so the day arithmetic is tried
// on the days where whole-24-hour counting goes wrong. Set before any Date is
// made; the test below checks that it took.
process.env.TZ = 'Europe/Berlin'

import { afterEach, describe, expect, test, vi } from 'vitest'
import {
  absentReading,
  addDays,
  ago,
  clock,
  compass,
  dayMonth,
  dayName,
  days,
  duration,
  hours,
  km,
  minutes,
  numberText,
  plural,
  satellites,
  startOfDay,
  trips,
  weekday,
} from './format'

/**
 * Months count from 0, so 2 is March. The ages below are subtracted from this instant in
 * milliseconds, and `at` hands the same instant over as the time now.
 */
const NOW = new Date(2026, 2, 30, 10, 0, 0).getTime() // Monday 30 March 2026, the day after the spring change
const at = new Date(NOW)

// Runs after a failed test too, so a frozen Date can't leak into the tests that follow.
afterEach(() => {
  vi.useRealTimers()
})

// Code points, so a stray direction mark or narrow space shows in the failure.
function codePoints(text: string): string[] {
  // Spreading splits by code point, not by UTF-16 unit, so a character outside the basic plane
  // stays whole. A plain space comes out as "0020".
  return [...text].map((c) => c.codePointAt(0)!.toString(16).padStart(4, '0'))
}

function expectExact(actual: string, expected: string) {
  expect(codePoints(actual)).toEqual(codePoints(expected))
}

// getTimezoneOffset is UTC minus local time in minutes, so Berlin gives -60 in winter and -120 in
// summer. The two dates lie on either side of the change: a zone with one fixed offset fails at
// least one of them.
test('the tests run in a zone with daylight saving time', () => {
  expect(new Date(2026, 2, 28, 12).getTimezoneOffset()).toBe(-60)
  expect(new Date(2026, 2, 30, 12).getTimezoneOffset()).toBe(-120)
})

describe('plural', () => {
  // 10 and 11 are the edge between the plural and the counted form. 100 and -3 take the counted
  // form because the rule compares the whole number, not its last digits.
  test.each([
    [0, '0 دقيقة'],
    [1, 'دقيقة'],
    [2, 'دقيقتان'],
    [3, '3 دقائق'],
    [10, '10 دقائق'],
    [11, '11 دقيقة'],
    [100, '100 دقيقة'],
    [-3, '-3 دقيقة'],
  ])('minutes(%i) is %s', (n, text) => {
    expectExact(minutes(n), text)
  })

  // Zero differs by family: satellites and trips answer it with words before they reach `plural`,
  // while hours and days let it through to the counted form with its digit.
  test.each([
    [hours, 0, '0 ساعة'],
    [hours, 2, 'ساعتان'],
    [hours, 23, '23 ساعة'],
    [days, 0, '0 يوماً'],
    [days, 1, 'يوم'],
    [days, 3, '3 أيام'],
    [days, 11, '11 يوماً'],
    [satellites, 0, 'لا أقمار'],
    [satellites, 1, 'قمر واحد'],
    [satellites, 2, 'قمران'],
    [satellites, 7, '7 أقمار'],
    [satellites, 12, '12 قمراً'],
    [trips, 0, 'لا رحلات'],
    [trips, 1, 'رحلة واحدة'],
    [trips, 2, 'رحلتان'],
    [trips, 10, '10 رحلات'],
    [trips, 100, '100 رحلة'],
  ])('%o(%i) is %s', (family, n, text) => {
    expectExact(family(n), text)
  })

  // What a tracker's garbage would print with String(): "NaN", "Infinity", "1e+21".
  test.each([
    [minutes, NaN, ''],
    [hours, Infinity, ''],
    [days, -Infinity, ''],
    [satellites, 1e21, ''],
    [trips, -1e300, ''],
    [minutes, 1e20, '100000000000000000000 دقيقة'],
    [days, 2e8, '200000000 يوماً'],
  ])('%o(%d) is %j', (family, n, text) => {
    // The empty text comes from `plural`, which gives up when `numberText` returns undefined, at a
    // magnitude of 1e21 and up. 1e20 is still below that, so all its 21 digits are written.
    expectExact(family(n), text)
  })

  test('takes the four texts in the order singular, dual, plural, counted', () => {
    expect([1, 2, 5, 20].map((n) => plural(n, 'a', 'b', 'c', 'd'))).toEqual(['a', 'b', '5 c', '20 d'])
  })
})

describe('ago', () => {
  // Units are cut, not rounded: 119 seconds is still one minute. At 45 seconds the minute count is
  // 0 and is raised to 1. Days here are spans of 24 hours, unlike in `dayName`, so 47 h 59 min is
  // one day. A time ahead of now gives a negative age, which is under 45 seconds.
  test.each([
    [0, 'الآن'],
    [44_999, 'الآن'],
    [45_000, 'منذ دقيقة'],
    [119_000, 'منذ دقيقة'],
    [120_000, 'منذ دقيقتان'],
    [5 * 60_000, 'منذ 5 دقائق'],
    [59 * 60_000 + 59_000, 'منذ 59 دقيقة'],
    [60 * 60_000, 'منذ ساعة'],
    [23 * 3_600_000 + 59 * 60_000, 'منذ 23 ساعة'],
    [24 * 3_600_000, 'منذ يوم'],
    [47 * 3_600_000 + 59 * 60_000, 'منذ يوم'],
    [3 * 86_400_000, 'منذ 3 أيام'],
    [-60_000, 'الآن'],
  ])('after %i ms is %s', (elapsed, text) => {
    expectExact(ago(new Date(NOW - elapsed), at), text)
  })

  // Only Date is faked. The default argument is evaluated at each call, so the fake has to be in
  // place before `ago` runs.
  test('reads the app\'s clock when not given the time', () => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
    expectExact(ago(new Date(NOW - 5 * 60_000)), 'منذ 5 دقائق')
  })

  // An invalid Date is still a truthy object, so the null check alone lets it by. Its NaN age
  // would fail every "less than" test and end in the days branch.
  test('is empty without a time', () => {
    expect(ago(null)).toBe('')
    expect(ago(undefined)).toBe('')
    expect(ago(new Date(NaN))).toBe('')
  })
})

describe('dates', () => {
  test.each([
    [new Date(2026, 0, 1, 9), '1 يناير'],
    [new Date(2026, 2, 5, 23, 59), '5 مارس'],
    [new Date(2026, 11, 31), '31 ديسمبر'],
  ])('dayMonth(%s) is %s', (date, text) => {
    expectExact(dayMonth(date), text)
  })

  // These are local midnights, which in Berlin are 22:00 or 23:00 UTC of the day before.
  // Formatting in UTC would name the wrong weekday.
  test.each([
    [new Date(2026, 2, 29), 'الأحد'],
    [new Date(2026, 2, 30), 'الاثنين'],
    [new Date(2026, 2, 5), 'الخميس'],
    [new Date(2026, 2, 28), 'السبت'],
  ])('weekday(%s) is %s', (date, text) => {
    expectExact(weekday(date), text)
  })

  // 2026 begins on a Thursday: 1 to 7 February are Sunday to Saturday.
  const monthNames = ['يناير', 'فبراير', 'مارس', 'أبريل', 'مايو', 'يونيو', 'يوليو', 'أغسطس', 'سبتمبر', 'أكتوبر', 'نوفمبر', 'ديسمبر']
  const weekdayNames = ['الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت']

  test('every month and every weekday by its Arabic name', () => {
    expect(monthNames.map((_, m) => codePoints(dayMonth(new Date(2026, m, 5))))).toEqual(monthNames.map((n) => codePoints(`5 ${n}`)))
    // 1 + d turns index 0 into Sunday 1 February. `map` also passes an index to `codePoints`,
    // which ignores it.
    expect(weekdayNames.map((_, d) => codePoints(weekday(new Date(2026, 1, 1 + d))))).toEqual(weekdayNames.map(codePoints))
  })

  // The 42 seconds are dropped, never rounded up: 11:59:42 stays 11:59. Hours 0 and 12 both print
  // as 12, so only the day period tells them apart.
  test.each([
    [0, 5, '12:05 ص'],
    [0, 0, '12:00 ص'],
    [3, 7, '3:07 ص'],
    [11, 59, '11:59 ص'],
    [12, 0, '12:00 م'],
    [15, 7, '3:07 م'],
    [23, 59, '11:59 م'],
  ])('clock at %i:%i is %s', (h, m, text) => {
    expectExact(clock(new Date(2026, 2, 5, h, m, 42)), text)
  })

  test('clock on the hour skipped by the spring change reads the clock as it stands', () => {
    // 02:30 does not exist on 29 March; the date lands on 03:30.
    expectExact(clock(new Date(2026, 2, 29, 2, 30)), '3:30 ص')
  })
})

describe('startOfDay and addDays', () => {
  // On 25 October noon comes 13 hours after midnight, so taking 12 hours off would give 01:00
  // instead of the start of the day.
  test.each([
    [new Date(2026, 2, 29, 23, 59, 59, 999), new Date(2026, 2, 29)],
    [new Date(2026, 2, 30, 0, 0, 0, 0), new Date(2026, 2, 30)],
    [new Date(2026, 9, 25, 12), new Date(2026, 9, 25)],
  ])('startOfDay(%s) is %s', (date, start) => {
    expect(startOfDay(date).getTime()).toBe(start.getTime())
  })

  // The time of day is dropped and the Date constructor carries the overflow: 31 December plus 1
  // is day 32, which becomes 1 January 2027.
  test.each([
    [new Date(2026, 2, 28, 15), 1, new Date(2026, 2, 29)],
    [new Date(2026, 2, 28, 15), 2, new Date(2026, 2, 30)],
    [new Date(2026, 2, 30, 0), -1, new Date(2026, 2, 29)],
    [new Date(2026, 2, 30, 0), -2, new Date(2026, 2, 28)],
    [new Date(2026, 9, 25, 0), 1, new Date(2026, 9, 26)],
    [new Date(2026, 11, 31, 8), 1, new Date(2027, 0, 1)],
  ])('addDays(%s, %i) is local midnight of %s', (date, n, day) => {
    expect(addDays(date, n).getTime()).toBe(day.getTime())
  })

  // Going back 24 hours from midnight on 30 March lands at 23:00 on the 28th, and the 29th would
  // never be visited.
  test('seven steps back from a day after a change visit seven different calendar days', () => {
    const start = new Date(2026, 2, 31)
    const visited = Array.from({ length: 7 }, (_, i) => addDays(start, -i).getDate())
    expect(visited).toEqual([31, 30, 29, 28, 27, 26, 25])
  })
})

describe('dayName', () => {
  // Only the calendar date counts, so a time later today still reads as today. Tomorrow gives a
  // difference of -1, which has no word of its own and falls through to weekday and date.
  test.each([
    ['today at 00:00', new Date(2026, 2, 30, 0, 0), 'اليوم'],
    ['today later on', new Date(2026, 2, 30, 23, 59), 'اليوم'],
    // 29 March has only 23 hours: counting 24-hour spans would call it today.
    ['yesterday, the 23-hour day', new Date(2026, 2, 29, 12), 'أمس'],
    ['yesterday at 00:00', new Date(2026, 2, 29, 0, 0), 'أمس'],
    // And would call this one yesterday.
    ['two days back', new Date(2026, 2, 28, 12), 'السبت 28 مارس'],
    ['tomorrow', new Date(2026, 2, 31, 8), 'الثلاثاء 31 مارس'],
  ])('%s reads %s', (_, date, text) => {
    expectExact(dayName(date, at), text)
  })

  // The first date is only one hour before the time now, 00:30 on the 26th, yet it already belongs
  // to yesterday.
  test.each([
    ['yesterday, the 25-hour day', new Date(2026, 9, 25, 23, 30), 'أمس'],
    ['two days back', new Date(2026, 9, 24, 1), 'السبت 24 أكتوبر'],
  ])('after the autumn change, %s reads %s', (_, date, text) => {
    expectExact(dayName(date, new Date(2026, 9, 26, 0, 30)), text)
  })

  // The two dates are one hour apart, 45.5 and 46.5 hours before now, but midnight lies between
  // them, so only the first is yesterday.
  test('on the short day itself, the day before reads yesterday', () => {
    const lateOnTheShortDay = new Date(2026, 2, 29, 23, 0)
    expectExact(dayName(new Date(2026, 2, 28, 0, 30), lateOnTheShortDay), 'أمس')
    expectExact(dayName(new Date(2026, 2, 27, 23, 30), lateOnTheShortDay), 'الجمعة 27 مارس')
  })

  test('reads the app\'s clock when not given the time', () => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
    expectExact(dayName(new Date(2026, 2, 29, 12)), 'أمس')
  })
})

describe('duration', () => {
  // Hours never turn into days, and a remainder of 0 minutes is left out. Twice 8.64e15 ms is the
  // longest span two valid Dates can have, and its hours still fit in digits. -Infinity counts as
  // less than a minute, while Infinity and 1e300 get as far as the hours, which `numberText` can't
  // write.
  test.each([
    [0, 'أقل من دقيقة'],
    [59_000, 'أقل من دقيقة'],
    [-5 * 60_000, 'أقل من دقيقة'],
    [60_000, '1 د'],
    [59 * 60_000 + 59_000, '59 د'],
    [60 * 60_000, '1 س'],
    [61 * 60_000, '1 س 1 د'],
    [150 * 60_000, '2 س 30 د'],
    [120 * 60_000 + 59_000, '2 س'],
    [25 * 3_600_000, '25 س'],
    [8.64e15 * 2, '4800000000 س'],
    [-Infinity, 'أقل من دقيقة'],
    [NaN, absentReading],
    [Infinity, absentReading],
    [1e300, absentReading],
  ])('of %d ms is %s', (ms, text) => {
    expectExact(duration(ms), text)
  })
})

describe('km', () => {
  // The number of decimals is chosen before rounding: 9.96 is below 10, so it keeps one decimal
  // and reads "10.0", while 10 itself reads "10". Every negative value is below 10 and gets a
  // decimal too.
  test.each([
    [0, '0.0'],
    [7.42, '7.4'],
    [9.94, '9.9'],
    [9.96, '10.0'],
    [10, '10'],
    [10.4, '10'],
    [10.5, '11'],
    [123.6, '124'],
    // Exact halves go away from zero; numbers that only look like halves are
    // decided by their real binary value.
    [0.25, '0.3'],
    [0.35, '0.3'],
    [0.05, '0.1'],
    [0.15, '0.1'],
    [0.45, '0.5'],
    [9.95, '9.9'],
    [2.5, '2.5'],
    [12.5, '13'],
    [-0.25, '-0.3'],
    [-0.04, '0.0'],
    [1e20, '100000000000000000000'],
  ])('of %d is %s', (x, number) => {
    expectExact(km(x), number + ' كم')
  })

  // The dash stands alone, without the unit. The negative values take the one-decimal branch and
  // are refused there by their magnitude.
  test.each([1e21, 1e308, Infinity, -Infinity, NaN, -1e300])('of %d is the absent reading, never an exponent', (x) => {
    expectExact(km(x), '—')
  })

  // An independent reading of the double: its exact decimal expansion,
  // rounded by hand at the first decimal.
  function exactTenths(x: number): string {
    // Writing and reading both default to big-endian, so the 64 bits come back in order: sign, 11
    // exponent bits, 52 fraction bits. The mask below drops the sign, so x must be finite and not
    // negative.
    const buf = new DataView(new ArrayBuffer(8))
    buf.setFloat64(0, x)
    const bits = buf.getBigUint64(0)
    const exp = Number((bits >> 52n) & 0x7ffn)
    // A normal double has a leading 1 that isn't stored, so it is put back here. An exponent field
    // of 0 (zero and the subnormals) has none and uses the fixed shift -1074.
    const mant = (bits & ((1n << 52n) - 1n)) | (exp ? 1n << 52n : 0n)
    const shift = BigInt(exp ? exp - 1075 : -1074)
    // x = mant * 2^shift; ten times x, as a fraction num / den.
    const num = shift >= 0n ? mant * 10n * (1n << shift) : mant * 10n
    const den = shift >= 0n ? 1n : 1n << -shift
    const whole = num / den
    // Doubling the remainder compares it with one half in whole numbers, and >= sends an exact
    // half up. For 0.25 the fraction is 10 * 2^52 over 2^54, or 2.5: whole is 2, the doubled
    // remainder equals den, and the result is 3, written "0.3".
    const rounded = (num - whole * den) * 2n >= den ? whole + 1n : whole
    return `${rounded / 10n}.${rounded % 10n}`
  }

  test('rounds every hundredth below 10 as the exact value says', () => {
    for (let i = 0; i < 1000; i++) {
      // Dividing gives the double nearest to each hundredth. Adding 0.01 step by step would pile
      // up error and test other values.
      const x = i / 100
      expect(km(x)).toBe(exactTenths(x) + ' كم')
    }
  })
})

describe('compass', () => {
  // Headings are first brought into 0 to 360, then divided by 45 and rounded. 337.5 gives 7.5,
  // which rounds to 8 and wraps to 0, north; 337.4 stays in sector 7. -90 becomes 270, sector 6,
  // and 765 becomes 45, sector 1.
  test.each([
    [0, 'الشمال'],
    [22.4, 'الشمال'],
    [22.5, 'الشمال الشرقي'],
    [67.5, 'الشرق'],
    [90, 'الشرق'],
    [135, 'الجنوب الشرقي'],
    [180, 'الجنوب'],
    [202.5, 'الجنوب الغربي'],
    [270, 'الغرب'],
    [292.5, 'الشمال الغربي'],
    [337.4, 'الشمال الغربي'],
    [337.5, 'الشمال'],
    [359.9, 'الشمال'],
    [360, 'الشمال'],
    [-22.5, 'الشمال'],
    [-10, 'الشمال'],
    [-90, 'الغرب'],
    [725, 'الشمال'],
    [765, 'الشمال الشرقي'],
  ])('of %d° is %s', (h, text) => {
    expectExact(compass(h), text)
  })

  test('of a heading that is not a number is the empty text', () => {
    expect([compass(NaN), compass(Infinity)]).toEqual(['', ''])
  })
})

describe('numberText', () => {
  test.each<[number | undefined, number, string | undefined]>([
    [42, 0, '42'],
    [12.56, 1, '12.6'],
    [-3, 0, '-3'],
    [-0.04, 1, '0.0'],
    [-0.4, 0, '0'],
    [9_007_199_254_740_991, 0, '9007199254740991'],
    [1e20, 0, '100000000000000000000'],
    [1e21, 0, undefined],
    [-1e21, 0, undefined],
    [1e308, 0, undefined],
    [Infinity, 0, undefined],
    [NaN, 1, undefined],
    [undefined, 0, undefined],
  ])('of %d with %i decimals is %j', (x, decimals, text) => {
    expect(numberText(x, decimals)).toBe(text)
  })
})
