// The screens the page shows before the app's code has come, drawn at build
// time by the screens themselves (scripts/prerender.ts puts them into
// index.html): the sign-in screen as a first start draws it, and the main
// screen's frame as a signed-in start draws it while its first load runs.
import { StrictMode } from 'react'
import { renderToString } from 'react-dom/server'
import { bootScript } from './boot'
import { homeChunk, ZavikApp } from './main'
import { MemoryCredentialStore } from './platform/credentials'
import { MemoryPreferences } from './platform/preferences'
import { Session } from './session'
import { rtlCache } from './theme'

export interface PrerenderedPages {
  /** The sign-in screen, as the root view's first drawing without a token. */
  login: string
  /** The main screen's frame, as drawn while a signed-in start's first load runs. */
  frame: string
  /** The styles both need, each as emotion keeps it: its names, its rules, and whether it is global. */
  styles: { names: string[]; rules: string; global: boolean }[]
  /** The source of the script the page runs first. */
  bootScript: string
}

function _draw(session: Session): string {
  return renderToString(
    <StrictMode>
      <ZavikApp session={session} />
    </StrictMode>,
  )
}

export async function prerenderPages(): Promise<PrerenderedPages> {
  // The cache keeps every rule it makes instead of writing it into the markup.
  rtlCache.compat = true
  const login = _draw(new Session(new MemoryPreferences(), new MemoryCredentialStore(), undefined))

  await homeChunk.load()
  // Signed in, its first load under way and never answered.
  const signedIn = new Session(new MemoryPreferences(), new MemoryCredentialStore(), 'prerender', {
    fetch: () => new Promise<Response>(() => undefined),
  })
  void signedIn.start()
  const frame = _draw(signedIn)

  const styles: PrerenderedPages['styles'] = []
  let scoped: { names: string[]; rules: string; global: boolean } | undefined
  for (const [name, rules] of Object.entries(rtlCache.inserted)) {
    if (typeof rules !== 'string') continue
    if (rules.includes(`.${rtlCache.key}-${name}`)) {
      if (scoped === undefined) styles.push((scoped = { names: [], rules: '', global: false }))
      scoped.names.push(name)
      scoped.rules += rules
    } else {
      styles.push({ names: [name], rules, global: true })
    }
  }
  return { login, frame, styles, bootScript: bootScript.toString() }
}
