import { expect, test } from 'vitest'
import type { JsonObject } from '../api'
import { dayName } from '../format'
import { makeDevice, makeEvent } from '../testing/fixtures'
import { buildAlertList, eventPoint, type AlertRow } from './alerts'

// A Thursday afternoon; local time, whatever the machine's zone.
const NOW = new Date(2026, 2, 12, 15, 30)
const hoursAgo = (h: number) => new Date(NOW.getTime() - h * 3_600_000)

// The engine switched on, by the tracker 111 unless told otherwise.
const event = (id: number, time: Date, over: { imei?: string; type?: string; data?: JsonObject } = {}) =>
  makeEvent({ id, time, imei: '111', type: 'acc', data: { on: true }, ...over })

const device = (imei: string, vehicle?: string) => makeDevice({ imei, name: `tracker ${imei}`, vehicle })

// The list as text: a heading's name, or an event's id with its label.
function outline(rows: AlertRow[]): string[] {
  return rows.map((r) => (r.kind === 'heading' ? `# ${r.text}` : `${r.event.id}${r.label === undefined ? '' : ` (${r.label})`}`))
}

test('a heading opens every run of one day: today, yesterday, then the weekday and date', () => {
  const twoDaysAgo = new Date(2026, 2, 10, 9, 0)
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
  expect(dayName(twoDaysAgo, NOW)).toMatch(/^الثلاثاء 10 مارس$/)
})

test('events of one day that are not next to each other get a heading per run', () => {
  const events = [event(3, hoursAgo(1)), event(2, hoursAgo(20)), event(1, hoursAgo(2))]
  expect(outline(buildAlertList(events, [], NOW))).toEqual(['# اليوم', '3', '# أمس', '2', '# اليوم', '1'])
})

test.each([
  ['no vehicle', [], ['# اليوم', '2', '1']],
  ['one vehicle', [device('111', 'A 1')], ['# اليوم', '2', '1']],
  ['two vehicles', [device('111', 'A 1'), device('222')], ['# اليوم', '2 (A 1)', '1 (tracker 222)']],
  ['two vehicles, one event from a tracker not among them', [device('111', 'A 1'), device('333')], ['# اليوم', '2 (A 1)', '1']],
])('vehicle labels with %s', (_what, devices, expected) => {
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
  expect(row.kind === 'event' && row.point).toEqual(expected ?? undefined)
})

test('a rebuilt list gives each event the same place object, so its tile is not redrawn', () => {
  const e = makeEvent({ imei: '111', time: NOW, data: { lat: 33.5, lon: 36.3 } })
  const [, first] = buildAlertList([e], [], NOW)
  const [, again] = buildAlertList([e], [], NOW)
  expect(first.kind === 'event' && again.kind === 'event' && first.point === again.point && first.point !== undefined).toBe(true)
})

test('an id repeated in the list still gives every row its own key', () => {
  const events = [event(7, hoursAgo(1)), event(7, hoursAgo(1)), event(6, hoursAgo(30)), event(5, hoursAgo(1))]
  const keys = buildAlertList(events, [], NOW).map((r) => r.key)
  expect(new Set(keys).size).toBe(keys.length)
})

test('no events, no rows', () => {
  expect(buildAlertList([], [device('111'), device('222')], NOW)).toEqual([])
})
