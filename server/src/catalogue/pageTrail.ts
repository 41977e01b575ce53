// Where each page of a user's walk through a list ended.
//
// The phone asks for pages by number. Counting rows to reach page 500 would read 5000 rows for ten,
// and any character published meanwhile would shift every later page by one, so the user would see
// a row twice. Instead the service remembers, per user and list, the last id of each page it served:
// page n + 1 seeks below that id on the index (as cheap as page 1) and stays exactly after page n
// however many characters are added above. A page asked for without its predecessor on record
// (after a restart, or a walk pushed out of memory) is found by counting once and recorded.

/** what a page may continue from: the last id of the page before, or 0 when that page was the end */
export type PageEnd = number

interface Walk {
  ends: PageEnd[]
}

export class PageTrail {
  private walks = new Map<string, Walk>()

  constructor(
    private readonly maxWalks = 20_000,
    private readonly maxPages = 5_000,
  ) {}

  /** the end of page `page - 1` of this walk, when known; page 1 starts the walk afresh */
  startOf(key: string, page: number): PageEnd | undefined {
    if (page <= 1) {
      this.walks.delete(key)
      return undefined
    }
    const walk = this.walks.get(key)
    if (!walk) return undefined
    // most recently used last, so the oldest walk is the first to go
    this.walks.delete(key)
    this.walks.set(key, walk)
    return walk.ends[page - 1]
  }

  record(key: string, page: number, end: PageEnd): void {
    if (page > this.maxPages) return
    let walk = this.walks.get(key)
    if (!walk) {
      walk = { ends: [] }
      this.walks.set(key, walk)
      if (this.walks.size > this.maxWalks) this.walks.delete(this.walks.keys().next().value!)
    }
    walk.ends[page] = end
  }
}
