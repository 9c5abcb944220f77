// Where the last known state of the signed-in driver is kept between runs:
// two texts, each sealed exactly as the token is, in the same vault and under the
// same non-extractable key. A page that cannot seal (plain HTTP, no Web
// Crypto) keeps nothing: the write is refused with CredentialStoreUnavailable.
//
// The store must be handed the very CredentialStore object the token lives
// in. Two sealing stores over one vault would each make a key on first use,
// and the later key would replace the earlier one, leaving the token sealed
// under a key that is gone.

import type { CredentialStore } from './credentials'

/** The names the snapshot's two parts are sealed under, beside `token`: the small one written at every success, the events only when they change. */
export const snapshotKey = 'snapshot'
export const snapshotEventsKey = 'snapshot-events'

export class SnapshotStore {
  constructor(private readonly _vault: CredentialStore) {}

  /** The texts kept, each absent when it is not there; never fails (anything unreadable reads as absent). */
  async read(): Promise<{ state: string | undefined; events: string | undefined }> {
    const [state, events] = await Promise.all([this._vault.read(snapshotKey), this._vault.read(snapshotEventsKey)])
    return { state, events }
  }

  /** The small part: the time and the vehicles, naming the events part it goes with. */
  writeState(text: string): Promise<void> {
    return this._vault.write(snapshotKey, text)
  }

  writeEvents(text: string): Promise<void> {
    return this._vault.write(snapshotEventsKey, text)
  }

  /** Both parts. Never fails. */
  async remove(): Promise<void> {
    await Promise.all([this._vault.remove(snapshotKey), this._vault.remove(snapshotEventsKey)])
  }
}
