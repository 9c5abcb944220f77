import { defineConfig } from 'vite'
import react from '@vitejs/plugin-react'
import { readdirSync } from 'node:fs'
import path from 'node:path'

// The address of the operator's tracking server is a build setting: nobody
// knows the production host here, and a guessed real domain could receive
// drivers' passwords. A production build without it stops with a message.
export default defineConfig(({ command, mode }) => {
  const server = process.env.ZAVIK_SERVER ?? ''
  if (command === 'build' && mode === 'production' && !server) {
    throw new Error(
      'ZAVIK_SERVER is not set: give the tracking server\'s https address, for example ZAVIK_SERVER=https://track.example.com npm run build',
    )
  }
  if (server && !/^https?:\/\/[^/\s]+/.test(server)) {
    throw new Error(`ZAVIK_SERVER must be an http(s) address, not "${server}"`)
  }
  return {
    plugins: [react()],
    define: {
      __ZAVIK_SERVER__: JSON.stringify(server.replace(/\/+$/, '')),
    },
    build: {
      target: 'es2022',
      sourcemap: false,
      rolldownOptions: {
        input: _inputs(mode),
      },
    },
  }
})

// Development pages (the widget gallery, screens mounted alone for the browser
// tests) live in dev/ and are built only for the browser tests, never into
// the production bundle.
function _inputs(mode: string): Record<string, string> {
  const root = import.meta.dirname
  const inputs: Record<string, string> = { main: path.join(root, 'index.html') }
  if (mode === 'e2e') {
    for (const file of readdirSync(path.join(root, 'dev'))) {
      if (file.endsWith('.html')) inputs[`dev_${file.slice(0, -5)}`] = path.join(root, 'dev', file)
    }
  }
  return inputs
}
