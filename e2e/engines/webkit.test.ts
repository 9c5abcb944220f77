// The smoke journey in WebKitGTK (Debian's MiniBrowser), driven by
// selenium-webdriver through WebKitWebDriver on a virtual display.
import { startWebKit } from './webkit.ts'
import { smokeJourneyIn } from './run.ts'

smokeJourneyIn('webkit', startWebKit)
