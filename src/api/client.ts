// The thin client of the tracking server's driver API: one request per
// operation, with the JSON and bearer-token headers and a time limit, and
// every failure turned into one error, `ApiException`, whose message the
// driver can read.

import { appClock, type Clock, startTimeout } from '../platform/clock'
import { asObject, DecodeError, isObject, type JsonObject, text } from './decode'
import { DayData, DriverEvent, MeResponse, SyncResponse } from './records'

/** The one error of server access; `message` is fit to show the driver. */
export class ApiException extends Error {
  override name = 'ApiException'
  /** The HTTP status of the reply; 0 when no reply came. */
  readonly status: number

  constructor(status: number, message: string) {
    super(message)
    this.status = status
  }
}

export const unreachableMessage = 'تعذر الوصول إلى الخادم. تأكد من الإنترنت ومن عنوان الخادم.'

/** The driver's text for a failed reply that names no reason of its own. */
export function serverErrorMessage(status: number): string {
  return `خطأ من الخادم (${status})`
}

/** What a successful sign-in gives. */
export class LoginResult {
  constructor(
    readonly name: string,
    readonly phone: string,
    readonly token: string,
  ) {
    Object.freeze(this)
  }

  // Keeps the token out of anything that prints the record.
  toJSON(): object {
    return { name: this.name, phone: this.phone }
  }
}

/** The HTTP client an `Api` uses: `fetch` or anything with its signature. */
export type HttpClient = (input: string, init: RequestInit) => Promise<Response>

/** How long one request may take, reply body included. */
export const apiTimeoutMs = 15_000

/** The IMEI goes into the `day` path; these could not stay a single segment. */
function pathSegment(imei: string): string {
  // "." and ".." are dot segments to the URL parser even when percent-encoded,
  // so no encoding keeps them from moving the bearer token to another path.
  if (imei === '.' || imei === '..') throw new DecodeError('IMEI is not a valid path segment')
  return encodeURIComponent(imei)
}

function defaultClient(): HttpClient {
  return (input, init) => globalThis.fetch(input, init)
}

/**
 * The client of the driver API. Short-lived: built for one use, it owns its
 * HTTP client and holds no other state.
 */
export class Api {
  readonly baseUrl: string
  declare readonly token: string | undefined
  readonly client: HttpClient
  readonly timeoutMs: number
  /** Whose timers count the time limit. */
  readonly clock: Clock

  constructor(
    baseUrl: string,
    token: string | undefined,
    client: HttpClient = defaultClient(),
    timeoutMs = apiTimeoutMs,
    clock: Clock = appClock,
  ) {
    this.baseUrl = baseUrl
    // Not enumerable, so printing or serialising an Api never shows the token.
    Object.defineProperty(this, 'token', { value: token, enumerable: false, writable: false })
    this.client = client
    this.timeoutMs = timeoutMs
    this.clock = clock
    Object.freeze(this)
  }

  /** The URL of a request; throws on an address that does not parse. */
  _uri(path: string, query?: Readonly<Record<string, string>>): URL {
    const base = this.baseUrl.endsWith('/') ? this.baseUrl.slice(0, -1) : this.baseUrl
    const url = new URL(base + path)
    if (query !== undefined) url.search = new URLSearchParams(query).toString()
    return url
  }

  get _headers(): Record<string, string> {
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    if (this.token !== undefined) headers.authorization = `Bearer ${this.token}`
    return headers
  }

  /**
   * Runs one request and turns its outcome into a JSON value (or absent) or an
   * `ApiException`. A request whose time runs out is aborted, not left open: a
   * browser keeps few connections per server, and hung requests would starve
   * the very polls that should recover.
   */
  async _send(request: (signal: AbortSignal) => Promise<Response>): Promise<unknown> {
    const controller = new AbortController()
    let cancelTimer: (() => void) | undefined
    // Also settles the wait when a client does not heed the abort signal.
    const expired = new Promise<never>((_, reject) => {
      cancelTimer = startTimeout(
        this.clock,
        () => {
          controller.abort()
          reject(new Error('time limit'))
        },
        this.timeoutMs,
      )
    })
    let status: number
    let bytes: ArrayBuffer
    try {
      const response = await Promise.race([request(controller.signal), expired])
      status = response.status
      bytes = await Promise.race([response.arrayBuffer(), expired])
    } catch {
      // The cause is not kept: it may name the address, never needed by the driver.
      throw new ApiException(0, unreachableMessage)
    } finally {
      cancelTimer?.()
    }
    const value = decodeBody(bytes)
    if (status < 400) return value
    if (isObject(value) && typeof value.error === 'string') throw new ApiException(status, value.error)
    throw new ApiException(status, serverErrorMessage(status))
  }

  get(path: string, query?: Readonly<Record<string, string>>): Promise<unknown> {
    return this._send((signal) =>
      this.client(this._uri(path, query).href, { method: 'GET', headers: this._headers, signal }),
    )
  }

  post(path: string, body?: JsonObject): Promise<unknown> {
    return this._send((signal) => {
      const url = this._uri(path).href
      const headers = this._headers
      return this.client(url, { method: 'POST', headers, body: JSON.stringify(body ?? {}), signal })
    })
  }

  async login(phone: string, password: string): Promise<LoginResult> {
    const o = asObject(await this.post('/api/driver/login', { phone, password }), 'sign-in reply')
    const driver = asObject(o.driver, '"driver"')
    const token = text(o, 'token')
    return new LoginResult(text(driver, 'name'), text(driver, 'phone'), token)
  }

  async me(): Promise<MeResponse> {
    return MeResponse.fromJson(await this.get('/api/driver/me'))
  }

  /** The latest events, newest first (at most 200). */
  async events(): Promise<readonly DriverEvent[]> {
    const v = await this.get('/api/driver/events', { limit: '200' })
    if (!Array.isArray(v)) throw new DecodeError('events reply: expected a list')
    return Object.freeze(v.map((e) => DriverEvent.fromJson(asObject(e, 'element of events reply'))))
  }

  /** Everything after the cursor; its events oldest first. */
  async sync(since: number): Promise<SyncResponse> {
    return SyncResponse.fromJson(await this.get('/api/driver/sync', { since: decimal(since) }))
  }

  async day(imei: string, from: Date, to: Date): Promise<DayData> {
    const path = `/api/driver/devices/${pathSegment(imei)}/day`
    const query = { from: decimal(Math.floor(from.getTime())), to: decimal(Math.floor(to.getTime())) }
    return DayData.fromJson(await this.get(path, query))
  }

  /** Tells the server the token is done with; never fails. */
  async logout(): Promise<void> {
    try {
      await this.post('/api/driver/logout')
    } catch {
      // Signing out has already happened on the phone; the server's answer changes nothing.
    }
  }
}

// Safe integers print as plain decimal digits, never in exponent form.
function decimal(n: number): string {
  return String(Math.trunc(n) || 0)
}

function decodeBody(bytes: ArrayBuffer): unknown {
  if (bytes.byteLength === 0) return undefined
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
  } catch {
    return undefined
  }
}
