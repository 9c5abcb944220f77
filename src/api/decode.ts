// The rules by which the server's JSON becomes records: required and optional
// members of a stated JSON type, integers that a number holds exactly, times
// as epoch milliseconds. The records and the client of this folder share
// them, and api.ts does not pass them on: `_time`, `_timeOrNull` and `_num`
// keep the underscored names the records' rules are written with, and are
// no more public than the rest.

/**
 * A reply (or a stored value) that does not have the shape of the record it
 * should decode to. Not an `ApiException`: the session does not catch it, it
 * reaches the app's error reporting.
 */
export class DecodeError extends Error {
  override name = 'DecodeError'
}

export type JsonObject = { readonly [key: string]: unknown }

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export function asObject(v: unknown, what: string): JsonObject {
  if (!isObject(v)) throw new DecodeError(`${what}: expected an object`)
  return v
}

export function text(o: JsonObject, key: string): string {
  const v = o[key]
  if (typeof v !== 'string') throw new DecodeError(`"${key}": expected a text`)
  return v
}

export function textOrNull(o: JsonObject, key: string): string | undefined {
  const v = o[key]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'string') throw new DecodeError(`"${key}": expected a text or null`)
  return v
}

export function boolOrNull(o: JsonObject, key: string): boolean | undefined {
  const v = o[key]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'boolean') throw new DecodeError(`"${key}": expected true, false or null`)
  return v
}

// A JavaScript number holds integers exactly only up to 2^53: an id or cursor
// beyond that would come out silently rounded, so it is refused instead.
function truncated(v: number, key: string): number {
  const i = Math.trunc(v)
  if (!Number.isSafeInteger(i)) throw new DecodeError(`"${key}": integer out of range`)
  return i === 0 ? 0 : i // no -0
}

export function int(o: JsonObject, key: string): number {
  const v = o[key]
  if (typeof v !== 'number') throw new DecodeError(`"${key}": expected a number`)
  return truncated(v, key)
}

export function intOrNull(o: JsonObject, key: string): number | undefined {
  const v = o[key]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'number') throw new DecodeError(`"${key}": expected a number or null`)
  return truncated(v, key)
}

/** Absent for a missing or null member, else the number; any other type is an error. */
export function _num(o: JsonObject, key: string): number | undefined {
  const v = o[key]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'number') throw new DecodeError(`"${key}": expected a number or null`)
  return v
}

export function requiredNum(o: JsonObject, key: string): number {
  const v = _num(o, key)
  if (v === undefined) throw new DecodeError(`"${key}": missing`)
  return v
}

/** Epoch milliseconds (a real is truncated toward zero) as a local date-time. */
export function _time(o: JsonObject, key: string): Date {
  const v = o[key]
  if (typeof v !== 'number') throw new DecodeError(`"${key}": expected epoch milliseconds`)
  const d = new Date(Math.trunc(v))
  if (Number.isNaN(d.getTime())) throw new DecodeError(`"${key}": time out of range`)
  return d
}

export function _timeOrNull(o: JsonObject, key: string): Date | undefined {
  const v = o[key]
  if (v === undefined || v === null) return undefined
  return _time(o, key)
}

// The cursor goes back to the server as `since`: a negative one would be
// refused there on every later poll, so it fails the reply that carries it.
export function decodeCursor(o: JsonObject): number {
  const value = int(o, 'cursor')
  if (value < 0) throw new DecodeError('"cursor": negative')
  return value
}

export function list<T>(o: JsonObject, key: string, fromJson: (v: unknown) => T): readonly T[] {
  const v = o[key]
  if (!Array.isArray(v)) throw new DecodeError(`"${key}": expected a list`)
  return Object.freeze(v.map((e) => fromJson(asObject(e, `element of "${key}"`))))
}

// Status values and event data are free-form: a member of an unexpected JSON
// type reads as absent there, so a tracker's odd report never breaks a screen.

export function looseBool(v: unknown): boolean | undefined {
  return typeof v === 'boolean' ? v : undefined
}

export function looseNum(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined
}

export function looseInt(v: unknown): number | undefined {
  const n = looseNum(v)
  if (n === undefined) return undefined
  const i = Math.trunc(n)
  return Number.isSafeInteger(i) ? i || 0 : undefined
}
