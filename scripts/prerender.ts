// The build step that draws the sign-in screen and the main screen's frame
// into index.html (src/prerender.tsx draws them with the app's own
// components, so page and app never drift apart), with the styles they
// need inline and the boot script that chooses between them. Over a slow
// network the page then shows the sign-in field with its first bytes,
// instead of after the whole app has come and run.
import { execFileSync } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { build, type Plugin, type Rolldown } from 'vite'
import type { BootConfig } from '../src/boot.ts'
import type { PrerenderedPages } from '../src/prerender.tsx'

const _loginId = 'zavik-login'
const _frameId = 'zavik-frame'
// The map's tile server (osmTileUrl) and the main screen's page colour
// (pale), written out: the build cannot load the app's modules, which pull
// in Leaflet and the fonts. A unit test keeps them equal.
export const tileOrigin = 'https://tile.openstreetmap.org'
export const frameColor = '#EEF1EF'
// Where the live map stands elsewhere than the whole screen (phone_layout's
// landscapeQuery), and the attribute marking the map's place in the frame.
export const landscapeQuery = '(orientation: landscape) and (max-height: 560px)'
export const mapPlaceAttribute = 'data-map-place'

// Hidden only while the boot script asks the token's storage which screen
// to show (a few milliseconds); the labels the boot script raises leave the
// outline's notch open for them, as the toolkit does.
const _bootStyles =
  'html[data-boot=wait] #root{visibility:hidden}' +
  '#root .zavik-raised .MuiOutlinedInput-notchedOutline legend{max-width:100%}'

/** The boot script's settings: where the app keeps what it looks at, and the main screen's files. */
export function bootConfig(
  signedIn: Pick<BootConfig, 'signedInCode' | 'signedInStyles' | 'appCode'> = { signedInCode: [], signedInStyles: [], appCode: [] },
  defaultServer = '',
  firstViewCode = '',
  entry = '',
): BootConfig {
  return {
    ...signedIn,
    entry,
    firstView: {
      code: firstViewCode,
      records: 'sealed:snapshot',
      sealedPrefix: 'sealed:',
      placeAttribute: mapPlaceAttribute,
      landscapeQuery,
    },
    firstLoad: { serverKey: 'zavik.server', defaultServer, keyRecord: 'aes-key', tokenKey: 'token', requests: ['/api/driver/me', '/api/driver/events?limit=200'] },
    vault: { database: 'zavik-credentials', store: 'vault', record: 'sealed:token' },
    legacyTokenKey: 'zavik.token',
    phoneKey: 'zavik.phone',
    loginId: _loginId,
    frameId: _frameId,
    frameColor,
    tileOrigin,
    waitMs: 300,
  }
}

async function _prerender(root: string, mode: string): Promise<PrerenderedPages> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'zavik-prerender-'))
  try {
    await build({
      root,
      mode,
      logLevel: 'warn',
      build: { ssr: 'src/prerender.tsx', outDir, emptyOutDir: true, rolldownOptions: { output: { entryFileNames: 'prerender.mjs' } } },
      ssr: { noExternal: true },
      resolve: { alias: [{ find: /^leaflet$/, replacement: path.join(import.meta.dirname, 'leaflet_absent.ts') }] },
    })
    // In a process of its own: the drawn screens start timers and fetches
    // that only a browser would ever finish.
    const entry = pathToFileURL(path.join(outDir, 'prerender.mjs')).href
    const run = `import(${JSON.stringify(entry)}).then((m) => m.prerenderPages()).then((pages) => process.stdout.write(JSON.stringify(pages), () => process.exit(0)))`
    const out = execFileSync(process.execPath, ['--input-type=module', '-e', run], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
    return JSON.parse(out) as PrerenderedPages
  } finally {
    await rm(outDir, { recursive: true, force: true })
  }
}

// The modules whose code a signed-in start draws first: the main screen, its
// live map and the map itself (main.tsx asks for them at once).
const _signedInModules = [/[\\/]src[\\/]screens[\\/]home\.tsx$/, /[\\/]src[\\/]screens[\\/]live_map\.tsx$/, /[\\/]src[\\/]screens[\\/]live_map_view\.tsx$/]

/**
 * The chunks of the main screen and its live map with every chunk they
 * import, less those the app's own script already brings, and their
 * styles: the addresses a signed-in start asks for with the page.
 */
