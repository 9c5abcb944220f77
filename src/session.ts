// The one object that holds the signed-in driver's state, keeps what must
// survive a restart, polls the server, and tells its observers of each change.

import { Api, ApiException, reuseDevices, type Device, type DriverEvent, type HttpClient, apiTimeoutMs, unreachableMessage } from './api'
import { inFront } from './front_line'
import { appClock, type Clock, type TimerHandle } from './platform/clock'
import { type CredentialStore, CredentialStoreUnavailable } from './platform/credentials'
import { Emitter } from './platform/emitter'
import { reportUnhandled } from './platform/errors'
import type { Lifecycle, LifecycleNotice } from './platform/lifecycle'
import type { Network } from './platform/network'
import type { Preferences } from './platform/preferences'
import type { LastKnownState, SnapshotKeeper } from './snapshot'

/** The reason a sign-out caused by the server refusing the token shows. */
export const sessionExpiredReason = 'انتهت الجلسة، سجّل الدخول من جديد.'
/** The refusal of a sign-in while no server address is set. */
export const noServerMessage = 'اضبط عنوان الخادم أولاً من «إعدادات الخادم».'

/** How often the session polls while the app is in front. */
export const pollPeriodMs = 5_000

/** The built-in server address: a build setting (ZAVIK_SERVER), never guessed. */
export function defaultServer(): string {
  return __ZAVIK_SERVER__
}

export type SessionListener = () => void
export type AlertListener = (event: DriverEvent) => void

/**
 * The receiving end of the alert channel: `listen` returns the function that
 * unsubscribes. Delivery is deferred to a microtask (`Emitter.emitLater`), so
 * it comes after the step that published, after the notification that ends
 * the poll, and a listener always finds `events` already updated. Events go
 * out in publication order, each to the listeners that were listening when it
 * was published and still are when it is delivered: one published while
 * nobody listens is lost, and a listener added later (even by an observer of
 * that very notification) hears only later events. Microtasks are not faked
 * by vitest's fake timers: awaiting any promise lets them run.
 */
export interface AlertStream {
  listen(listener: AlertListener): () => void
}

class AlertChannel implements AlertStream {
  readonly #listeners = new Emitter<[DriverEvent]>()

  listen(listener: AlertListener): () => void {
    // A wrapper per subscription, so one function listening twice is two subscriptions.
    return this.#listeners.listen((e) => listener(e))
  }

  publish(event: DriverEvent): void {
    this.#listeners.emitLater(event)
  }
}

/** What the session is built with besides its stores; tests hand in their own. */
export interface SessionOptions {
  /** Lifecycle notices to register for; none when left out. */
  lifecycle?: Lifecycle
  /** The time and the timers: the poll's, and each request's time limit. */
  clock?: Clock
  /** The HTTP client each `Api` is built with. */
  fetch?: HttpClient
  /** Time limit of each request. */
  timeoutMs?: number
  /** Where errors without a caller go; by default the platform's error reporting. */
  report?: (error: unknown) => void
  /** Word of the network coming back, for a poll at once; none when left out. */
  network?: Network
  /** Where the last known state is kept after each success; nothing is kept when left out. */
  snapshots?: SnapshotKeeper
  /** The last known state an earlier run kept, shown until the first load replaces it. */
  lastKnown?: LastKnownState
}

/** The preferences keys and the credential key the session keeps. */
export const storageKeys = {
  server: 'server',
  name: 'name',
  phone: 'phone',
  readUpTo: 'readUpTo',
  token: 'token',
} as const

/**
 * The start-up step that finds the token: a token still in the preferences
 * (where an earlier version kept it) is moved into the protected credential
 * storage first, and wins.
 */
export async function readStartupToken(
  prefs: Preferences,
  credentialStore: CredentialStore,
  report: (error: unknown) => void = reportUnhandled,
): Promise<string | undefined> {
  const stored = await credentialStore.read(storageKeys.token)
  const legacy = prefs.getString(storageKeys.token)
  if (legacy === undefined) return stored
  try {
    await credentialStore.write(storageKeys.token, legacy)
  } catch (error) {
    // Taken out of the clear even when it cannot be sealed: the driver signs
    // in again at the next start, which is better than a readable token.
    if (!(error instanceof CredentialStoreUnavailable)) report(error)
  }
  await prefs.remove(storageKeys.token)
  return legacy
}

