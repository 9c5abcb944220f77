// The platform's own fetch, counted: a test that fires the session's timer
// cannot await the poll it starts, so it waits instead until no request of
// the session is open any more and the session has had its turn to act on
// the last reply. Real HTTP throughout; nothing is answered here.

import type { HttpClient } from '../api'

export class CountedFetch {
  /** Requests sent whose reply has not been read to its end (or failed) yet. */
  open = 0
  /** Requests sent so far. */
  sent = 0
  private _drained: (() => void)[] = []

  readonly client: HttpClient = async (input, init) => {
    this.open++
    this.sent++
    try {
      const response = await globalThis.fetch(input, init)
      // Read to the end here, so "open" covers the whole reply; the caller
      // reads the same bytes again from the copy.
      await response.clone().arrayBuffer()
      return response
    } finally {
      this.open--
      if (this.open === 0) for (const resolve of this._drained.splice(0)) resolve()
    }
  }

  /**
   * Resolves once no request is open and the event loop has turned twice
   * without a new one: a reply's handling (decoding, the state, the
   * notification, the next request of a first load) runs in the microtasks
   * right after its body is read, so a quiet turn means the caller is done.
   */
  async settled(): Promise<void> {
    for (let quiet = 0; quiet < 2; ) {
      if (this.open > 0) await new Promise<void>((resolve) => this._drained.push(resolve))
      await new Promise<void>((resolve) => setImmediate(resolve))
      quiet = this.open === 0 ? quiet + 1 : 0
    }
  }
}
