// A machine without one of the engines' programs fails their journey with the
// Debian package to install, never passes it unseen.
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { firefoxPath } from './firefox.ts'
import { MissingProgram } from './installed.ts'
import { webkitPrograms } from './webkit.ts'

/**
 * Both paths are set in beforeAll. The tests pass them in an environment of their own, so what
 * this machine has installed does not change the result.
 */
let bin: string
let empty: string

/** A folder holding stand-ins for the named programs (they are never run). */
async function withPrograms(dir: string, names: string[], executable = true): Promise<void> {
  for (const name of names) {
    const file = path.join(dir, name)
    await writeFile(file, '#!/bin/sh\nexit 1\n')
    // The mode is set apart because writeFile creates files without the execute bit; 0o644 leaves
    // it off, and the X_OK check then refuses the file.
    await chmod(file, executable ? 0o755 : 0o644)
  }
}

beforeAll(async () => {
  bin = await mkdtemp(path.join(tmpdir(), 'zavik-bin-'))
  empty = await mkdtemp(path.join(tmpdir(), 'zavik-empty-'))
  await withPrograms(bin, ['firefox-esr', 'WebKitWebDriver', 'xvfb-run', 'xauth'])
  // The bin folder also holds a good firefox-esr, so the row pointing FIREFOX_PATH at this file
  // shows that a bad variable is an error, with no fallback to PATH.
  await withPrograms(bin, ['not-executable'], false)
})
afterAll(async () => {
  await Promise.all([rm(bin, { recursive: true, force: true }), rm(empty, { recursive: true, force: true })])
})

/**
 * Hands back the MissingProgram that find throws so its fields can be checked. Other errors pass
 * through, and a find that succeeds fails the test.
 */
function missing(find: () => unknown): MissingProgram {
  try {
    find()
  } catch (e) {
    if (e instanceof MissingProgram) return e
    throw e
  }
  throw new Error('found a program that is not there')
}

describe('a missing engine names its Debian package', () => {
  // Each search is wrapped in a function because the table is built before beforeAll runs, when
  // path.join(bin, ...) would still get undefined and throw.
  test.each([
    ['Firefox ESR', () => firefoxPath({ PATH: empty }), 'firefox-esr'],
    ['Firefox ESR at a path that is no program', () => firefoxPath({ PATH: bin, FIREFOX_PATH: path.join(bin, 'not-executable') }), 'firefox-esr'],
    ['WebKitWebDriver', () => webkitPrograms({ PATH: empty }), 'webkit2gtk-driver'],
    ['xvfb-run', () => webkitPrograms({ PATH: empty, WEBKIT_WEBDRIVER_PATH: path.join(bin, 'WebKitWebDriver') }), 'xvfb'],
  ])('%s', (_, find, debianPackage) => {
    const error = missing(find)
    expect(error.debianPackage).toBe(debianPackage)
    expect(error.message).toContain(`apt-get install --no-install-recommends ${debianPackage}`)
  })

  test('xauth, which xvfb-run needs and does not bring', () => {
    // The variables supply the other two programs, so xauth is the one left to miss.
    const error = missing(() =>
      webkitPrograms({ PATH: empty, WEBKIT_WEBDRIVER_PATH: path.join(bin, 'WebKitWebDriver'), XVFB_RUN_PATH: path.join(bin, 'xvfb-run') }),
    )
    expect([error.program, error.debianPackage]).toEqual(['xauth', 'xauth'])
  })
})

test('installed programs are found on PATH, or where the variable says', () => {
  // The empty folder comes first, so the search has to go on to the second PATH entry.
  expect(firefoxPath({ PATH: `${empty}${path.delimiter}${bin}` })).toBe(path.join(bin, 'firefox-esr'))
  expect(firefoxPath({ PATH: empty, FIREFOX_PATH: path.join(bin, 'firefox-esr') })).toBe(path.join(bin, 'firefox-esr'))
  expect(webkitPrograms({ PATH: bin })).toEqual({ webDriver: path.join(bin, 'WebKitWebDriver'), xvfbRun: path.join(bin, 'xvfb-run') })
})
