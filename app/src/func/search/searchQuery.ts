// Search over every stored line: a trigram full-text index beside velmora_message, kept exact by
// triggers (laid out by db/migrations/0002_search_index), filled once for the lines stored before
// it existed. Queries of fewer than three characters cannot use trigrams and scan the lines instead.
import { executeSQL, selectSQL } from '@/common/js/sqlite'
import type { SqlRow } from '@/platform/sqlite'
import { plainText } from '@/platform/plainText'

/** the trigram index of velmora_message, kept by the triggers on that table */
export const SEARCH_INDEX_TABLE = 'velmora_message_fts'
const FTS = SEARCH_INDEX_TABLE
const FILL = 'velmora_message_fts_fill'

export interface FillProgress {
  done: number
  total: number
}

/** How far the one-time fill has come, in message ids; done once `done` reaches `total`. */
export async function searchFillProgress(): Promise<FillProgress> {
  const rows = await selectSQL(`select upto, target from ${FILL} where id = 1`)
  const row = rows[0]
  if (!row) return { done: 0, total: 0 }
  return { done: Math.min(Number(row.upto), Number(row.target)), total: Number(row.target) }
}

const FILL_BATCH = 2000

let filling: Promise<void> | undefined

/** Indexes the lines stored before the index existed, a batch at a time; one run at a time. */
export function fillSearchIndex(onProgress: (progress: FillProgress) => void = () => {}): Promise<void> {
  filling ??= (async () => {
    for (;;) {
      const progress = await searchFillProgress()
      onProgress(progress)
      if (progress.done >= progress.total) return
      // one statement: the batch is indexed and the mark moved together
      await executeSQL(`update ${FILL} set upto = min(target, upto + ?) where id = 1`, [FILL_BATCH])
    }
  })().finally(() => {
    filling = undefined
  })
  return filling
}

export const MAX_QUERY_LENGTH = 64
const MAX_TERMS = 8
export const RESULT_LIMIT = 50

/** The words of a query, read as the lines are (marks the index leaves out are left out), cut to a bounded size. */
export function queryTerms(query: string): string[] {
  const terms = [...new Set(plainText(query.slice(0, MAX_QUERY_LENGTH)).split(' ').filter(Boolean))]
  return terms.slice(0, MAX_TERMS)
}

// a term is only ever a quoted phrase: quotes are doubled, so no character of it is query syntax
export const ftsPhrase = (term: string) => `"${term.replaceAll('"', '""')}"`

const charCount = (term: string) => [...term].length

export interface SearchHit {
  message_id: number
  entity_id: number
  message_time: string
  message_content: string
  character_id: number
  entity_title: string
  entity_img: string | null
  speaker: string
  /** the branch the line is stored in (0 for the main one): a line shared by forks is its oldest branch's */
  branch_id: number
  /** that branch's name; empty while the entity has no fork */
  branch_name: string
}

// the columns of a hit, joined from the index's row outwards
const HIT_FROM =
  'select m.message_id, m.entity_id, m.message_time, m.message_content, m.character_id, e.entity_title, e.entity_img, ' +
  'case when m.character_id < 1 then e.subject_name else c.character_name end as speaker, ' +
  // the branch's name only where the entity has forks: the main branch's own row, or 主线
  "coalesce(m.branch_id, 0) as branch_id, case when not exists (select 1 from velmora_branch x where x.entity_id = m.entity_id and x.fork_message_id is not null) then '' " +
  "when m.branch_id is null then coalesce((select x.branch_name from velmora_branch x where x.entity_id = m.entity_id and x.fork_message_id is null), '主线') " +
  'else (select x.branch_name from velmora_branch x where x.branch_id = m.branch_id) end as branch_name ' +
  // the index is walked newest line first and left as soon as the page is full, so only the
  // lines shown are ever read from the message table
  `from ${FTS} f cross join velmora_message m on m.message_id = f.rowid cross join velmora_entity e on e.entity_id = m.entity_id ` +
  'left join velmora_character c on c.character_id = m.character_id '

/** Lines a scan reads per statement: each a short step, so other work on the database goes on between them. */
export const SCAN_BATCH = 5000
/** Lines one scan reads at most; it stops there and tells where the older lines begin. */
export const SCAN_LIMIT = 30_000

export interface SearchPage {
  hits: SearchHit[]
  /**
   * Set when a scan stopped before reaching the oldest line: the lines with smaller ids were not
   * searched, and passing this as `before` goes on with them.
   */
  olderThan: number | null
}

const pageSize = (limit: number) => Math.max(1, Math.min(200, Math.floor(limit)))

// short words are checked on the text the index holds for each line, without markup
function shortTests(scanned: readonly string[]): { tests: string[]; params: string[] } {
  // letter case is folded only for words that have it: a scan of Chinese copies no text
  const tests = scanned.map((term) => (term.toLowerCase() === term.toUpperCase() ? 'instr(f.plain, ?) > 0' : 'instr(lower(f.plain), lower(?)) > 0'))
  return { tests, params: [...scanned] }
}

