/** What the friends and group lists share: the search word, the list and whether it has answered. */
export interface ContactListState<T> {
  keyword: string
  list: T[]
  /** Whether the first answer has come (a skeleton until then). */
  loaded: boolean
  /** The last load failed: the list is what it was, not what the service holds. */
  failed: boolean
}

/**
 * The loading and whole-name search of a contact list kept in a screen's reactive `state`:
 * `fetch` asks the chat service for all of it; a failed answer keeps the list as it was.
 */
export function contactSearch<T>(
  state: ContactListState<T>,
  fetch: () => Promise<T[]>,
  nameOf: (item: T) => string | undefined,
) {
  async function load(): Promise<void> {
    try {
      state.list = await fetch()
      state.failed = false
    } catch {
      // The list stays as it was.
      state.failed = true
    } finally {
      state.loaded = true
    }
  }

  return {
    load,

    setKeyword(v: string) {
      state.keyword = v
    },

    /** Only a whole name matches; an empty field asks for all again. */
    async search(): Promise<void> {
      const k = state.keyword
      if (!k) return load()
      state.list = state.list.filter((item) => nameOf(item) === k)
    },
  }
}
