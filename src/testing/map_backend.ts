import type { VaultBackend } from '../platform/credentials'

/** A vault backend over a map, as IndexedDB would hold the values; `failing` makes every call fail, as a storage gone. */
export class MapBackend implements VaultBackend {
  readonly values = new Map<string, unknown>()
  failing = false
  /** What each call was asked, for a test to count: `put` and `delete` with their names, `update` with both lists. */
  readonly calls: ({ op: 'put' | 'delete' | 'deleteAll' | 'getAll'; name: string } | { op: 'update'; puts: string[]; deletes: string[] })[] = []

  async get(name: string) {
    this.#check()
    return this.values.get(name)
  }
  async put(name: string, value: unknown) {
    this.calls.push({ op: 'put', name })
    this.#check()
    this.values.set(name, value)
  }
  async delete(name: string) {
    this.calls.push({ op: 'delete', name })
    this.#check()
    this.values.delete(name)
  }
  async getAll(prefix: string): Promise<[string, unknown][]> {
    this.calls.push({ op: 'getAll', name: prefix })
    this.#check()
    return [...this.values].filter(([name]) => name.startsWith(prefix)).sort(([a], [b]) => (a < b ? -1 : 1))
  }
  async update(puts: readonly [string, unknown][], deletes: readonly string[]) {
    this.calls.push({ op: 'update', puts: puts.map(([name]) => name), deletes: [...deletes] })
    this.#check()
    for (const [name, value] of puts) this.values.set(name, value)
    for (const name of deletes) this.values.delete(name)
  }
  async deleteAll(prefix: string) {
    this.calls.push({ op: 'deleteAll', name: prefix })
    this.#check()
    for (const name of [...this.values.keys()]) if (name.startsWith(prefix)) this.values.delete(name)
  }

  #check() {
    if (this.failing) throw new Error('storage gone')
  }
}
