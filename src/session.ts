// The one object that holds the signed-in driver's state, keeps what must
// survive a restart, polls the server, and tells its observers of each change.

import { Api, ApiException, type Device, type DriverEvent, type HttpClient, apiTimeoutMs, unreachableMessage } from './api'
import { type Clock, systemClock, type TimerHandle } from './platform/clock'
import { type CredentialStore, CredentialStoreUnavailable } from './platform/credentials'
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
 * unsubscribes. Delivery is deferred to a microtask (queueMicrotask), so it
 * comes after the step that published, after the notification that ends the
 * poll, and a listener always finds `events` already updated. Events go out in
 * publication order, each to the listeners that were listening when it was
 * published and still are when it is delivered: one published while nobody
 * listens is lost, and a listener added later (even by an observer of that
 * very notification) hears only later events. Microtasks are not faked by
 * vitest's fake timers: awaiting any promise lets them run.
 */
export interface AlertStream {
  listen(listener: AlertListener): () => void
}

class _AlertChannel implements AlertStream {
  private readonly _listeners = new Set<AlertListener>()

  listen(listener: AlertListener): () => void {
    // A wrapper per subscription, so one function listening twice is two subscriptions.
    const entry: AlertListener = (e) => listener(e)
    this._listeners.add(entry)
    return () => {
      this._listeners.delete(entry)
    }
  }

  publish(event: DriverEvent): void {
    const present = [...this._listeners]
    if (present.length === 0) return
    queueMicrotask(() => {
      for (const l of present) if (this._listeners.has(l)) l(event)
    })
  }
}

/** What the session is built with besides its stores; tests hand in their own. */
export interface SessionOptions {
  /** Lifecycle notices to register for; none when left out. */
  lifecycle?: Lifecycle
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
  report: (error: unknown) => void = reportError,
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
  private _server: string
  private _token: string | undefined
  private _name: string
  private _phone: string
  private _devices: readonly Device[] = Object.freeze([])
  private _selectedImei: string | undefined
  private _events: readonly DriverEvent[] = Object.freeze([])
  private _cursor = 0
  private _readUpTo: number
  private _loading = false
  private _lastError: string | undefined
  private _lastSync: Date | undefined
  private _signOutReason: string | undefined
  private _pollTimer: TimerHandle | undefined
  private _syncing = false
  private readonly _alertChannel = new _AlertChannel()
  // Whether a first load (profile, then events) of this driver has succeeded.
  // Until one has, the cursor is not the server's: a poll from it would bring
  // the whole history back as new, so each tick loads again instead.
  private _loaded = false
  // The loads that `start` is running; a tick does not load alongside them.
  private readonly _starts = new Set<object>()

  private readonly _listeners = new Set<SessionListener>()
  private _version = 0
  // Bumped whenever the signed-in driver changes (sign-out, sign-in). A reply
  // that comes back under an older generation is dropped: a poll still waiting
  // when the driver signs out must not bring his vehicles back, nor mix them
  // into the next driver's session.
  private _generation = 0
  private readonly _clock: Clock
  private readonly _report: (error: unknown) => void
  private readonly _fetch: HttpClient | undefined
  private readonly _timeoutMs: number
  private readonly _snapshots: SnapshotKeeper | undefined
  private _restored = false

  constructor(prefs: Preferences, credentialStore: CredentialStore, token: string | undefined, options: SessionOptions = {}) {
    this.prefs = prefs
    this.credentialStore = credentialStore
    this._clock = options.clock ?? systemClock
    this._report = options.report ?? reportError
    this._fetch = options.fetch
    this._timeoutMs = options.timeoutMs ?? apiTimeoutMs
    this._server = prefs.getString(storageKeys.server) ?? defaultServer()
    this._token = token
    this._name = prefs.getString(storageKeys.name) ?? ''
    this._phone = prefs.getString(storageKeys.phone) ?? ''
    this._readUpTo = prefs.getInt(storageKeys.readUpTo) ?? 0
    this._snapshots = options.snapshots
    if (token !== undefined && options.lastKnown !== undefined) this._restore(options.lastKnown)
    options.lifecycle?.listen((notice) => this.handleLifecycle(notice))
    options.network?.listen(() => this._onNetworkBack())
  }

  // -- observers ------------------------------------------------------------

  addListener(listener: SessionListener): void {
    this._listeners.add(listener)
  }

  removeListener(listener: SessionListener): void {
    this._listeners.delete(listener)
  }

  notifyListeners(): void {
    this._version++
    for (const l of [...this._listeners]) l()
  }

  /** Counts the notifications so far: a cheap snapshot for `useSyncExternalStore`. */
  get version(): number {
    return this._version
  }

  // -- fields ---------------------------------------------------------------

