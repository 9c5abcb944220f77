// The alerts list as the tab keeps it, poll after poll of a real session: the
// rows built on from the list before, their tops and the unread count must be
// at every step what they would be worked out from scratch.

import { afterAll, beforeAll, expect, test } from 'vitest'
import { startOfDay } from '../format'
import { MemoryCredentialStore } from '../platform/credentials'
import { MemoryPreferences } from '../platform/preferences'
import { Session } from '../session'
import { ManualClock } from '../testing/manual_clock'
import { ScriptedServer } from '../testing/scripted_server'
import { buildAlertList, nextAlertList, type BuiltAlertList } from './alerts'
import { RowHeights, nextRowTops, type RowTops, type WindowRow } from './row_window'

const ME = '/api/driver/me'
const EVENTS = '/api/driver/events'
const SYNC = '/api/driver/sync'

// Local times, whatever the machine's zone: 19 and 20 December 2026.
const at = (day: number, h: number, m = 0) => new Date(2026, 11, day, h, m).getTime()
const eventJson = (id: number, time: number, imei = 'A') => ({ id, imei, time, type: 'acc', data: { on: id % 2 === 0 } })

// The rows' heights, counting the rows looked up.
class CountedHeights extends RowHeights {
  looked = 0
  override of(row: WindowRow): number {
    this.looked++
    return super.of(row)
  }
}

// Each row's top, summed row after row from the top.
function summedFromTop(rows: readonly WindowRow[], heights: RowHeights): number[] {
  const tops = [0]
  for (const row of rows) tops.push(tops[tops.length - 1] + heights.of(row))
  return tops
}

let server: ScriptedServer
beforeAll(async () => {
  server = await ScriptedServer.start()
})
afterAll(async () => {
  await server.close()
})

const devices = [{ imei: 'A', vehicle: 'لوحة 1' }, { imei: 'B' }]
// What a step does, and how the list comes out: the very same, built on from the one before, or made anew.
type Step = [what: string, run: (s: Session, clock: ManualClock) => Promise<void>, built: 'same' | 'on' | 'anew']
const poll = (events: ReturnType<typeof eventJson>[]) => async (s: Session) => {
  server.on('GET', SYNC, { json: { devices, events, cursor: 70 } })
  await s.sync()
}

const steps: Step[] = [
  ['two new events of the same day in front: the day\'s heading moves up', poll([eventJson(7, at(19, 23, 50)), eventJson(8, at(19, 23, 52))]), 'on'],
  ['no event', poll([]), 'same'],
  ['events read', (s) => s.markAllRead(), 'same'],
  ['one event, of the other vehicle', poll([eventJson(9, at(19, 23, 54), 'B')]), 'on'],
  ['events already held brought again', poll([eventJson(9, at(19, 23, 54), 'B'), eventJson(8, at(19, 23, 52))]), 'same'],
  // Past midnight the headings are named anew ("اليوم" becomes "أمس").
  ['midnight passes, no event', async (s, clock) => { clock.advance(at(20, 0, 2) - clock.now().getTime()); await poll([])(s) }, 'anew'],
  ['the first event of the new day: a heading of its own at the top', poll([eventJson(10, at(20, 0, 1))]), 'on'],
  ['three events at once', poll([eventJson(11, at(20, 0, 1)), eventJson(12, at(20, 0, 1), 'B'), eventJson(13, at(20, 0, 2))]), 'on'],
  ['a late event of a day held further down: its heading comes again', poll([eventJson(14, at(18, 9))]), 'anew'],
  ['an event of today, whose run is now below that late one: a heading again', poll([eventJson(15, at(20, 0, 2))]), 'anew'],
  ['one event of the same day', poll([eventJson(16, at(20, 0, 3))]), 'on'],
  [
    'the list replaced whole by a new first load',
    async (s) => {
      server.on('GET', EVENTS, { json: [eventJson(21, at(20, 0, 1)), eventJson(20, at(19, 12))] })
      await s.start()
    },
    'anew',
  ],
  ['one event after it', poll([eventJson(22, at(20, 0, 2))]), 'on'],
]

