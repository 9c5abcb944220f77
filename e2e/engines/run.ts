import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { startTestServer, type TestServer } from '../harness.ts'
import type { EngineDriver, EngineName } from './driver.ts'
import { smokeJourney } from './smoke_journey.ts'
import { startTestHost, type TestHost } from './test_host.ts'

/**
 * The smoke journey in one engine, as one test of the calling file: its own
 * reference server and test host, one browser started by `start`. The steps'
 * times land in e2e/screenshots/<engine>-timings.json beside the screenshots.
 */
export function smokeJourneyIn(engine: EngineName, start: () => Promise<EngineDriver>): void {
  let server: TestServer | undefined
  let host: TestHost | undefined
  beforeAll(async () => {
    server = await startTestServer()
    host = await startTestHost(() => server!.url)
  })
  afterAll(async () => {
    await host?.close()
    await server?.close()
  })

  test(`${engine}: sign in, a new fix on the live map, a replay scrubbed, the alerts, the account, sign out`, async () => {
    const launched = Date.now()
    const driver = await start()
    const started = Date.now()
    try {
      const result = await smokeJourney(driver, server!, host!)
      expect(result.screenshots).toHaveLength(10)
      expect(result.tiles).toBeGreaterThan(0)
      const file = path.resolve(import.meta.dirname, '..', 'screenshots', `${engine}-timings.json`)
      await mkdir(path.dirname(file), { recursive: true })
      await writeFile(
        file,
        JSON.stringify({ version: driver.version, viewport: result.viewport, launchMs: started - launched, journeyMs: Date.now() - started, steps: result.steps }, null, 2) + '\n',
      )
    } finally {
      await driver.close()
    }
  }, 180_000)
}
