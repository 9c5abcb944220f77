// The screens the page shows before the app's code has come, drawn at build
// time by the screens themselves (scripts/prerender.ts puts them into
// index.html): the sign-in screen as a first start draws it, and the main
// screen's frame as a signed-in start draws it while its first load runs.
import { StrictMode } from 'react'
import { renderToString } from 'react-dom/server'
import { vehicleStates, type Device, type JsonObject } from './api'
import { bootScript } from './boot'
import { homeChunk, ZavikApp } from './main'
import { MemoryCredentialStore } from './platform/credentials'
import { MemoryPreferences } from './platform/preferences'
import { Session } from './session'
import { deviceJson, eventJson } from './snapshot'
import { makeDevice, makeEvent } from './testing/fixtures'
import { rtlCache } from './theme'

export interface PrerenderedPages {
  /** The sign-in screen, as the root view's first drawing without a token. */
  login: string
  /** The main screen's frame, as drawn while a signed-in start's first load runs. */
  frame: string
  /** The styles both need, each as emotion keeps it: its names, its rules, and whether it is global. */
  styles: { names: string[]; rules: string; global: boolean }[]
  /** The source of the script the page runs first. */
  bootScript: string
  /**
   * The styles the main screen with the live map makes beyond those, in the
   * order it makes them: its vehicle in every state, the last known state
   * and the live one, one vehicle and several, and while its first load runs.
   */
  signedInStyles: [name: string, rules: string][]
}

function _draw(session: Session): string {
  return renderToString(
    <StrictMode>
      <ZavikApp session={session} />
    </StrictMode>,
  )
}

export async function prerenderPages(): Promise<PrerenderedPages> {
  // The cache keeps every rule it makes instead of writing it into the markup.
  rtlCache.compat = true
  const login = _draw(new Session(new MemoryPreferences(), new MemoryCredentialStore(), undefined))

  const home = await homeChunk.load()
  // Signed in, its first load under way and never answered.
  const signedIn = new Session(new MemoryPreferences(), new MemoryCredentialStore(), 'prerender', {
    fetch: () => new Promise<Response>(() => undefined),
  })
  void signedIn.start()
  const frame = _draw(signedIn)

  const styles: PrerenderedPages['styles'] = []
  let scoped: { names: string[]; rules: string; global: boolean } | undefined
  for (const [name, rules] of Object.entries(rtlCache.inserted)) {
    if (typeof rules !== 'string') continue
    if (rules.includes(`.${rtlCache.key}-${name}`)) {
      if (scoped === undefined) styles.push((scoped = { names: [], rules: '', global: false }))
      scoped.names.push(name)
      scoped.rules += rules
    } else {
      styles.push({ names: [name], rules, global: true })
    }
  }
  const drawn = new Set(Object.keys(rtlCache.inserted))
  await home.liveMapChunk.load()
  for (const session of await _signedInSessions()) _draw(session)
  const signedInStyles: PrerenderedPages['signedInStyles'] = []
  for (const [name, rules] of Object.entries(rtlCache.inserted)) {
    if (drawn.has(name) || typeof rules !== 'string') continue
    // A component's own class, or the keyframes one of them runs; the
    // global styles of a view are drawn by that view's own sheet.
    if (rules.includes(`.${rtlCache.key}-${name}`) || rules.startsWith('@keyframes')) signedInStyles.push([name, rules])
  }
  return { login, frame, styles, bootScript: bootScript.toString(), signedInStyles }
}

// The vehicles of the drawings: one in each state, each with its plate, and
// their indicators between them in every colour they take.
function _vehicles(now: number): Device[] {
  const readings: JsonObject[] = [
    { externalVoltage: 13.2, gsm: 4, gpsValid: true, satellites: 9 },
    { externalVoltage: 10.1, gsm: 1, gpsValid: false },
    { charging: true, gsm: 2 },
    { charging: false },
  ]
  return vehicleStates.map((state, i) => {
    const d = makeDevice({ imei: `86000000000000${i}`, vehicle: `دمشق ${i}`, state, now })
    // The state's own ignition kept: it decides the state.
    const status = { ...d.status.raw, ...readings[i % readings.length] }
    return makeDevice({ imei: d.imei, vehicle: d.vehicle, online: d.online, lastSeen: d.lastSeen, lastPosition: d.lastPosition, status })
  })
}

// Signed-in sessions as a start draws them: from the last known state and
// after the first load, with one vehicle or several, each vehicle chosen in
// turn, an unread event for each; and while the first load runs.
async function _signedInSessions(): Promise<Session[]> {
  const now = Date.now()
  const vehicles = _vehicles(now)
  const signedIn = (devices: Device[] | undefined, restored: boolean) => {
    const events = (devices ?? []).map((d, i) => makeEvent({ id: i + 1, imei: d.imei, time: now - 60_000 }))
    // The server's answers, or none at all.
    const fetch = (url: string): Promise<Response> => {
      if (devices === undefined) return new Promise<Response>(() => undefined)
      const body = new URL(url).pathname.endsWith('/me')
        ? { driver: { name: '', phone: '' }, devices: devices.map(deviceJson), cursor: 1 }
        : events.map(eventJson)
      return Promise.resolve(new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } }))
    }
    const lastKnown = restored && devices !== undefined ? { devices, events, lastSync: new Date(now - 60_000) } : undefined
    return new Session(new MemoryPreferences(), new MemoryCredentialStore(), 'prerender', { fetch, lastKnown })
  }
  const sessions: Session[] = []
  for (const restored of [true, false]) {
    for (const devices of [vehicles, ...vehicles.map((v) => [v])]) {
      for (const chosen of devices.length > 1 ? devices : devices.slice(0, 1)) {
        const session = signedIn(devices, restored)
        if (!restored) await session.start()
        session.selectDevice(chosen.imei)
        sessions.push(session)
      }
    }
  }
  const loading = signedIn(undefined, false)
  void loading.start()
  sessions.push(loading)
  return sessions
}