export class Session {
  readonly prefs: Preferences
  readonly credentialStore: CredentialStore
  #server: string
  #token: string | undefined
  #name: string
  #phone: string
  #devices: readonly Device[] = Object.freeze([])
  #selectedImei: string | undefined
  #events: readonly DriverEvent[] = Object.freeze([])
  #cursor = 0
  #readUpTo: number
  #readingAsTheyCome = false
  #loading = false
  #lastError: string | undefined
  #lastSync: Date | undefined
  #signOutReason: string | undefined
  #pollTimer: TimerHandle | undefined
  #syncing = false
  readonly #alertChannel = new AlertChannel()
  // Whether a first load (profile, then events) of this driver has succeeded.
  // Until one has, the cursor is not the server's: a poll from it would bring
  // the whole history back as new, so each tick loads again instead.
  #loaded = false
  // The loads that `start` is running; a tick does not load alongside them.
  readonly #starts = new Set<object>()

  readonly #observers = new Emitter()
  // Bumped whenever the signed-in driver changes (sign-out, sign-in). A reply
  // that comes back under an older generation is dropped: a poll still waiting
  // when the driver signs out must not bring his vehicles back, nor mix them
  // into the next driver's session.
  #generation = 0
  readonly #clock: Clock
  readonly #report: (error: unknown) => void
  readonly #fetch: HttpClient | undefined
  readonly #timeoutMs: number
  // What the session subscribed to and owns, dropped by `dispose`.
  #stopLifecycle: (() => void) | undefined
  #disposed = false
  #stopNetwork: (() => void) | undefined
  readonly #snapshots: SnapshotKeeper | undefined
  #restored = false

  constructor(prefs: Preferences, credentialStore: CredentialStore, token: string | undefined, options: SessionOptions = {}) {
    this.prefs = prefs
    this.credentialStore = credentialStore
    this.#clock = options.clock ?? appClock
    this.#report = options.report ?? reportUnhandled
    this.#fetch = options.fetch
    this.#timeoutMs = options.timeoutMs ?? apiTimeoutMs
    this.#server = prefs.getString(storageKeys.server) ?? defaultServer()
    this.#token = token
    this.#name = prefs.getString(storageKeys.name) ?? ''
    this.#phone = prefs.getString(storageKeys.phone) ?? ''
    this.#readUpTo = prefs.getInt(storageKeys.readUpTo) ?? 0
    this.#snapshots = options.snapshots
    if (token !== undefined && options.lastKnown !== undefined) this.#restore(options.lastKnown)
    this.#stopLifecycle = options.lifecycle?.listen((notice) => this.handleLifecycle(notice))
    this.#stopNetwork = options.network?.listen(() => this.#onNetworkBack())
  }

  /**
   * Stops the poll timer and drops the lifecycle registration, for good: a
   * load still running when this is called does not start the timer again.
   * The app's one session lives as long as the page and is never disposed;
   * a page or a test that builds one for a while disposes it.
   */
  dispose(): void {
    this.#disposed = true
    this._stop()
    this.#stopLifecycle?.()
    this.#stopLifecycle = undefined
    this.#stopNetwork?.()
    this.#stopNetwork = undefined
  }

  // -- observers ------------------------------------------------------------

  addListener(listener: SessionListener): void {
    this.#observers.addListener(listener)
  }

  removeListener(listener: SessionListener): void {
    this.#observers.removeListener(listener)
  }

  notifyListeners(): void {
    this.#observers.emit()
  }

  /** Counts the notifications so far: the snapshot a view binds to (use_store.ts). */
  get version(): number {
    return this.#observers.version
  }

  // -- fields ---------------------------------------------------------------

  get server(): string {
    return this.#server
  }
  get token(): string | undefined {
    return this.#token
  }
  get name(): string {
    return this.#name
  }
  get phone(): string {
    return this.#phone
  }
  /** Replaced whole on every change, never edited in place. */
  get devices(): readonly Device[] {
    return this.#devices
  }
  get selectedImei(): string | undefined {
    return this.#selectedImei
  }
  /**
   * Newest first; replaced whole on every change, never edited in place. A
   * poll's new events make a list that `addedInFront` (front_line.ts) tells
   * from the one before in one step.
   */
  get events(): readonly DriverEvent[] {
    return this.#events
  }
  get cursor(): number {
    return this.#cursor
  }
  get readUpTo(): number {
    return this.#readUpTo
  }
  /**
   * Whether the driver has the list of events in front of him: a poll's new
   * events are then read in the step that brings them, so the unread count
   * does not rise at the poll's notification to fall again at a second one.
   * Setting it reads nothing already held (`markAllRead` does).
   */
  get readingAsTheyCome(): boolean {
    return this.#readingAsTheyCome
  }
  set readingAsTheyCome(reading: boolean) {
    this.#readingAsTheyCome = reading
  }
  get loading(): boolean {
    return this.#loading
  }
  get lastError(): string | undefined {
    return this.#lastError
  }
  get lastSync(): Date | undefined {
    return this.#lastSync
  }
  get signOutReason(): string | undefined {
    return this.#signOutReason
  }
  get syncing(): boolean {
    return this.#syncing
  }
  /** Whether the poll timer runs. */
  get polling(): boolean {
    return this.#pollTimer !== undefined
  }
  /**
   * Whether `devices` and `events` are the last known state an earlier run
   * kept, not yet replaced by a first load: the live map shows them as not
   * live, with the age of `lastSync`.
   */
  get restored(): boolean {
    return this.#restored
  }

