// The server's side of one HTTP exchange: reading a bounded body, refusing
// bad input with an Arabic error, and writing a JSON reply.
import type { IncomingMessage, ServerResponse } from 'node:http'
import { gzipSync } from 'node:zlib'
import * as texts from './texts.ts'

const maxBodyBytes = 64 * 1024

/** A refusal the client is told about: its status, its Arabic "error" text and any extra headers. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message)
  }
}

/** The client went away before its request was complete: nobody is left to answer. */
export class ClientHungUp extends Error {
  constructor() {
    super('the client hung up before its request was complete')
  }
}

export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    let tooLarge = false
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > maxBodyBytes) {
        tooLarge = true
        chunks.length = 0
        // Past a megabyte nobody is sending a sign-in: stop listening.
        if (size > 16 * maxBodyBytes) {
          reject(new HttpError(400, texts.bodyTooLarge, { connection: 'close' }))
          req.pause()
        }
        return
      }
      chunks.push(chunk)
    })
    req.on('end', () => (tooLarge ? reject(new HttpError(400, texts.bodyTooLarge)) : resolve(Buffer.concat(chunks))))
    // A request's stream fails only when its connection does ("aborted", a reset).
    req.on('error', () => reject(new ClientHungUp()))
    // A client that gives up halfway leaves no request waiting for ever.
    req.on('close', () => {
      if (!req.complete) reject(new ClientHungUp())
    })
  })
}

export function jsonObject(body: Buffer): Record<string, unknown> {
  let value: unknown
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body))
  } catch {
    throw new HttpError(400, texts.invalidJson)
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new HttpError(400, texts.invalidFields)
  return value as Record<string, unknown>
}

/** A query value that must be a whole number of at most 16 digits; absent stays absent. */
export function uint(value: string | null): number | undefined {
  if (value === null) return undefined
  const n = Number(value)
  if (!/^\d{1,16}$/.test(value) || !Number.isSafeInteger(n)) throw new HttpError(400, texts.invalidQuery)
  return n
}

/** A JSON reply, never cached, packed when it is large and the client takes gzip. */
export function sendJson(req: IncomingMessage, res: ServerResponse, status: number, value: unknown, extra: Record<string, string> = {}): void {
  let body = Buffer.from(JSON.stringify(value), 'utf8')
  const headers: Record<string, string> = {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    vary: 'accept-encoding',
    ...extra,
  }
  if (body.length > 4_096 && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
    body = gzipSync(body, { level: 4 })
    headers['content-encoding'] = 'gzip'
  }
  headers['content-length'] = String(body.length)
  res.writeHead(status, headers)
  res.end(body)
}
