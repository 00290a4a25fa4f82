import type { KeptStorage } from '../platform'

// Loaded on first use, so that the start-up script does not carry it.
const loadIdb = () => import('idb-keyval')

/** The kept answers in IndexedDB; a browser without it (or one that refuses it) keeps nothing. */
export function createKeptStorage(): KeptStorage {
  let opened: Promise<{
    idb: typeof import('idb-keyval')
    store: ReturnType<typeof import('idb-keyval').createStore>
  }> | null = null
  const open = () => (opened ??= loadIdb().then((idb) => ({ idb, store: idb.createStore('karvelo-kept', 'answers') })))
  return {
    async get(key) {
      try {
        const { idb, store } = await open()
        return await idb.get(key, store)
      } catch {
        return undefined
      }
    },
    async setMany(entries) {
      try {
        const { idb, store } = await open()
        await idb.setMany(entries, store)
      } catch {
        // full or blocked: not kept
      }
    },
    async delMany(keys) {
      try {
        const { idb, store } = await open()
        await idb.delMany(keys, store)
      } catch {
        // nothing to drop
      }
    },
  }
}