test('after each step of a mixed run, the list, its tops and the unread count are those worked out from scratch', async () => {
  server.reset()
  server
    .on('GET', ME, { json: { driver: { name: 'سامر', phone: '0933111222' }, devices, cursor: 60 } })
    .on('GET', EVENTS, { json: [6, 5, 4, 3, 2, 1].map((id) => eventJson(id, id === 1 ? at(18, 8) : at(19, 8 + 2 * id))) })
  const clock = new ManualClock(at(19, 23, 55))
  const prefs = new MemoryPreferences({ server: server.url, readUpTo: 3 })
  const session = new Session(prefs, new MemoryCredentialStore({ token: 'tok' }), 'tok', { clock })
  await session.start()
  session.dispose()

  // Heights as the browser lays rows out, whole 64ths of a pixel; rows
  // measured otherwise are in the row_window table.
  // What the tab keeps: the list built last (on the day it was built) and the tops summed last.
  const heights = new CountedHeights({ heading: 52.296875, event: 73.046875 })
  let built: { titles: string; today: number; list: BuiltAlertList } | undefined
  let summed: { rows: readonly WindowRow[]; tops: RowTops } | undefined
  // Every tops worked out so far, with what it read then: a later list must not change an earlier one's.
  const earlier: [RowTops, number[]][] = []
  const draw = () => {
    const today = startOfDay(clock.now()).getTime()
    const titles = JSON.stringify(session.devices.map((d) => d.title))
    const list = nextAlertList(built?.today === today && built.titles === titles ? built.list : undefined, session.events, session.devices, new Date(today))
    // The rows in view are measured, as a drawing does; a height that changes sums the tops anew.
    const changed = list.rows.slice(0, 4).map((row) => heights.measure(row, row.kind === 'heading' ? 52.296875 : 73.046875))
    const before = changed.includes(true) ? undefined : summed
    heights.looked = 0
    const tops = nextRowTops(before, list.rows, heights, before !== undefined && list.from?.rows === before.rows ? list.from.kept : undefined)
    const looked = heights.looked
    const previous = built?.list
    built = { titles, today, list }
    summed = { rows: list.rows, tops }
    earlier.push([tops, Array.from(tops)])
    return { list, previous, tops, looked, before }
  }
  draw()

  for (const [what, run, kind] of steps) {
    const events = session.events
    const rows = built!.list.rows
    await run(session, clock)
    const { list, previous, tops, looked, before } = draw()
    const scratch = buildAlertList(session.events, session.devices, new Date(startOfDay(clock.now()).getTime()))
    expect({ what, rows: list.rows }).toEqual({ what, rows: scratch })
    expect({ what, tops: Array.from(tops) }).toEqual({ what, tops: summedFromTop(list.rows, heights) })
    expect({ what, unread: session.unread }).toEqual({ what, unread: session.events.filter((e) => e.id > session.readUpTo).length })
    expect(Object.isFrozen(session.events)).toBe(true)
    // What changed is worked out, not what was held.
    const added = list.rows.length - rows.length
    const how = list === previous ? 'same' : list.from === undefined ? 'anew' : 'on'
    expect({ what, how }).toEqual({ what, how: kind })
    // A step that brings no event keeps the session's very list.
    if (session.events.length === events.length && what !== 'the list replaced whole by a new first load') expect(session.events).toBe(events)
    if (kind === 'on') {
      expect({ what, keptRows: list.rows.slice(added + 1).every((r, i) => r === rows[i + 1]) }).toEqual({ what, keptRows: true })
      expect({ what, summedOn: before !== undefined, heightsLooked: looked }).toEqual({ what, summedOn: true, heightsLooked: added + 1 })
    }
    for (const [t, values] of earlier) expect(Array.from(t)).toEqual(values)
  }
})