  get selected(): Device | undefined {
    if (this.#devices.length === 0) return undefined
    return this.#devices.find((d) => d.imei === this.#selectedImei) ?? this.#devices[0]
  }

  get unread(): number {
    // Counted again only when the events or the marker changed: every view
    // bound to the session may read it at each notification.
    const last = this.#unreadCount
    if (last !== undefined && last.events === this.#events && last.readUpTo === this.#readUpTo) return last.count
    let n = 0
    for (const e of this.#events) if (e.id > this.#readUpTo) n++
    this.#unreadCount = { events: this.#events, readUpTo: this.#readUpTo, count: n }
    return n
  }

  #unreadCount: { events: readonly DriverEvent[]; readUpTo: number; count: number } | undefined

  // The ids of the events held, kept from one poll to the next: a poll with
  // one new event looks up its id instead of listing 2 000 again.
  #eventIds: { events: readonly DriverEvent[]; ids: Set<number> } | undefined

  #idsOfEvents(): Set<number> {
    const held = this.#eventIds
    if (held !== undefined && held.events === this.#events) return held.ids
    const ids = new Set<number>()
    for (const e of this.#events) ids.add(e.id)
    this.#eventIds = { events: this.#events, ids }
    return ids
  }

  /** New events as they arrive, oldest first (see `AlertStream`). */
  get alerts(): AlertStream {
    return this.#alertChannel
  }

  /** A new client for the current server and token, every time it is read. */
  get api(): Api {
    return this.#apiWith(this.#token)
  }

  #apiWith(token: string | undefined): Api {
    return new Api(this.#server, token, this.#fetch, this.#timeoutMs, this.#clock)
  }

  // -- operations -----------------------------------------------------------

  /** The first load: profile, vehicles and latest events, then polling. */
  async start(): Promise<void> {
    if (this.#token === undefined) return
    const generation = this.#generation
    this.#loading = this.#devices.length === 0
    this.notifyListeners()
    const run = {}
    this.#starts.add(run)
    try {
      if (!(await this.#load(generation))) return
    } catch (error) {
      if (generation !== this.#generation) return
      this.#loading = false
      if (error instanceof ApiException && error.status === 401) {
        const signingOut = this.signOut({ reason: sessionExpiredReason })
        this.notifyListeners()
        return signingOut
      }
      this.#lastError = failureMessage(error)
      this.notifyListeners()
      // Also after a reply that does not decode: the ticks load again until one does.
      this._schedule()
      if (error instanceof ApiException) return
      throw error
    } finally {
      this.#starts.delete(run)
    }
    this.#loading = false
    this.notifyListeners()
    this._schedule()
  }

  /** One poll; skips while another is waiting for its reply. */
  async sync(): Promise<void> {
    if (this.#token === undefined || this.#syncing) return
    if (!this.#loaded) return this.#reload()
    const generation = this.#generation
    this.#syncing = true
    let reply
    try {
      reply = await this.#apiWith(this.#token).sync(this.#cursor)
    } catch (error) {
      if (generation !== this.#generation) return
      return this.#pollFailed(error)
    }
    if (generation !== this.#generation) return
    this.#devices = reuseDevices(this.#devices, reply.devices)
    this.#cursor = reply.cursor
    const fresh: DriverEvent[] = []
    if (reply.events.length > 0) {
      const known = this.#idsOfEvents()
      for (const e of reply.events) {
        // Once each, also when the reply itself repeats an event.
        if (known.has(e.id)) continue
        known.add(e.id)
        fresh.push(e)
      }
      if (fresh.length > 0) {
        const before = this.#events
        this.#events = inFront([...fresh].reverse(), before)
        // The ids just added are the new list's, every other one already was.
        this.#eventIds = { events: this.#events, ids: known }
        // And so are the unread ones: the count before, and the new ones above the marker.
        const counted = this.#unreadCount
        if (counted !== undefined && counted.events === before && counted.readUpTo === this.#readUpTo) {
          let n = counted.count
          for (const e of fresh) if (e.id > this.#readUpTo) n++
          this.#unreadCount = { events: this.#events, readUpTo: this.#readUpTo, count: n }
        }
        if (this.#readingAsTheyCome) this.#readFresh(fresh)
      }
    }
    this.#lastError = undefined
    this.#lastSync = this.#clock.now()
    this.#syncing = false
    // Published after the state is in place; delivered after the notification below.
    for (const e of fresh) this.#alertChannel.publish(e)
    this.notifyListeners()
    this.#keep()
  }

  // A poll, or a first load in its place, that failed: an expired token signs
  // out; any other failure shows as a failed poll, and what is not the
  // server's refusal goes on to the error reporting.
  async #pollFailed(error: unknown): Promise<void> {
    this.#syncing = false
    if (error instanceof ApiException && error.status === 401) return this.signOut({ reason: sessionExpiredReason })
    this.#lastError = failureMessage(error)
    this.notifyListeners()
    if (error instanceof ApiException) return
    throw error
  }

  // A poll in the place of a first load that has not succeeded yet: the first
  // load again, announcing nothing, told to the observers as a poll is.
  async #reload(): Promise<void> {
    if (this.#starts.size > 0) return
    const generation = this.#generation
    this.#syncing = true
    try {
      if (!(await this.#load(generation))) return
    } catch (error) {
      if (generation !== this.#generation) return
      return this.#pollFailed(error)
    }
    this.#syncing = false
    this.notifyListeners()
  }

  // Profile, vehicles and cursor, then the latest events; false when the
  // driver changed meanwhile and the replies were dropped.
  async #load(generation: number): Promise<boolean> {
    const me = await this.api.me()
    if (generation !== this.#generation) return false
    this.#name = me.name
    this.#phone = me.phone
    this.#devices = me.devices
    this.#cursor = me.cursor
    const events = await this.#apiWith(this.#token).events()
    if (generation !== this.#generation) return false
    this.#events = once(events)
    this.#loaded = true
    this.#restored = false
    this.#lastError = undefined
    this.#lastSync = this.#clock.now()
    this.#keep()
    return true
  }

  // The state kept by an earlier run, drawn before the network answers.
  // Nothing of it is announced: the first load replaces it as usual.
  #restore(state: LastKnownState): void {
    this.#devices = state.devices
    this.#events = once(state.events)
    this.#lastSync = state.lastSync
    this.#restored = true
  }

  // Hands the state of a success to the keeper, which writes it later, off this path.
  #keep(): void {
    if (this.#lastSync === undefined) return
    this.#snapshots?.keep({ devices: this.#devices, events: this.#events, lastSync: this.#lastSync })
  }

  // The network is back after a gap: poll at once rather than at the next
  // tick, and count the next tick from now, as a resume does. Not while the
  // app is in the background (no timer runs then): it polls when it is shown.
  #onNetworkBack(): void {
    if (this.#token === undefined || this.#pollTimer === undefined) return
    void this.sync().catch(this.#report)
    this._schedule()
  }

  /** Signs in and waits for the first load. */
  async signIn(phone: string, password: string): Promise<void> {
    if (this.#server === '') throw new ApiException(0, noServerMessage)
    const reply = await this.#apiWith(undefined).login(phone, password)
    this.#newGeneration()
    this.#token = reply.token
    this.#name = reply.name
    this.#phone = reply.phone
    this.#signOutReason = undefined
    let refused: unknown
    try {
      await this.credentialStore.write(storageKeys.token, reply.token)
    } catch (error) {
      // A browser that refuses protected storage (some private modes) still
      // lets the driver in for this visit; the next start asks him to sign in
      // again. The token is never kept in the clear instead.
      refused = error
    }
    await this.prefs.setString(storageKeys.name, reply.name)
    await this.prefs.setString(storageKeys.phone, reply.phone)
    await this.start()
    // Not silent: the refusal still reaches the platform's error reporting. A
    // page that has no protected storage at all (plain HTTP) is no fault.
    if (refused !== undefined && !(refused instanceof CredentialStoreUnavailable)) this.#report(refused)
  }

  /**
   * Signs out. With a reason (the server refused the token) no logout request
   * is sent; without one (the driver's own choice) it is, with the token that
   * was in force, after the observers have seen the session signed out.
   */
  async signOut({ reason }: { reason?: string } = {}): Promise<void> {
    const api = this.#apiWith(this.#token)
    this._stop()
    this.#newGeneration()
    this.#token = undefined
    this.#devices = Object.freeze([])
    this.#events = Object.freeze([])
    this.#signOutReason = reason
    this.#restored = false
    // A load cut short by the sign-out never ends by itself (its reply is dropped).
    this.#loading = false
    // His last known state goes with his token: nothing of it may show to the next driver.
    await Promise.all([this.credentialStore.remove(storageKeys.token), this.#snapshots?.forget()])
    this.notifyListeners()
    if (reason === undefined && api.token !== undefined) await api.logout()
  }

  // The marker up to the newest of a poll's new events, while the driver reads them as they come.
  #readFresh(fresh: readonly DriverEvent[]): void {
    const marker = this.#readUpTo
    let highest = marker
    let above = 0
    for (const e of fresh) {
      if (e.id > marker) above++
      if (e.id > highest) highest = e.id
    }
    if (highest === marker) return
    const counted = this.#unreadCount
    // Unread before the poll were the count less the new ones above the old
    // marker. None then, none now: nothing held is above the new marker.
    // Anything else is counted again when asked.
    const noneBefore = counted !== undefined && counted.events === this.#events && counted.readUpTo === marker && counted.count === above
    this.#unreadCount = noneBefore ? { events: this.#events, readUpTo: highest, count: 0 } : undefined
    this.#readUpTo = highest
    // The poll's notification goes out at once; a storage that refuses the write is reported.
    this.prefs.setInt(storageKeys.readUpTo, highest).catch(this.#report)
  }

  /** Moves the read marker up to the newest event. */
  async markAllRead(): Promise<void> {
    if (this.#events.length === 0) return
    const highest = this.#events.reduce((max, e) => Math.max(max, e.id), this.#events[0].id)
    if (highest <= this.#readUpTo) return
    this.#readUpTo = highest
    await this.prefs.setInt(storageKeys.readUpTo, highest)
    this.notifyListeners()
  }

  selectDevice(imei: string): void {
    this.#selectedImei = imei
    this.notifyListeners()
  }

  /** Takes the address as the driver typed it: trimmed, https by default, no trailing "/". */
  async setServer(address: string): Promise<void> {
    const server = normaliseServer(address)
    this.#server = server
    await this.prefs.setString(storageKeys.server, server)
    this.notifyListeners()
  }

  /** Handed each application lifecycle notice. */
  handleLifecycle(notice: LifecycleNotice): void {
    if (this.#token === undefined) return
    switch (notice) {
      case 'resumed':
        // The poll's own failures are the session's business (lastError, sign-out);
        // a reply that does not decode has nowhere better to go than the error report.
        void this.sync().catch(this.#report)
        this._schedule()
        break
      case 'paused':
      case 'hidden':
        this._stop()
        break
      default:
        break
    }
  }

  private _schedule(): void {
    this._stop()
    if (this.#disposed) return
    this.#pollTimer = this.#clock.setInterval(() => {
      void this.sync().catch(this.#report)
    }, pollPeriodMs)
  }

  private _stop(): void {
    if (this.#pollTimer === undefined) return
    this.#clock.clearInterval(this.#pollTimer)
    this.#pollTimer = undefined
  }

  #newGeneration(): void {
    this.#generation++
    // The poll or load of the previous generation may still wait; it must not block the next one.
    this.#syncing = false
    this.#starts.clear()
    this.#loaded = false
  }
}

// What the driver reads of a failed load or poll. A reply that does not
// decode (a captive portal's page, a cut-off body) is as good as no reply.
function failureMessage(error: unknown): string {
  return error instanceof ApiException ? error.message : unreachableMessage
}

// The events with each id once, the first of each kept; the very same list when it has no repeat.
function once(events: readonly DriverEvent[]): readonly DriverEvent[] {
  const seen = new Set<number>()
  const kept: DriverEvent[] = []
  for (const e of events) {
    if (seen.has(e.id)) continue
    seen.add(e.id)
    kept.push(e)
  }
  return kept.length === events.length ? events : Object.freeze(kept)
}

/** The address as stored: trimmed, "https://" when no scheme, no trailing "/". */
export function normaliseServer(address: string): string {
  let s = address.trim()
  if (s !== '' && !/^https?:\/\//.test(s)) s = `https://${s}`
  while (s.endsWith('/')) s = s.slice(0, -1)
  return s
}
