// Where the last known state of the signed-in driver is kept between runs:
// one text, sealed exactly as the token is, in the same vault and under the
// same non-extractable key. A page that cannot seal (plain HTTP, no Web
// Crypto) keeps nothing: the write is refused with CredentialStoreUnavailable.
//
// The store must be handed the very CredentialStore object the token lives
// in. Two sealing stores over one vault would each make a key on first use,
// and the later key would replace the earlier one, leaving the token sealed
// under a key that is gone.

import type { CredentialStore } from './credentials'

/** The name the snapshot is sealed under, beside `token`. */
export const snapshotKey = 'snapshot'

export class SnapshotStore {
  constructor(private readonly _vault: CredentialStore) {}

  /** The text kept, or absent; never fails (anything unreadable reads as absent). */
  read(): Promise<string | undefined> {
    return this._vault.read(snapshotKey)
  }

  write(text: string): Promise<void> {
    return this._vault.write(snapshotKey, text)
  }

  /** Never fails. */
  remove(): Promise<void> {
    return this._vault.remove(snapshotKey)
  }
}
