import { randomBytes } from 'node:crypto'

/** Loopback hosts only see this machine, so a printed default password exposes nothing there. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.')
}

/**
 * The demo drivers' password: the one given, else "zavik2026" on a loopback
 * host; a server reachable from other machines never gets a well-known
 * password by default, it gets a random one (printed at start).
 */
export function resolveDemoPassword(host: string, given?: string): string {
  if (given) return given
  return isLoopback(host) ? 'zavik2026' : randomBytes(9).toString('base64url')
}
