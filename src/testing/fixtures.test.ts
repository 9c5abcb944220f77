import { afterEach, expect, test, vi } from 'vitest'
import { vehicleStates } from '../api'
import { fixtureNow, makeDevice } from './fixtures'

afterEach(() => vi.useRealTimers())

// A test that asks for a state must get a device that really reads it, also
// once the rules of the derived state change.
test.each([fixtureNow, Date.UTC(2026, 2, 29, 1, 30)])('at %i every state asked for is the state read', (now) => {
  vi.useFakeTimers({ now, toFake: ['Date'] })
  expect(vehicleStates.map((state) => makeDevice({ state, now }).state)).toEqual(vehicleStates)
})
