// What a broken or hostile server can send instead of a good reply, as
// fast-check arbitraries: values of the wrong type anywhere, members gone,
// numbers far out of range, nesting thousands deep, texts long or full of
// bidi controls, bodies cut short, a captive portal's page, bytes that are
// not UTF-8. The fuzz tests of the decoding and of the session share them.

import fc from 'fast-check'

const _bidiControls = ['\u202a', '\u202b', '\u202c', '\u202d', '\u202e', '\u2066', '\u2067', '\u2068', '\u2069', '\u200e', '\u200f', '\u061c']

/** Texts a tracker or an operator's typo may hold: bidi controls, lone surrogates, NUL, BOM, Arabic, very long ones. */
export const hostileText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ unit: fc.constantFrom(..._bidiControls, 'ا', 'ز', '1', ' ', '\u0000', '\ufeff', '\ud800', '\udfff', '"', '\\', '\n'), maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.integer({ min: 10_000, max: 100_000 }).map((n) => 'ز'.repeat(n)),
)

/**
 * Number texts out of every range a record has: negative, fractional, past
 * 2^53, past the date range, and ones JSON reads as Infinity ("1e400").
 */
export const hostileNumberText: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    '-1', '-0', '-0.5', '0.5', '9007199254740992', '-9007199254740992', '9223372036854775808', '1e16', '1e300',
    '-1e300', '1.7976931348623157e308', '5e-324', '8640000000000000', '8640000000000001', '-8640000000000001',
    '1e400', '-1e400', '123456789012345678901234567890',
  ),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => JSON.stringify(n)),
  fc.integer({ min: -1_000_000, max: 1_000_000 }).map(String),
)

/** Arrays or objects nested up to 100 000 deep, as JSON text (too deep to build and stringify). */
export const deepNestingText: fc.Arbitrary<string> = fc
  .tuple(fc.integer({ min: 50, max: 100_000 }), fc.boolean())
  .map(([depth, arrays]) => (arrays ? '['.repeat(depth) + ']'.repeat(depth) : '{"a":'.repeat(depth) + '0' + '}'.repeat(depth)))

/** The JSON text of any value that may stand where another was expected. */
export const hostileJsonText: fc.Arbitrary<string> = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
  fc.constantFrom('null', 'true', 'false', '[]', '{}', '""'),
  hostileNumberText,
  hostileText.map((t) => JSON.stringify(t)),
  deepNestingText,
)

/** One change to a good reply; `at` picks a place in it (wrapped around the places it has). */
export type ReplyMutation =
  /** The value at that place (the whole reply included) becomes this JSON text. */
  | { kind: 'replace'; at: number; text: string }
  /** The member or list element at that place is gone. */
  | { kind: 'remove'; at: number }
  /** The body stops at this fraction of its length. */
  | { kind: 'truncate'; at: number }
  /** A captive portal's sign-in page instead of JSON. */
  | { kind: 'html' }
  /** The body with bytes in front that are not UTF-8. */
  | { kind: 'notUtf8' }

export const replyMutation: fc.Arbitrary<ReplyMutation> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('replace' as const), at: fc.nat(), text: hostileJsonText }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('remove' as const), at: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('truncate' as const), at: fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }) }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'html' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'notUtf8' as const }) },
)

export const portalPage =
  '<!DOCTYPE html><html><head><title>Wi-Fi</title></head><body><form method="post"><input name="voucher"><button>Connect</button></form></body></html>'

type _Path = (string | number)[]

/** Every place in a JSON value, the value itself first, in document order. */
export function placesIn(value: unknown): _Path[] {
  const out: _Path[] = []
  const walk = (v: unknown, path: _Path) => {
    out.push(path)
    if (Array.isArray(v)) v.forEach((e, i) => walk(e, [...path, i]))
    else if (typeof v === 'object' && v !== null) for (const [k, e] of Object.entries(v)) walk(e, [...path, k])
  }
  walk(value, [])
  return out
}

const _marker = '\u0000hostile\u0000'

/** The body a server sends for `value` after the mutation. */
export function mutatedBody(value: unknown, mutation: ReplyMutation): string | Uint8Array {
  const clean = JSON.stringify(value)
  switch (mutation.kind) {
    case 'truncate':
      return clean.slice(0, Math.floor(clean.length * mutation.at))
    case 'html':
      return portalPage
    case 'notUtf8':
      return new Uint8Array([0xff, 0xfe, ...new TextEncoder().encode(clean)])
    case 'replace':
    case 'remove': {
      const places = placesIn(value)
      const path = places[mutation.at % places.length]
      if (path.length === 0) return mutation.kind === 'replace' ? mutation.text : ''
      const copy = structuredClone(value) as Record<string | number, unknown>
      let parent = copy
      for (const key of path.slice(0, -1)) parent = parent[key] as Record<string | number, unknown>
      const last = path[path.length - 1]
      if (mutation.kind === 'replace') {
        parent[last] = _marker
        return JSON.stringify(copy).replace(JSON.stringify(_marker), () => mutation.text)
      }
      if (Array.isArray(parent)) parent.splice(last as number, 1)
      else delete parent[last]
      return JSON.stringify(copy)
    }
  }
}
