// The smoke journey in Debian's Firefox ESR, driven by puppeteer-core over WebDriver BiDi.
import { startFirefox } from './firefox.ts'
import { smokeJourneyIn } from './run.ts'

smokeJourneyIn('firefox', startFirefox)
