import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

// scrypt with N = 2^14, r = 8, p = 1: the interactive-login parameters of the
// scrypt paper, about 16 MB and some tens of milliseconds per check. The
// parameters travel inside each stored hash so they can be raised later
// without locking anybody out.
const defaultCostLog2 = 14
const keyLength = 32

function scryptKey(password: string, salt: Buffer, costLog2: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, { N: 2 ** costLog2, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    )
  })
}

/** A self-describing hash: "scrypt$log2N$r$p$salt$key", salt and key in base64url. */
export async function hashPassword(password: string, costLog2 = defaultCostLog2): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptKey(password, salt, costLog2, 8, 1)
  return ['scrypt', costLog2, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [costLog2, r, p] = parts.slice(1, 4).map(Number)
  if (![costLog2, r, p].every(Number.isInteger) || costLog2 < 1 || costLog2 > 20) return false
  const expected = Buffer.from(parts[5], 'base64url')
  const key = await scryptKey(password, Buffer.from(parts[4], 'base64url'), costLog2, r, p)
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