  get server(): string {
    return this._server
  }
  get token(): string | undefined {
    return this._token
  }
  get name(): string {
    return this._name
  }
  get phone(): string {
    return this._phone
  }
  /** Replaced whole on every change, never edited in place. */
  get devices(): readonly Device[] {
    return this._devices
  }
  get selectedImei(): string | undefined {
    return this._selectedImei
  }
  /** Newest first; replaced whole on every change, never edited in place. */
  get events(): readonly DriverEvent[] {
    return this._events
  }
  get cursor(): number {
    return this._cursor
  }
  get readUpTo(): number {
    return this._readUpTo
  }
  get loading(): boolean {
    return this._loading
  }
  get lastError(): string | undefined {
    return this._lastError
  }
  get lastSync(): Date | undefined {
    return this._lastSync
  }
  get signOutReason(): string | undefined {
    return this._signOutReason
  }
  get syncing(): boolean {
    return this._syncing
  }
  /** Whether the poll timer runs. */
  get polling(): boolean {
    return this._pollTimer !== undefined
  }
  /**
   * Whether `devices` and `events` are the last known state an earlier run
   * kept, not yet replaced by a first load: the live map shows them as not
   * live, with the age of `lastSync`.
   */
  get restored(): boolean {
    return this._restored
  }

  get selected(): Device | undefined {
    if (this._devices.length === 0) return undefined
    return this._devices.find((d) => d.imei === this._selectedImei) ?? this._devices[0]
  }

  get unread(): number {
    let n = 0
    for (const e of this._events) if (e.id > this._readUpTo) n++
    return n
  }

  /** New events as they arrive, oldest first (see `AlertStream`). */
  get alerts(): AlertStream {
    return this._alertChannel
  }

  /** A new client for the current server and token, every time it is read. */
  get api(): Api {
    return this._apiWith(this._token)
  }

  private _apiWith(token: string | undefined): Api {
    return new Api(this._server, token, this._fetch, this._timeoutMs)
  }

  // -- operations -----------------------------------------------------------

  /** The first load: profile, vehicles and latest events, then polling. */
  async start(): Promise<void> {
    if (this._token === undefined) return
    const generation = this._generation
    this._loading = this._devices.length === 0
    this.notifyListeners()
    const run = {}
    this._starts.add(run)
    try {
      if (!(await this._load(generation))) return
    } catch (error) {
      if (generation !== this._generation) return
      this._loading = false
      if (error instanceof ApiException && error.status === 401) {
        const signingOut = this.signOut({ reason: sessionExpiredReason })
        this.notifyListeners()
        return signingOut
      }
      this._lastError = _failureMessage(error)
      this.notifyListeners()
      // Also after a reply that does not decode: the ticks load again until one does.
      this._schedule()
      if (error instanceof ApiException) return
      throw error
    } finally {
      this._starts.delete(run)
    }
    this._loading = false
    this.notifyListeners()
    this._schedule()
  }

  /** One poll; skips while another is waiting for its reply. */
  async sync(): Promise<void> {
    if (this._token === undefined || this._syncing) return
    if (!this._loaded) return this._reload()
    const generation = this._generation
    this._syncing = true
    let reply
    try {
      reply = await this._apiWith(this._token).sync(this._cursor)
    } catch (error) {
      if (generation !== this._generation) return
      this._syncing = false
      if (error instanceof ApiException && error.status === 401) {
        return this.signOut({ reason: sessionExpiredReason })
      }
      this._lastError = _failureMessage(error)
      this.notifyListeners()
      if (error instanceof ApiException) return
      throw error
    }
    if (generation !== this._generation) return
    this._devices = reply.devices
    this._cursor = reply.cursor
    const fresh: DriverEvent[] = []
    if (reply.events.length > 0) {
      const known = new Set(this._events.map((e) => e.id))
      for (const e of reply.events) {
        // Once each, also when the reply itself repeats an event.
        if (known.has(e.id)) continue
        known.add(e.id)
        fresh.push(e)
      }
      if (fresh.length > 0) this._events = Object.freeze([...fresh].reverse().concat(this._events))
    }
    this._lastError = undefined
    this._lastSync = this._clock.now()
    this._syncing = false
    // Published after the state is in place; delivered after the notification below.
    for (const e of fresh) this._alertChannel.publish(e)
    this.notifyListeners()
    this._keep()
  }

  // A poll in the place of a first load that has not succeeded yet: the first
  // load again, announcing nothing, told to the observers as a poll is.
  private async _reload(): Promise<void> {
    if (this._starts.size > 0) return
    const generation = this._generation
    this._syncing = true
    try {
      if (!(await this._load(generation))) return
    } catch (error) {
      if (generation !== this._generation) return
      this._syncing = false
      if (error instanceof ApiException && error.status === 401) {
        return this.signOut({ reason: sessionExpiredReason })
      }
      this._lastError = _failureMessage(error)
      this.notifyListeners()
      if (error instanceof ApiException) return
      throw error
    }
    this._syncing = false
    this.notifyListeners()
  }

