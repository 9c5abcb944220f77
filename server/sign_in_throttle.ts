import { isIPv6 } from 'node:net'
import type { Clock } from './clock.ts'

/**
 * How many mistakes each kind of key may make before it has to wait. From
 * the next mistake on, the key is locked for a window that starts at two
 * seconds and doubles with each further mistake, up to a quarter of an hour;
 * a key left alone for half an hour is forgotten.
 */
export interface SignInLimits {
  /** One phone from one client address: a driver who mistypes once or twice gets in on his next try. */
  perPhoneAndAddress: number
  /** One client address over every phone: one client cannot go through the fleet's phones. */
  perAddress: number
  /**
   * One phone over every address: a guessing spread over many addresses.
   * Well above the others, because reaching it locks the phone for its
   * driver too.
   */
  perPhone: number
}

export const defaultSignInLimits: SignInLimits = { perPhoneAndAddress: 2, perAddress: 20, perPhone: 50 }

const baseLockMs = 2_000
const maxLockMs = 15 * 60_000
const forgetAfterMs = 30 * 60_000
// Oldest keys go first past this; a flood of made-up phones cannot grow memory without bound.
const maxEntries = 10_000

interface Entry {
  failures: number
  lastFailure: number
}

/** The mistakes of one kind of key, the lock they earn, and the checks of it still running. */
class FailureLog {
  readonly #entries = new Map<string, Entry>()
  readonly #pending = new Map<string, number>()

  constructor(private readonly freeFailures: number) {}

  retryAfter(key: string, now: number): number {
    const e = this.#current(key, now)
    if (!e || e.failures <= this.freeFailures) return 0
    const lock = Math.min(maxLockMs, baseLockMs * 2 ** (e.failures - this.freeFailures - 1))
    return Math.max(0, e.lastFailure + lock - now)
  }

