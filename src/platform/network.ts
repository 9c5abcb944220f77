// The device's network as the session needs it: word that the network is
// back after a gap, from the browser's "online" event. The browser's
// "offline" is not used: a request fails by itself when there is no
// network, and "online" only says a link is up, not that the server answers,
// so it is a reason to try at once, never a state to show.

export type NetworkListener = () => void

export interface Network {
  /** Calls the listener each time the network comes back; returns the unsubscribe. */
  listen(listener: NetworkListener): () => void
}

/** Network returns that a test announces by hand. */
export class ManualNetwork implements Network {
  private readonly _listeners = new Set<NetworkListener>()

  listen(listener: NetworkListener): () => void {
    // A wrapper per subscription, so one function listening twice is two subscriptions.
    const entry: NetworkListener = () => listener()
    this._listeners.add(entry)
    return () => this._listeners.delete(entry)
  }

  back(): void {
    for (const l of [...this._listeners]) l()
  }

  get listenerCount(): number {
    return this._listeners.size
  }
}

/** The browser's "online" event on the page's window (or the target a test hands in). */
export class BrowserNetwork implements Network {
  constructor(private readonly _target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> = window) {}

  listen(listener: NetworkListener): () => void {
    const handler = () => listener()
    this._target.addEventListener('online', handler)
    return () => this._target.removeEventListener('online', handler)
  }
}
