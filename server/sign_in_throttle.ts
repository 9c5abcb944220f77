/**
 * Slows down guessing one driver's password. Two mistakes cost nothing (a
 * driver mistyping once must get in on his next try); from the third on, the
 * phone is locked for a window that doubles with each further mistake, up to
 * a quarter of an hour. Counted per phone as typed, whether or not such a
 * driver exists, so the replies do not tell which phones are known.
 */
export class SignInThrottle {
  readonly #entries = new Map<string, { failures: number; lockedUntil: number; last: number }>()

  constructor(
    private readonly freeFailures = 2,
    private readonly baseLockMs = 2_000,
    private readonly maxLockMs = 15 * 60_000,
    private readonly forgetAfterMs = 30 * 60_000,
    private readonly maxEntries = 10_000,
  ) {}

  /** Milliseconds until this phone may try again; 0 when it may now. */
  retryAfter(phone: string, now: number): number {
    const e = this.#entries.get(phone)
    if (!e) return 0
    if (now - e.last >= this.forgetAfterMs) {
      this.#entries.delete(phone)
      return 0
    }
    return Math.max(0, e.lockedUntil - now)
  }

  failed(phone: string, now: number): void {
    let e = this.#entries.get(phone)
    if (!e || now - e.last >= this.forgetAfterMs) e = { failures: 0, lockedUntil: 0, last: now }
    e.failures++
    e.last = now
    if (e.failures > this.freeFailures) {
      const lock = Math.min(this.maxLockMs, this.baseLockMs * 2 ** (e.failures - this.freeFailures - 1))
      e.lockedUntil = now + lock
    }
    this.#entries.delete(phone)
    this.#entries.set(phone, e)
    // Oldest entries go first; a flood of made-up phones cannot grow the map without bound.
    while (this.#entries.size > this.maxEntries) this.#entries.delete(this.#entries.keys().next().value!)
  }

  succeeded(phone: string): void {
    this.#entries.delete(phone)
  }
}
