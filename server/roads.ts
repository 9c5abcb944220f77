/*
 * Describes a small street map of Damascus and finds the shortest way across it. While the module
 * loads, the street list is turned into an adjacency map that holds each street in both directions
 * with its measured length. route searches that map, walks the found way back from the goal, and
 * cuts it into straight segments in driving order. Each segment carries its street class, which is
 * also the key into speedRange; the search itself goes by length alone. The map is not changed
 * after loading, so calls to route do not affect one another.
 */
import { distanceM } from './geo.ts'

/** How fast traffic flows on a street, km/h: the old city's lanes up to the airport road. */
export type StreetClass = 'lane' | 'city' | 'main' | 'highway'

/**
 * Lower and upper bound for each class. Neighbouring ranges meet or overlap: 38 km/h fits both a
 * city and a main street. The Record type makes a class without a range a compile error.
 */
export const speedRange: Record<StreetClass, readonly [number, number]> = {
  lane: [10, 22],
  city: [22, 42],
  main: [34, 58],
  highway: [58, 96],
}

// Squares and junctions of Damascus that the demo vehicles drive between.
export const places = {
  umayyad: [33.5131, 36.2762],
  baramkeh: [33.5097, 36.288],
  hijaz: [33.5108, 36.2935],
  marjeh: [33.5123, 36.3003],
  yusufAzmeh: [33.5158, 36.2953],
  sabaaBahrat: [33.5165, 36.299],
  shaalan: [33.5183, 36.288],
  abuRummaneh: [33.5195, 36.281],
  malki: [33.5225, 36.277],
  jisrAbyad: [33.524, 36.286],
  muhajirin: [33.5285, 36.279],
  ruknDin: [33.537, 36.299],
  abbasiyyin: [33.529, 36.316],
  babTouma: [33.5152, 36.3163],
  babSharqi: [33.5095, 36.317],
  zahira: [33.499, 36.308],
  midan: [33.4965, 36.2975],
  babMusalla: [33.503, 36.3],
  kafrSousa: [33.499, 36.274],
  mezzehJabal: [33.5045, 36.256],
  mezzehVillas: [33.4985, 36.244],
  mezzehWest: [33.496, 36.23],
  dummar: [33.5385, 36.2265],
  airportGate: [33.493, 36.326],
  airportBridge: [33.478, 36.356],
} as const satisfies Record<string, readonly [number, number]>

/**
 * A union of the literal names above, so a misspelt place in the street list does not compile.
 */
export type PlaceId = keyof typeof places

// Streets between places, with the bends in between so that a route follows the
// road rather than cutting across blocks.
const _streets: [PlaceId, PlaceId, StreetClass, (readonly [number, number])[]][] = [
  ['umayyad', 'baramkeh', 'main', [[33.5118, 36.2805], [33.5104, 36.2848]]],
  ['baramkeh', 'hijaz', 'city', []],
  ['hijaz', 'marjeh', 'city', [[33.5113, 36.2968]]],
  ['hijaz', 'yusufAzmeh', 'city', [[33.5135, 36.2943]]],
  ['yusufAzmeh', 'sabaaBahrat', 'city', []],
  ['sabaaBahrat', 'marjeh', 'city', [[33.5142, 36.2998]]],
  ['umayyad', 'abuRummaneh', 'main', [[33.5158, 36.2778], [33.518, 36.2795]]],
  ['abuRummaneh', 'malki', 'city', [[33.5212, 36.2789]]],
  ['abuRummaneh', 'shaalan', 'city', [[33.519, 36.2845]]],
  ['shaalan', 'yusufAzmeh', 'city', [[33.517, 36.2915]]],
  ['shaalan', 'jisrAbyad', 'city', [[33.5212, 36.2872]]],
  ['malki', 'muhajirin', 'city', [[33.5252, 36.2778]]],
  ['jisrAbyad', 'ruknDin', 'main', [[33.5285, 36.2905], [33.533, 36.2952]]],
  ['muhajirin', 'jisrAbyad', 'city', [[33.5262, 36.2828]]],
  ['sabaaBahrat', 'abbasiyyin', 'main', [[33.5195, 36.3035], [33.523, 36.308], [33.5262, 36.3125]]],
  ['ruknDin', 'abbasiyyin', 'main', [[33.5352, 36.3055], [33.532, 36.3115]]],
  ['abbasiyyin', 'babTouma', 'city', [[33.5222, 36.3165]]],
  ['babTouma', 'babSharqi', 'lane', [[33.5123, 36.3168]]],
  ['babTouma', 'marjeh', 'lane', [[33.5138, 36.3105], [33.5128, 36.3052]]],
  ['babSharqi', 'airportGate', 'main', [[33.5035, 36.3205], [33.4978, 36.3235]]],
  ['airportGate', 'airportBridge', 'highway', [[33.4855, 36.341]]],
  ['marjeh', 'babMusalla', 'city', [[33.5078, 36.3005]]],
  ['babMusalla', 'midan', 'city', [[33.4998, 36.2988]]],
  ['midan', 'zahira', 'city', [[33.4975, 36.3028]]],
  ['zahira', 'babSharqi', 'main', [[33.5042, 36.3125]]],
  ['zahira', 'airportGate', 'main', [[33.4962, 36.3172]]],
  ['umayyad', 'kafrSousa', 'main', [[33.5085, 36.2768], [33.5032, 36.2752]]],
  ['kafrSousa', 'midan', 'main', [[33.4975, 36.2815], [33.4968, 36.2898]]],
  ['kafrSousa', 'baramkeh', 'city', [[33.5042, 36.2818]]],
  ['umayyad', 'mezzehJabal', 'highway', [[33.5105, 36.2705], [33.5075, 36.2632]]],
  ['mezzehJabal', 'mezzehVillas', 'highway', [[33.5018, 36.2498]]],
  ['mezzehVillas', 'mezzehWest', 'main', [[33.4972, 36.2372]]],
  ['mezzehVillas', 'kafrSousa', 'city', [[33.4978, 36.2555], [33.4985, 36.2662]]],
  ['umayyad', 'dummar', 'highway', [[33.5172, 36.2688], [33.5228, 36.2585], [33.5305, 36.2432], [33.5352, 36.233]]],
]

