import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

/** A program this machine lacks: the message names the Debian package that brings it. */
export class MissingProgram extends Error {
  constructor(readonly program: string, readonly debianPackage: string, detail: string) {
    super(
      `${program} is not installed (${detail}): the browser tests need Debian's ${debianPackage} ` +
        `(apt-get install --no-install-recommends ${debianPackage}); .ci/run installs it on a fresh machine`,
    )
    this.name = 'MissingProgram'
  }
}

function _executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/**
 * The path of a program the tests run: the one the environment variable
 * `variable` names, else `name` looked up on PATH. Throws MissingProgram
 * rather than letting the test that needs it pass unseen.
 */
export function requireProgram(
  name: string,
  debianPackage: string,
  { variable, env = process.env }: { variable?: string; env?: NodeJS.ProcessEnv } = {},
): string {
  const given = variable ? env[variable] : undefined
  if (given) {
    if (_executable(given)) return given
    throw new MissingProgram(name, debianPackage, `${variable}=${given} is not an executable file`)
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && _executable(join(dir, name))) return join(dir, name)
  }
  throw new MissingProgram(name, debianPackage, 'not on PATH')
}
