import { defineConfig } from 'vite'
import react from '@vitejs/plugin-react'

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
    },
  }
})
