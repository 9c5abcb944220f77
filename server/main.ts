// The reference tracking server as a program: settings from the environment,
// the demo fleet driving live, a data folder that survives restarts.
//
//   node --import tsx server/main.ts
//
// ZAVIK_HOST (127.0.0.1), ZAVIK_PORT (8080), ZAVIK_DATA_DIR (./data),
// ZAVIK_DEMO_PASSWORD (zavik2026 on a loopback host, else random),
// ZAVIK_TOKEN_DAYS (30), ZAVIK_DIST (./dist).
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { isLoopback, startServer, type RunningServer } from './app.ts'
import { demoDevices } from './fleet.ts'

/**
 * Values ready for use: numbers parsed and checked, folders absolute. An undefined demoPassword
 * leaves the choice to the server, which decides by host.
 */
export interface Settings {
  host: string
  port: number
  dataDir: string
  demoPassword?: string
  tokenDays: number
  distDir: string
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  // Text such as "http" becomes NaN and fails the integer check. Port 0 is accepted and asks the
  // system for a free port.
  const port = Number(env.ZAVIK_PORT ?? 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new Error(`ZAVIK_PORT must be a port number, not "${env.ZAVIK_PORT}"`)
  const tokenDays = Number(env.ZAVIK_TOKEN_DAYS ?? 30)
  // isFinite turns away NaN and Infinity; fractions pass, so 0.5 means twelve hours.
  if (!Number.isFinite(tokenDays) || tokenDays <= 0) throw new Error(`ZAVIK_TOKEN_DAYS must be a positive number, not "${env.ZAVIK_TOKEN_DAYS}"`)
  return {
    host: env.ZAVIK_HOST || '127.0.0.1',
    port,
    dataDir: path.resolve(env.ZAVIK_DATA_DIR || 'data'),
    demoPassword: env.ZAVIK_DEMO_PASSWORD || undefined,
    tokenDays,
    distDir: path.resolve(env.ZAVIK_DIST || 'dist'),
  }
}

export async function runServer(settings: Settings): Promise<RunningServer> {
  // The folder must exist before the start, because SQLite creates a database file but not its
  // parent folder. With recursive set, a folder left from an earlier run is no error.
  mkdirSync(settings.dataDir, { recursive: true })
  const srv = await startServer({
    host: settings.host,
    port: settings.port,
    db: path.join(settings.dataDir, 'zavik.sqlite'),
    distDir: settings.distDir,
    demoPassword: settings.demoPassword,
    tokenDays: settings.tokenDays,
    simulate: true,
    recordRequests: false,
  }).catch((err: unknown) => {
    // Other failures pass through unchanged and keep their own message and stack.
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err
    // For 8080 the message proposes 8081. 65535 has no next port, so it falls back to 8081 as
    // well. Whether the proposed port is free is not checked.
    throw new Error(
      `Port ${settings.port} on ${settings.host} is already in use (is the server running already?). ` +
        `Choose another one with ZAVIK_PORT, e.g. ZAVIK_PORT=${settings.port < 65_535 ? settings.port + 1 : 8081} npm start`,
    )
  })
  let stopping = false
  const stop = () => {
    // Reached when the other signal arrives during the close: the process ends at once with status
    // 1. A repeat of the same signal finds its once handler gone, and Node's default ends the
    // process.
    if (stopping) process.exit(1)
    stopping = true
    srv.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  return srv
}

/** What a newcomer needs to sign in; the password is printed because it is a demo setting, not a secret. */
export function banner(
  srv: Pick<RunningServer, 'url' | 'host' | 'demoPassword'> & { control: Pick<RunningServer['control'], 'drivers'> },
  appUrl = srv.url,
): string {
  // Drivers list their vehicles by imei only, so the plates shown beside each name are looked up
  // in the demo fleet.
  const plates = new Map(demoDevices.map((d) => [d.imei, d.vehicle]))
  const lines = [
    '',
    `  zavik_driver reference server: ${appUrl}`,
    `  API: ${srv.url}/api/driver/`,
    '',
    `  Demo drivers (password ${srv.demoPassword}):`,
    ...srv.control.drivers.map((d) => `    ${d.phone}  ${d.name}  (${d.imeis.map((i) => plates.get(i)).join('، ')})`),
    '',
  ]
  if (!isLoopback(srv.host)) {
    lines.push(
      '  The server is reachable from other machines: it speaks plain HTTP, for demos only.',
      '  Phones need HTTPS to stay signed in: the app seals its token with Web Crypto, which',
      '  browsers offer only on secure pages (https:// or localhost). Over plain HTTP a phone',
      '  is signed in until the page is reloaded or closed.',
      '',
    )
  }
  lines.push('  Ctrl+C stops the server.', '')
  return lines.join('\n') + '\n'
}

async function main() {
  const srv = await runServer(settingsFromEnv())
  process.stdout.write(banner(srv))
}

// True only when this module is the program being run, so tests can import it without starting a
// server. The script path is made absolute and turned into a file URL because import.meta.url has
// that form.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    // Printing the message alone shows a port clash as one readable line without a stack.
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  })
}
