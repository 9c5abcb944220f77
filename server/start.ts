// `npm start`: the server first (so a busy port fails before a long build),
// then the app built with this server as its default, then the sign-ins.
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { banner, runServer, settingsFromEnv } from './main.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** The address a phone can use: a server on every interface is reached by this machine's LAN address. */
function publicUrl(host: string, port: number): string {
  if (host !== '0.0.0.0' && host !== '::') return `http://${host.includes(':') ? `[${host}]` : host}:${port}`
  const lan = Object.values(os.networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)
  return `http://${lan?.address ?? '127.0.0.1'}:${port}`
}

async function start() {
  const settings = settingsFromEnv()
  const srv = await runServer(settings)
  const appUrl = publicUrl(settings.host, srv.port)
  process.stdout.write(`Building the app for ${appUrl} …\n`)
  process.env.ZAVIK_SERVER = appUrl
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir: settings.distDir, emptyOutDir: true },
  })
  process.stdout.write(banner(srv, appUrl))
}

start().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
