/*
 * Checks the alerts list as data, without mounting the screen: which rows come out, in what order,
 * with which labels, places and keys. Most tests build rows from made-up events at a fixed moment
 * and compare a short text outline of them. The incremental builder is held against the full one,
 * both on chosen cases and on random series of polls. The last tests render icons to markup, to
 * compare their shapes with the path strings the tiles draw themselves.
 */
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded'
import fc from 'fast-check'
import { createElement } from 'react'
import { renderToStaticMarkup } from 'react-dom/server'
import { expect, test } from 'vitest'
import type { JsonObject } from '../api'
import { dayName } from '../format'
import { makeDevice, makeEvent } from '../testing/fixtures'
import { eventIcon } from '../widgets'
import { buildAlertList, eventPoint, nextAlertList, tileIconPaths, type AlertRow, type BuiltAlertList } from './alerts'

// A Thursday afternoon; local time, whatever the machine's zone.
const NOW = new Date(2026, 2, 12, 15, 30)
/**
 * Midnight is 15.5 hours before NOW, so 1 or 2 hours back is still today, while 17, 20, 26 and 30
 * fall on yesterday.
 */
const hoursAgo = (h: number) => new Date(NOW.getTime() - h * 3_600_000)

// The engine switched on, by the tracker 111 unless told otherwise.
const event = (id: number, time: Date, over: { imei?: string; type?: string; data?: JsonObject } = {}) =>
  makeEvent({ id, time, imei: '111', type: 'acc', data: { on: true }, ...over })

/**
 * The title a label shows is the vehicle when one is given, otherwise the tracker's name: '222'
 * alone is expected as "tracker 222".
 */
const device = (imei: string, vehicle?: string) => makeDevice({ imei, name: `tracker ${imei}`, vehicle })

// The list as text: a heading's name, or an event's id with its label.
function outline(rows: AlertRow[]): string[] {
  return rows.map((r) => (r.kind === 'heading' ? `# ${r.text}` : `${r.event.id}${r.label === undefined ? '' : ` (${r.label})`}`))
}

test('a heading opens every run of one day: today, yesterday, then the weekday and date', () => {
  const twoDaysAgo = new Date(2026, 2, 10, 9, 0)
  // 17 and 20 hours back are 22:30 and 19:30 of the day before, so events 4 and 3 share one
  // heading.
  const events = [event(5, hoursAgo(1)), event(4, hoursAgo(17)), event(3, hoursAgo(20)), event(2, twoDaysAgo), event(1, twoDaysAgo)]
  expect(outline(buildAlertList(events, [device('111')], NOW))).toEqual([
    '# اليوم',
    '5',
    '# أمس',
    '4',
    '3',
    `# ${dayName(twoDaysAgo, NOW)}`,
    '2',
    '1',
  ])
  // The outline above takes its expected heading from dayName too, so it would accept any wording;
  // this fixes the wording itself.
  expect(dayName(twoDaysAgo, NOW)).toMatch(/^الثلاثاء 10 مارس$/)
})

test('events of one day that are not next to each other get a heading per run', () => {
  // The builder keeps the order it is given and does not sort: yesterday's event between two of
  // today's splits today into two runs.
  const events = [event(3, hoursAgo(1)), event(2, hoursAgo(20)), event(1, hoursAgo(2))]
  expect(outline(buildAlertList(events, [], NOW))).toEqual(['# اليوم', '3', '# أمس', '2', '# اليوم', '1'])
})

test.each([
  ['no vehicle', [], ['# اليوم', '2', '1']],
  ['one vehicle', [device('111', 'A 1')], ['# اليوم', '2', '1']],
  ['two vehicles', [device('111', 'A 1'), device('222')], ['# اليوم', '2 (A 1)', '1 (tracker 222)']],
  ['two vehicles, one event from a tracker not among them', [device('111', 'A 1'), device('333')], ['# اليوم', '2 (A 1)', '1']],
])('vehicle labels with %s', (_what, devices, expected) => {
  // Event 1 comes from 222, which is missing in the last case: its title lookup finds nothing and
  // the row goes unlabelled.
  const events = [event(2, hoursAgo(1)), event(1, hoursAgo(2), { imei: '222' })]
  expect(outline(buildAlertList(events, devices, NOW))).toEqual(expected)
})

test.each([
  ['lat and lon', { lat: 33.5, lon: 36.3 }, { lat: 33.5, lon: 36.3 }],
  ['integer coordinates', { lat: 33, lon: 36 }, { lat: 33, lon: 36 }],
  ['no data', undefined, undefined],
  ['lat without lon', { lat: 33.5 }, undefined],
  ['lon without lat', { lon: 36.3 }, undefined],
  ['lat that is not a number', { lat: '33.5', lon: 36.3 }, undefined],
])('an event with %s has place %j', (_what, data, expected) => {
  const e = makeEvent({ imei: '111', time: NOW, data })
  expect(eventPoint(e)).toEqual(expected)
  const [, row] = buildAlertList([e], [], NOW)
  // Were the second row a heading, the left side would be false, which also fails the cases that
  // expect undefined.
  expect(row.kind === 'event' && row.point).toEqual(expected ?? undefined)
})

test('a rebuilt list gives each event the same place object, so its tile is not redrawn', () => {
  const e = makeEvent({ imei: '111', time: NOW, data: { lat: 33.5, lon: 36.3 } })
  const [, first] = buildAlertList([e], [], NOW)
  const [, again] = buildAlertList([e], [], NOW)
  // Compared by identity, since an equal copy would still redraw a memoised tile. The last
  // condition keeps two missing places from passing as the same.
  expect(first.kind === 'event' && again.kind === 'event' && first.point === again.point && first.point !== undefined).toBe(true)
})