const toHit = (row: SqlRow): SearchHit => ({
  message_id: Number(row.message_id),
  entity_id: Number(row.entity_id),
  message_time: String(row.message_time),
  message_content: String(row.message_content ?? ''),
  character_id: Number(row.character_id),
  entity_title: String(row.entity_title ?? ''),
  entity_img: typeof row.entity_img === 'string' ? row.entity_img : null,
  speaker: String(row.speaker ?? ''),
  branch_id: Number(row.branch_id) || 0,
  branch_name: String(row.branch_name ?? ''),
})

/**
 * A query of short words only: the newest lines are read a batch of ids at a time, until the page
 * is full, the oldest line is passed, or `SCAN_LIMIT` lines have been read.
 */
async function scanLines(scanned: readonly string[], limit: number, before?: number): Promise<SearchPage> {
  const { tests, params } = shortTests(scanned)
  let upper = before ?? Number((await selectSQL('select coalesce(max(message_id), 0) + 1 as top from velmora_message'))[0]?.top ?? 1)
  const hits: SearchHit[] = []
  for (let read = 0; upper > 1; ) {
    if (read >= SCAN_LIMIT) return { hits, olderThan: upper }
    const lower = Math.max(1, upper - SCAN_BATCH)
    const rows = await selectSQL(`${HIT_FROM}where f.rowid >= ? and f.rowid < ? and ${tests.join(' and ')} order by f.rowid desc limit ?`, [lower, upper, ...params, limit - hits.length])
    hits.push(...rows.map(toHit))
    if (hits.length >= limit) break
    read += upper - lower
    upper = lower
  }
  return { hits, olderThan: null }
}

/**
 * The newest lines (the last stored first) holding every word of the query. Words of three characters or more go through
 * the index; shorter words are checked on the line's text. A query of short words only scans, a bounded number of lines
 * per call: `olderThan` then says where to go on (`before`).
 */
export async function searchPage(query: string, limit = RESULT_LIMIT, before?: number): Promise<SearchPage> {
  const terms = queryTerms(query)
  if (!terms.length) return { hits: [], olderThan: null }
  const indexed = terms.filter((term) => charCount(term) >= 3)
  const scanned = terms.filter((term) => charCount(term) < 3)
  if (!indexed.length) return scanLines(scanned, pageSize(limit), before)
  const { tests, params } = shortTests(scanned)
  const rows = await selectSQL(`${HIT_FROM}where ${[`${FTS} match ?`, ...tests].join(' and ')} order by f.rowid desc limit ?`, [
    indexed.map(ftsPhrase).join(' AND '),
    ...params,
    pageSize(limit),
  ])
  return { hits: rows.map(toHit), olderThan: null }
}

/** The first page of `searchPage`: for a query of short words only, what the newest `SCAN_LIMIT` lines hold. */
export async function searchLines(query: string, limit = RESULT_LIMIT): Promise<SearchHit[]> {
  return (await searchPage(query, limit)).hits
}

export interface SnippetPart {
  text: string
  hit: boolean
}

const SNIPPET_BEFORE = 14
const SNIPPET_LENGTH = 72

/** A piece of the line's text around its first match, cut into plain and matched parts. */
export function snippet(content: string, terms: readonly string[]): SnippetPart[] {
  const text = plainText(content)
  // folding is used only where it keeps every position in place
  const folded = text.toLowerCase()
  const haystack = folded.length === text.length ? folded : text
  const needles = terms.map((term) => (haystack === folded ? term.toLowerCase() : term)).filter(Boolean)
  let first = -1
  for (const needle of needles) {
    const at = haystack.indexOf(needle)
    if (at >= 0 && (first < 0 || at < first)) first = at
  }
  const start = first > SNIPPET_BEFORE ? first - SNIPPET_BEFORE : 0
  const end = Math.min(text.length, start + SNIPPET_LENGTH)
  const marked = new Uint8Array(end - start)
  for (const needle of needles) {
    for (let at = haystack.indexOf(needle, Math.max(0, start - needle.length + 1)); at >= 0 && at < end; at = haystack.indexOf(needle, at + 1)) {
      for (let i = Math.max(at, start); i < Math.min(at + needle.length, end); i++) marked[i - start] = 1
    }
  }
  const parts: SnippetPart[] = []
  if (start > 0) parts.push({ text: '…', hit: false })
  for (let i = 0; i < marked.length; ) {
    let j = i
    while (j < marked.length && marked[j] === marked[i]) j++
    parts.push({ text: text.slice(start + i, start + j), hit: marked[i] === 1 })
    i = j
  }
  if (end < text.length) parts.push({ text: '…', hit: false })
  return parts
}

export interface SearchGroup {
  entity_id: number
  entity_title: string
  entity_img: string | null
  hits: SearchHit[]
}

/** Hits grouped by entity; the groups in the order of their newest hit. */
export function groupHits(hits: readonly SearchHit[]): SearchGroup[] {
  const groups = new Map<number, SearchGroup>()
  for (const hit of hits) {
    let group = groups.get(hit.entity_id)
    if (!group) groups.set(hit.entity_id, (group = { entity_id: hit.entity_id, entity_title: hit.entity_title, entity_img: hit.entity_img, hits: [] }))
    group.hits.push(hit)
  }
  return [...groups.values()]
}