/** One straight piece of a route. */
export interface Segment {
  /**
   * Point 1 is where the vehicle enters the piece and point 2 where it leaves, so swapping them
   * would reverse the driving direction.
   */
  lat1: number
  lon1: number
  lat2: number
  lon2: number
  /**
   * Straight distance between the two points, in the unit distanceM returns.
   */
  length: number
  cls: StreetClass
  /** The piece ends at a junction, where traffic lights may hold the vehicle. */
  toJunction: boolean
}

const _adjacency = new Map<PlaceId, { to: PlaceId; cls: StreetClass; pts: (readonly [number, number])[]; length: number }[]>()
for (const [a, b, cls, bends] of _streets) {
  // The end points come from places, so moving a square there moves the ends of its streets too.
  const pts = [places[a], ...bends, places[b]]
  let length = 0
  // Measured along the bends, not end to end: umayyad to baramkeh has two bends, hence four points
  // and three distances added up.
  for (let i = 1; i < pts.length; i++) length += distanceM(pts[i - 1][0], pts[i - 1][1], pts[i][0], pts[i][1])
  if (!_adjacency.has(a)) _adjacency.set(a, [])
  if (!_adjacency.has(b)) _adjacency.set(b, [])
  _adjacency.get(a)!.push({ to: b, cls, pts, length })
  // The copy matters: reverse works in place and would also flip the list just stored for the
  // opposite direction.
  _adjacency.get(b)!.push({ to: a, cls, pts: [...pts].reverse(), length })
}

/** The shortest street route between two places, as straight pieces in driving order. */
export function route(from: PlaceId, to: PlaceId): Segment[] {
  // Dijkstra's algorithm. dist holds the best length found so far; a place missing from it counts
  // as infinitely far. From umayyad to hijaz the way leads through baramkeh and yields four
  // segments, three from the first street and one from the second.
  const dist = new Map<PlaceId, number>([[from, 0]])
  const prev = new Map<PlaceId, { from: PlaceId; pts: (readonly [number, number])[]; cls: StreetClass }>()
  const open = new Set<PlaceId>([from])
  while (open.size > 0) {
    let here: PlaceId | undefined
    // A plain scan for the nearest open place, quick enough for a map this small.
    for (const p of open) if (here === undefined || dist.get(p)! < dist.get(here)!) here = p
    open.delete(here!)
    // No length is negative, so the nearest open place can no longer be improved, and the search
    // may stop once that is the goal.
    if (here === to) break
    for (const street of _adjacency.get(here!) ?? []) {
      const d = dist.get(here!)! + street.length
      // Strictly shorter, so of two equally long ways the one found first stays.
      if (d < (dist.get(street.to) ?? Infinity)) {
        dist.set(street.to, d)
        prev.set(street.to, { from: here!, pts: street.pts, cls: street.cls })
        open.add(street.to)
      }
    }
  }
  const legs: { pts: (readonly [number, number])[]; cls: StreetClass }[] = []
  // Follows prev backwards from the goal; unshift puts the legs into driving order. With from
  // equal to to the loop does not run and the result is empty.
  for (let p = to; p !== from; ) {
    const step = prev.get(p)
    // The goal was not reached, so the caller gets an empty route instead of an exception.
    if (!step) return []
    legs.unshift(step)
    p = step.from
  }
  const segments: Segment[] = []
  for (const leg of legs) {
    for (let i = 1; i < leg.pts.length; i++) {
      const [lat1, lon1] = leg.pts[i - 1]
      const [lat2, lon2] = leg.pts[i]
      // The flag is set on the last piece of each street, which includes the end of the whole
      // route; bends leave it false.
      segments.push({
        lat1,
        lon1,
        lat2,
        lon2,
        length: distanceM(lat1, lon1, lat2, lon2),
        cls: leg.cls,
        toJunction: i === leg.pts.length - 1,
      })
    }
  }
  return segments
}
