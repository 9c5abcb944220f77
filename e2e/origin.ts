/**
 * The address the browser tests' build is made for. No process listens on it:
 * the harness answers every request for it from the test's own reference
 * server, whatever port that one got, so the page and its API share one
 * origin exactly as in production.
 */
export const APP_ORIGIN = 'http://127.0.0.1:18080'
