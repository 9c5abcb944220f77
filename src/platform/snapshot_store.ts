// Where the last known state of the signed-in driver is kept between runs:
// a few texts, each sealed exactly as the token is, in the same vault and
// under the same non-extractable key. A page that cannot seal (plain HTTP,
// no Web Crypto) keeps nothing: the write is refused with
// CredentialStoreUnavailable.
//
// The store must be handed the very vault object the token lives in. Two
// sealing stores over one vault would each make a key on first use, and the
// later key would replace the earlier one, leaving the token sealed under a
// key that is gone.

import type { Vault } from './credentials'

/**
 * The names the snapshot's texts are sealed under, beside `token`, all
 * starting with `snapshotPrefix`: the small one written at every success,
 * and the events in parts, the oldest part first.
 */
export const snapshotPrefix = 'snapshot'
export const snapshotKey = 'snapshot'
export const snapshotPartKey = (index: number): string => `snapshot.${index}`
/** The events as one text, as the app kept them before they were kept in parts: read once, removed at the next write. */
export const formerSnapshotEventsKey = 'snapshot-events'

export class SnapshotStore {
  constructor(private readonly _vault: Vault) {}

  /** Every text kept, by name, read together; never fails (anything unreadable is left out). */
  read(): Promise<Map<string, string>> {
    return this._vault.readAll(snapshotPrefix)
  }

  /** Writes the texts and removes the names in one step: the store holds either the state before or the one after. */
  write(texts: ReadonlyMap<string, string>, removes: readonly string[] = []): Promise<void> {
    return this._vault.update(texts, removes)
  }

  /** Every text of the snapshot, those of a write the page did not live to finish too. Never fails. */
  remove(): Promise<void> {
    return this._vault.removeAll(snapshotPrefix)
  }
}
