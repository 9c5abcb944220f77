// Shared by the server's tests: one way to call the API and read its reply.
import type { RunningServer } from './app.ts'

export interface Reply {
  status: number
  headers: Headers
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any
  text: string
}

export async function call(
  srv: RunningServer,
  path: string,
  init: { method?: string; token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...init.headers }
  if (init.token) headers.authorization = `Bearer ${init.token}`
  const body: BodyInit | undefined =
    init.body === undefined
      ? undefined
      : typeof init.body === 'string'
        ? init.body
        : init.body instanceof Uint8Array
          ? new Blob([init.body as Uint8Array<ArrayBuffer>])
          : JSON.stringify(init.body)
  const res = await fetch(srv.url + path, { method: init.method ?? (body === undefined ? 'GET' : 'POST'), headers, body })
  const text = await res.text()
  let json: unknown
  try {
    json = JSON.parse(text)
  } catch {
    json = undefined
  }
  return { status: res.status, headers: res.headers, json, text }
}

export async function signIn(srv: RunningServer, phone: string, password = srv.demoPassword): Promise<string> {
  const r = await call(srv, '/api/driver/login', { body: { phone, password } })
  if (r.status !== 200) throw new Error(`sign-in of ${phone} failed with ${r.status}`)
  return r.json.token as string
}

/** Any text in Arabic script: every error the driver may read is one. */
export const arabic = /[\u0600-\u06ff]/
