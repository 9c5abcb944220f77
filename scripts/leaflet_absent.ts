// Leaflet as the build's drawing of the screens sees it: that drawing runs
// in Node, where Leaflet cannot even load (it reads the browser's window
// as it is imported), and it only ever draws React's part of a map screen;
// the map itself is made by effects, which a drawing to markup never runs.
// Whatever is asked of this stand-in is another stand-in: a class to
// extend, a function to call, an object to read; never a promise, which
// would never settle.
const absent: object = new Proxy(function leafletAbsent() {}, {
  get: (_target, key) => (key === 'prototype' ? {} : key === Symbol.toPrimitive ? () => '' : key === 'then' ? undefined : absent),
  apply: () => absent,
  construct: () => absent as object,
})

export default absent