export function signedInFiles(bundle: Rolldown.OutputBundle, base: string): Pick<BootConfig, 'signedInCode' | 'signedInStyles' | 'appCode'> {
  const chunks = new Map<string, Rolldown.OutputChunk>()
  for (const file of Object.values(bundle)) if (file.type === 'chunk') chunks.set(file.fileName, file)
  const closure = (start: Rolldown.OutputChunk[]) => {
    const seen = new Set<string>()
    const visit = (c: Rolldown.OutputChunk) => {
      if (seen.has(c.fileName)) return
      seen.add(c.fileName)
      for (const i of c.imports) {
        const next = chunks.get(i)
        if (next !== undefined) visit(next)
      }
    }
    start.forEach(visit)
    return seen
  }
  const entry = [...chunks.values()].filter((c) => c.isEntry && c.name === 'main')
  if (entry.length !== 1) throw new Error('prerender: the bundle has no one main entry')
  const app = closure(entry)
  const code: string[] = []
  const styles: string[] = []
  for (const test of _signedInModules) {
    const chunk = [...chunks.values()].find((c) => c.facadeModuleId !== null && test.test(c.facadeModuleId))
    if (chunk === undefined) throw new Error(`prerender: no chunk of its own for ${test}`)
    for (const file of closure([chunk])) {
      if (app.has(file) || code.includes(base + file)) continue
      code.push(base + file)
      for (const css of chunks.get(file)?.viteMetadata?.importedCss ?? []) if (!styles.includes(base + css)) styles.push(base + css)
    }
  }
  const appCode = [...app].filter((file) => file !== entry[0].fileName).map((file) => base + file)
  return { signedInCode: code, signedInStyles: styles, appCode }
}

/** The address of the chunk that draws the live map's first view (the build's `first_view` group). */
export function firstViewFile(bundle: Rolldown.OutputBundle, base: string): string {
  const chunk = Object.values(bundle).find((f): f is Rolldown.OutputChunk => f.type === 'chunk' && f.name === 'first_view' && f.isEntry)
  if (chunk === undefined) throw new Error('prerender: the bundle has no first_view chunk')
  // Drawn before the app's code: it must bring nothing else with it.
  if (chunk.imports.length > 0 || chunk.dynamicImports.length > 0) throw new Error(`prerender: the first_view chunk imports ${[...chunk.imports, ...chunk.dynamicImports].join(', ')}`)
  return base + chunk.fileName
}

const _escapeAttribute = (s: string) => s.replaceAll('&', '&amp;').replaceAll('"', '&quot;')

/**
 * The screens drawn into the built index.html, and the signed-in screens'
 * styles into src/drawn_styles.ts. Drawn before the app is bundled, so that
 * list goes into the live map's code.
 */
export function prerender(): Plugin {
  let root = ''
  let mode = ''
  let base = '/'
  let defaultServer = ''
  let drawing: Promise<PrerenderedPages> | undefined
  return {
    name: 'zavik-prerender',
    // Not in the build it makes itself for drawing.
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    configResolved(config) {
      root = config.root
      mode = config.mode
      base = config.base
      // The build's own server address, as the app's code has it.
      const server = config.define?.__ZAVIK_SERVER__
      defaultServer = typeof server === 'string' ? (JSON.parse(server) as string) : ''
    },
    buildStart() {
      drawing = _prerender(root, mode)
      // Awaited where it is used; a failure there fails the build.
      drawing.catch(() => undefined)
    },
    async transform(code, id) {
      if (path.resolve(id.split('?')[0]) !== path.join(root, 'src', 'drawn_styles.ts') || drawing === undefined) return undefined
      const { signedInStyles } = await drawing
      // As the file has it, or with its types already stripped.
      const list = /export const drawnStyles\b([^=]*)= \[\]/
      if (!list.test(code)) throw new Error('prerender: src/drawn_styles.ts no longer declares an empty drawnStyles')
      return { code: code.replace(list, (_all, type: string) => `export const drawnStyles${type}= ${JSON.stringify(signedInStyles)}`), map: null }
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (path.resolve(ctx.filename) !== path.join(root, 'index.html') || ctx.bundle === undefined) return html
        if (drawing === undefined) throw new Error('prerender: the screens were not drawn')
        const pages = await drawing
        const styles = pages.styles
          .map((s) => `<style data-emotion="${_escapeAttribute(`zrtl${s.global ? '-global' : ''} ${s.names.join(' ')}`)}">${s.rules}</style>`)
          .join('')
        // The app's entry script is started by the boot script (see BootConfig's
        // entry): fetched with the page as before, run when the page says.
        const entryTag = /<script type="module" crossorigin src="([^"]+)"><\/script>/
        const entry = entryTag.exec(html)?.[1]
        if (entry === undefined) throw new Error('prerender: index.html has no entry script')
        html = html.replace(entryTag, () => `<link rel="modulepreload" crossorigin href="${entry}">`)
        const boot = `<script>(${pages.bootScript})(${JSON.stringify(bootConfig(signedInFiles(ctx.bundle, base), defaultServer, firstViewFile(ctx.bundle, base), entry))})</script>`
        const head = `<style>${_bootStyles}</style>${styles}`
        // Both in templates, for the boot script to put one of them in place: a
        // picture of the screen not shown is then never fetched.
        const body = `<div id="root"></div><template id="${_loginId}">${pages.login}</template><template id="${_frameId}">${pages.frame}</template>`
        if (!html.includes('<div id="root"></div>')) throw new Error('prerender: index.html has no empty #root')
        // The boot script first of all, right after the character set: the
        // token's storage, which a signed-in start waits for, is opened with
        // the page's first bytes, before the styles are even read.
        const charset = /<meta charset="[^"]*" ?\/?>/i
        if (!charset.test(html)) throw new Error('prerender: index.html has no character set')
        return html
          .replace(charset, (tag) => `${tag}${boot}`)
          .replace('</title>', () => `</title>${head}`)
          .replace('<div id="root"></div>', () => body)
      },
    },
  }
}
