import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

// scrypt with N = 2^14, r = 8, p = 1: the interactive-login parameters of the
// scrypt paper, about 16 MB and some tens of milliseconds per check. The
// parameters travel inside each stored hash so they can be raised later
// without locking anybody out.
const _defaultCostLog2 = 14
const _keyLength = 32

function _scrypt(password: string, salt: Buffer, costLog2: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, _keyLength, { N: 2 ** costLog2, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    )
  })
}

/** A self-describing hash: "scrypt$log2N$r$p$salt$key", salt and key in base64url. */
export async function hashPassword(password: string, costLog2 = _defaultCostLog2): Promise<string> {
  const salt = randomBytes(16)
  const key = await _scrypt(password, salt, costLog2, 8, 1)
  return ['scrypt', costLog2, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [costLog2, r, p] = parts.slice(1, 4).map(Number)
  if (![costLog2, r, p].every(Number.isInteger) || costLog2 < 1 || costLog2 > 20) return false
  const expected = Buffer.from(parts[5], 'base64url')
  const key = await _scrypt(password, Buffer.from(parts[4], 'base64url'), costLog2, r, p)
  return key.length === expected.length && timingSafeEqual(key, expected)
}

/** A new bearer token: 256 random bits. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/** What the database keeps of a token: a stolen copy of the database signs nobody in. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/**
 * Slows down guessing one driver's password. Two mistakes cost nothing (a
 * driver mistyping once must get in on his next try); from the third on, the
 * phone is locked for a window that doubles with each further mistake, up to
 * a quarter of an hour. Counted per phone as typed, whether or not such a
 * driver exists, so the replies do not tell which phones are known.
 */
export class SignInThrottle {
  private readonly _entries = new Map<string, { failures: number; lockedUntil: number; last: number }>()

  constructor(
    private readonly freeFailures = 2,
    private readonly baseLockMs = 2_000,
    private readonly maxLockMs = 15 * 60_000,
    private readonly forgetAfterMs = 30 * 60_000,
    private readonly maxEntries = 10_000,
  ) {}

  /** Milliseconds until this phone may try again; 0 when it may now. */
  retryAfter(phone: string, now: number): number {
    const e = this._entries.get(phone)
    if (!e) return 0
    if (now - e.last >= this.forgetAfterMs) {
      this._entries.delete(phone)
      return 0
    }
    return Math.max(0, e.lockedUntil - now)
  }

  failed(phone: string, now: number): void {
    let e = this._entries.get(phone)
    if (!e || now - e.last >= this.forgetAfterMs) e = { failures: 0, lockedUntil: 0, last: now }
    e.failures++
    e.last = now
    if (e.failures > this.freeFailures) {
      const lock = Math.min(this.maxLockMs, this.baseLockMs * 2 ** (e.failures - this.freeFailures - 1))
      e.lockedUntil = now + lock
    }
    this._entries.delete(phone)
    this._entries.set(phone, e)
    // Oldest entries go first; a flood of made-up phones cannot grow the map without bound.
    while (this._entries.size > this.maxEntries) this._entries.delete(this._entries.keys().next().value!)
  }

  succeeded(phone: string): void {
    this._entries.delete(phone)
  }
}