test('an id repeated in the list still gives every row its own key', () => {
  // Both kinds of key repeat here: id 7 comes twice, and today comes back after yesterday's event
  // 6, so the second of each gets "#2".
  const events = [event(7, hoursAgo(1)), event(7, hoursAgo(1)), event(6, hoursAgo(30)), event(5, hoursAgo(1))]
  const keys = buildAlertList(events, [], NOW).map((r) => r.key)
  expect(new Set(keys).size).toBe(keys.length)
})

test('no events, no rows', () => {
  expect(buildAlertList([], [device('111'), device('222')], NOW)).toEqual([])
})

test('a list built on from the one before, as polls bring events in front, has the rows of a list built anew, and keeps the rows it held', () => {
  const devices = [device('111', 'A 1'), device('222')]
  // Each poll: events by hours back (a late one can be days old) and id; an id may come again.
  const poll = fc.array(fc.record({ hoursBack: fc.integer({ min: 0, max: 80 }), id: fc.integer({ min: 1, max: 60 }), other: fc.boolean() }), { maxLength: 4 })
  fc.assert(
    fc.property(fc.array(poll, { minLength: 1, maxLength: 8 }), (polls) => {
      let events: ReturnType<typeof event>[] = []
      let list: BuiltAlertList | undefined
      for (const fresh of polls) {
        const made = fresh.map((f) => event(f.id, hoursAgo(f.hoursBack), f.other ? { imei: '222' } : {}))
        // The events held go on as the same objects, because the builder recognises the old list
        // as the tail by identity. An empty poll adds nothing in front and leads to a full build.
        events = [...made.reverse(), ...events]
        const before = list
        // Each list is built on once, then replaced: its key set is extended in place and handed
        // to the next list.
        list = nextAlertList(before, events, devices, NOW)
        expect(list.rows).toEqual(buildAlertList(events, devices, NOW))
        expect(new Set(list.rows.map((r) => r.key)).size).toBe(list.rows.length)
        // Rows held are the same objects when only new ones came in front of them.
        if (before !== undefined && made.length > 0 && list.rows.length > before.rows.length) {
          // The top heading is left out of the count, because it is replaced when the new events
          // continue its day.
          const kept = before.rows.slice(1).filter((r) => list!.rows.includes(r)).length
          // Either every other row was carried over or, after a repeated key, the whole list was
          // made anew; a partial reuse would be an error.
          expect(kept === before.rows.length - 1 || kept === 0).toBe(true)
        }
      }
    }),
  )
})

test.each([
  ['an event of the same day in front: the heading moves up', [event(3, hoursAgo(1))], ['# اليوم', '3 (A 1)', '2 (A 1)', '# أمس', '1 (A 1)'], true],
  [
    'an event of a new day in front: a heading of its own',
    [event(3, new Date(2026, 2, 13, 9))],
    [`# ${dayName(new Date(2026, 2, 13), NOW)}`, '3 (A 1)', '# اليوم', '2 (A 1)', '# أمس', '1 (A 1)'],
    true,
  ],
  // Yesterday's heading comes again further up: the list is made anew.
  ['a late event of a day further down: a heading again', [event(3, hoursAgo(30))], ['# أمس', '3 (A 1)', '# اليوم', '2 (A 1)', '# أمس', '1 (A 1)'], false],
])('%s', (_what, fresh, expected, kept) => {
  const devices = [device('111', 'A 1'), device('222')]
  // 13:30 today and 13:30 yesterday: two runs, so the list held already has a heading key for each
  // day.
  const held = [event(2, hoursAgo(2)), event(1, hoursAgo(26))]
  const before = nextAlertList(undefined, held, devices, NOW)
  // Today's heading key may repeat because the runs join at the top. Yesterday's, coming from the
  // 30-hour-old event, does not join, so the list is rebuilt and e2 becomes a new object.
  const after = nextAlertList(before, [...fresh, ...held], devices, NOW)
  expect(outline([...after.rows])).toEqual(expected)
  expect(new Set(after.rows.map((r) => r.key)).size).toBe(after.rows.length)
  // The tiles held are the same rows, so they are not drawn again.
  expect(after.rows.find((r) => r.key === 'e2') === before.rows.find((r) => r.key === 'e2')).toBe(kept)
})

// The path the icon set draws for an icon.
const iconPath = (icon: Parameters<typeof createElement>[0]) => renderToStaticMarkup(createElement(icon)).match(/ d="([^"]*)"/)?.[1]

test.each([
  ['alarm', tileIconPaths.warning],
  ['acc', tileIconPaths.key],
  ['offline', tileIconPaths.cloudOff],
  ['something new', tileIconPaths.info],
])('a tile draws the icon of an event of type %s as the icon set does', (type, path) => {
  // The tiles draw copied path strings, so a change of shape in the icon package shows up here. An
  // unknown type is expected to get the info icon.
  expect(iconPath(eventIcon(makeEvent({ type })))).toBe(path)
})

test('a tile draws its way to the map with the icon set\'s chevron', () => {
  // Checked apart from the others because no event type leads to the chevron; the tile draws it
  // directly when the event has a place.
  expect(iconPath(ChevronLeftRounded)).toBe(tileIconPaths.chevronLeft)
})