  /**
   * Whether one more check may start now: no more run at once than could
   * still all be mistakes before the next lock, and at least one.
   */
  hasRoom(key: string, now: number): boolean {
    const room = Math.max(1, this.freeFailures + 1 - (this.#current(key, now)?.failures ?? 0))
    return (this.#pending.get(key) ?? 0) < room
  }

  started(key: string): void {
    this.#pending.set(key, (this.#pending.get(key) ?? 0) + 1)
  }

  ended(key: string): void {
    const n = (this.#pending.get(key) ?? 0) - 1
    if (n > 0) this.#pending.set(key, n)
    else this.#pending.delete(key)
  }

  failed(key: string, now: number): void {
    const e = this.#current(key, now) ?? { failures: 0, lastFailure: now }
    e.failures++
    e.lastFailure = now
    this.#entries.delete(key)
    this.#entries.set(key, e)
    while (this.#entries.size > maxEntries) this.#entries.delete(this.#entries.keys().next().value!)
  }

  clear(key: string): void {
    this.#entries.delete(key)
  }

  #current(key: string, now: number): Entry | undefined {
    const e = this.#entries.get(key)
    if (e && now - e.lastFailure >= forgetAfterMs) {
      this.#entries.delete(key)
      return undefined
    }
    return e
  }
}

/** An attempt's place: refused for a while, or let through to its check, whose outcome it must report. */
export type Admission = { refused: true; retryAfterMs: number } | { refused: false; settle(rightPassword: boolean): void }

interface Waiting {
  phone: string
  address: string
  resolve(admission: Admission): void
}

/**
 * Slows down password guessing. Mistakes are counted three ways: per phone
 * from one client address, per address over all phones, and per phone over
 * all addresses; an attempt is refused while any of the three is locked.
 * Someone guessing a driver's password from his own address locks only that
 * phone from that address, so the driver, from his, signs in as usual; only
 * a guessing spread over many addresses reaches the phone's own, higher
 * ceiling.
 *
 * The password check is slow and asynchronous, so attempts sent together
 * would all pass a look at the mistakes made so far. Instead each running
 * check is counted as a possible mistake: an attempt that could push a key
 * past its limit waits for the running checks to end, and is then let
 * through or refused. A guesser's burst meets its lock after its free
 * mistakes; drivers of one address signing in together all get in, in turn.
 *
 * Phones are counted as typed, whether or not such a driver exists, so the
 * replies do not tell which phones are known.
 */
export class SignInThrottle {
  readonly #pairs: FailureLog
  readonly #addresses: FailureLog
  readonly #phones: FailureLog
  // Only a check of the same address or phone can end what an attempt waits for.
  readonly #waitingByAddress = new Map<string, Set<Waiting>>()
  readonly #waitingByPhone = new Map<string, Set<Waiting>>()

  constructor(
    private readonly clock: Clock,
    limits: Partial<SignInLimits> = {},
  ) {
    const l = { ...defaultSignInLimits, ...limits }
    this.#pairs = new FailureLog(l.perPhoneAndAddress)
    this.#addresses = new FailureLog(l.perAddress)
    this.#phones = new FailureLog(l.perPhone)
  }

  /** Resolves once the attempt may be checked, or is refused until a lock ends. */
  admit(phone: string, address: string): Promise<Admission> {
    return new Promise((resolve) => {
      const waiting: Waiting = { phone, address, resolve }
      if (this.#place(waiting)) return
      for (const [groups, key] of this.#groupsOf(waiting)) {
        const group = groups.get(key)
        if (group) group.add(waiting)
        else groups.set(key, new Set([waiting]))
      }
    })
  }

  #groupsOf({ phone, address }: Waiting) {
    return [
      [this.#waitingByAddress, address],
      [this.#waitingByPhone, phone],
    ] as const
  }

  /** Refuses or lets through the attempt; false while it has to wait for running checks. */
  #place(waiting: Waiting): boolean {
    const { phone, address, resolve } = waiting
    const now = this.clock.now()
    const keys = [
      [this.#pairs, pairKey(phone, address)],
      [this.#addresses, address],
      [this.#phones, phone],
    ] as const
    const wait = Math.max(...keys.map(([log, key]) => log.retryAfter(key, now)))
    if (wait > 0) {
      resolve({ refused: true, retryAfterMs: wait })
      return true
    }
    if (!keys.every(([log, key]) => log.hasRoom(key, now))) return false
    for (const [log, key] of keys) log.started(key)
    let settled = false
    resolve({
      refused: false,
      settle: (right) => {
        if (settled) return
        settled = true
        const at = this.clock.now()
        for (const [log, key] of keys) {
          log.ended(key)
          if (!right) log.failed(key, at)
        }
        // The address keeps its other mistakes: knowing one password must not buy guesses at the others.
        if (right) this.#pairs.clear(keys[0][1])
        this.#wake(this.#waitingByAddress, this.#addresses, address)
        this.#wake(this.#waitingByPhone, this.#phones, phone)
      },
    })
    return true
  }

  /** Places the attempts waiting on `key`, oldest first, as far as its room goes. */
  #wake(groups: Map<string, Set<Waiting>>, log: FailureLog, key: string): void {
    for (const waiting of groups.get(key) ?? []) {
      const now = this.clock.now()
      // The rest wait for the same room.
      if (log.retryAfter(key, now) === 0 && !log.hasRoom(key, now)) return
      if (!this.#place(waiting)) continue
      for (const [g, k] of this.#groupsOf(waiting)) {
        const group = g.get(k)!
        group.delete(waiting)
        if (group.size === 0) g.delete(k)
      }
    }
  }
}

function pairKey(phone: string, address: string): string {
  // No address holds a space, so the pair is never ambiguous.
  return `${address} ${phone}`
}

/**
 * The client address as the throttle counts it. An IPv4 client of a
 * dual-stack socket is its IPv4 address; an IPv6 client is its /64, the
 * block one subscriber is given, since he can pick any address inside it.
 */
export function clientAddress(remote: string | undefined): string {
  if (!remote) return ''
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(remote)
  if (mapped) return mapped[1]
  if (!isIPv6(remote)) return remote
  return expandIPv6(remote).slice(0, 4).join(':') + '::/64'
}

function expandIPv6(address: string): string[] {
  let text = address.replace(/%.*$/, '')
  // An embedded IPv4 tail is two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text)
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number)
    text = text.slice(0, v4.index) + ((a << 8) | b).toString(16) + ':' + ((c << 8) | d).toString(16)
  }
  const [head, tail] = text.split('::')
  const left = head ? head.split(':') : []
  const right = tail === undefined ? [] : tail ? tail.split(':') : []
  const zeros = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0')
  return [...left, ...zeros, ...right].map((g) => parseInt(g, 16).toString(16))
}
