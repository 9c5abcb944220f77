// The smoke journey in Debian's Chromium, driven by playwright-core.
import { startChromium } from './chromium.ts'
import { smokeJourneyIn } from './run.ts'

smokeJourneyIn('chromium', startChromium)