  // Profile, vehicles and cursor, then the latest events; false when the
  // driver changed meanwhile and the replies were dropped.
  private async _load(generation: number): Promise<boolean> {
    const me = await this.api.me()
    if (generation !== this._generation) return false
    this._name = me.name
    this._phone = me.phone
    this._devices = me.devices
    this._cursor = me.cursor
    const events = await this._apiWith(this._token).events()
    if (generation !== this._generation) return false
    this._events = _once(events)
    this._loaded = true
    this._restored = false
    this._lastError = undefined
    this._lastSync = this._clock.now()
    this._keep()
    return true
  }

  // The state kept by an earlier run, drawn before the network answers.
  // Nothing of it is announced: the first load replaces it as usual.
  private _restore(state: LastKnownState): void {
    this._devices = state.devices
    this._events = _once(state.events)
    this._lastSync = state.lastSync
    this._restored = true
  }

  // Hands the state of a success to the keeper, which writes it later, off this path.
  private _keep(): void {
    if (this._lastSync === undefined) return
    this._snapshots?.keep({ devices: this._devices, events: this._events, lastSync: this._lastSync })
  }

  // The network is back after a gap: poll at once rather than at the next
  // tick, and count the next tick from now, as a resume does. Not while the
  // app is in the background (no timer runs then): it polls when it is shown.
  private _onNetworkBack(): void {
    if (this._token === undefined || this._pollTimer === undefined) return
    void this.sync().catch(this._report)
    this._schedule()
  }

  /** Signs in and waits for the first load. */
  async signIn(phone: string, password: string): Promise<void> {
    if (this._server === '') throw new ApiException(0, noServerMessage)
    const reply = await this._apiWith(undefined).login(phone, password)
    this._newGeneration()
    this._token = reply.token
    this._name = reply.name
    this._phone = reply.phone
    this._signOutReason = undefined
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
    if (refused !== undefined && !(refused instanceof CredentialStoreUnavailable)) this._report(refused)
  }

  /**
   * Signs out. With a reason (the server refused the token) no logout request
   * is sent; without one (the driver's own choice) it is, with the token that
   * was in force, after the observers have seen the session signed out.
   */
  async signOut({ reason }: { reason?: string } = {}): Promise<void> {
    const api = this._apiWith(this._token)
    this._stop()
    this._newGeneration()
    this._token = undefined
    this._devices = Object.freeze([])
    this._events = Object.freeze([])
    this._signOutReason = reason
    this._restored = false
    // A load cut short by the sign-out never ends by itself (its reply is dropped).
    this._loading = false
    // His last known state goes with his token: nothing of it may show to the next driver.
    await Promise.all([this.credentialStore.remove(storageKeys.token), this._snapshots?.forget()])
    this.notifyListeners()
    if (reason === undefined && api.token !== undefined) await api.logout()
  }

  /** Moves the read marker up to the newest event. */
  async markAllRead(): Promise<void> {
    if (this._events.length === 0) return
    const highest = this._events.reduce((max, e) => Math.max(max, e.id), this._events[0].id)
    if (highest <= this._readUpTo) return
    this._readUpTo = highest
    await this.prefs.setInt(storageKeys.readUpTo, highest)
    this.notifyListeners()
  }

  selectDevice(imei: string): void {
    this._selectedImei = imei
    this.notifyListeners()
  }

  /** Takes the address as the driver typed it: trimmed, https by default, no trailing "/". */
  async setServer(address: string): Promise<void> {
    const server = normaliseServer(address)
    this._server = server
    await this.prefs.setString(storageKeys.server, server)
    this.notifyListeners()
  }

  /** Handed each application lifecycle notice. */
  handleLifecycle(notice: LifecycleNotice): void {
    if (this._token === undefined) return
    switch (notice) {
      case 'resumed':
        // The poll's own failures are the session's business (lastError, sign-out);
        // a reply that does not decode has nowhere better to go than the error report.
        void this.sync().catch(this._report)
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

  _schedule(): void {
    this._stop()
    this._pollTimer = this._clock.setInterval(() => {
      void this.sync().catch(this._report)
    }, pollPeriodMs)
  }

  _stop(): void {
    if (this._pollTimer === undefined) return
    this._clock.clearInterval(this._pollTimer)
    this._pollTimer = undefined
  }

  private _newGeneration(): void {
    this._generation++
    // The poll or load of the previous generation may still wait; it must not block the next one.
    this._syncing = false
    this._starts.clear()
    this._loaded = false
  }
}

// What the driver reads of a failed load or poll. A reply that does not
// decode (a captive portal's page, a cut-off body) is as good as no reply.
function _failureMessage(error: unknown): string {
  return error instanceof ApiException ? error.message : unreachableMessage
}

// The events with each id once, the first of each kept; the very same list when it has no repeat.
function _once(events: readonly DriverEvent[]): readonly DriverEvent[] {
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

/**
 * The platform's error reporting, for errors that have no caller to go to (a
 * poll started by the timer or a resume, a refused storage): thrown anew
 * outside any promise, as an uncaught error would be.
 */
export function reportError(error: unknown): void {
  queueMicrotask(() => {
    throw error
  })
}
