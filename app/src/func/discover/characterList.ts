// The catalogue's character lists: rows of the service or of the workshop made into list entries,
// the request of each list type, and a loader that keeps one list in step with its host's inputs.
import { textReplace } from '@/common/js/common'
import { API } from '@/common/js/api'
import { post, type Answer, type Fields } from '@/common/js/request'
import { orvane } from '@/config'
import { getDataByKey, getLinkedOnlineIds } from '@/func/dialogue/dialogueQuery'
import { splitDescription } from '@/func/relation/relationHandle'

export type ListType = 'new' | 'search' | 'creater' | 'fans' | 'ids' | 'link'

export interface CharacterListEntry {
  /** catalogue id; negative for a local workshop character */
  character_id: number
  character_name: string
  /** the short description, "{{me}}" shown as "你" */
  character_description: string
  character_img: string
  /** a smaller picture for low-density screens; empty when there is none */
  character_thumb: string
  character_tag: string[]
}

export interface CatalogueRow {
  character_id: number | string
  character_name?: string | null
  character_description?: string | null
  img_url?: string | null
  /** a smaller picture of the same, when the service has one */
  thumb_url?: string | null
  character_tag?: string | null
}

export interface WorkshopRow {
  incubator_id: number | string
  character_name?: string | null
  character_description?: string | null
  character_img?: string | null
}

export const stockAvatar = (): string => `${orvane.domain}static/avatar1.jpg`

/** The short description as a list shows it. */
export function cutDescription(text: string | null | undefined): string {
  return textReplace(splitDescription(text).short, '{{me}}', '你')
}

/** Tags show only on the discover page. */
export function tagsOf(tag: string | null | undefined, from: string): string[] {
  if (from !== 'index' || !tag) return []
  return String(tag)
    .split('|')
    .map((item) => item.trim())
    .filter((item) => item !== '')
}

export function catalogueEntry(row: CatalogueRow, from: string): CharacterListEntry {
  return {
    character_id: Number(row.character_id),
    character_name: String(row.character_name ?? ''),
    character_description: cutDescription(row.character_description),
    character_img: String(row.img_url ?? '') || stockAvatar(),
    character_thumb: row.img_url ? String(row.thumb_url ?? '') : '',
    character_tag: tagsOf(row.character_tag, from),
  }
}

export function workshopEntry(row: WorkshopRow): CharacterListEntry {
  return {
    character_id: -Number(row.incubator_id),
    character_name: String(row.character_name ?? ''),
    character_description: cutDescription(row.character_description),
    character_img: String(row.character_img ?? '') || stockAvatar(),
    character_thumb: '',
    character_tag: [],
  }
}

/** What the host sets on the list. */
export interface ListInputs {
  limit: number
  aim_id: number | string
  type: ListType
  from: string
  except: readonly string[]
  /** a search text of the discover page; sent with the type "search" */
  keyword?: string
}

/** The fields of one catalogue request; the discover host pages. */
export function listRequest(inputs: ListInputs, nextPage: number): Fields {
  const fields: Fields = { aim_id: inputs.aim_id, type: inputs.type, limit: inputs.limit, except: [...inputs.except] }
  if (inputs.keyword) fields.keyword = inputs.keyword
  if (inputs.from === 'index') fields.page = nextPage
  return fields
}

interface PagedResult {
  data?: CatalogueRow[]
  current_page?: number
  has_more?: boolean
}

/**
 * Rows of a reply: the discover host gets a page object, every other host the list itself.
 * `more` is false once the service says the catalogue has nothing after these rows.
 */
export function rowsOf(result: unknown, from: string): { rows: CatalogueRow[]; currentPage?: number; more?: boolean } {
  if (from === 'index') {
    const paged = (result ?? {}) as PagedResult
    const page = Number(paged.current_page)
    const rows = Array.isArray(paged.data) ? paged.data : []
    return {
      rows,
      currentPage: Number.isFinite(page) ? page : undefined,
      more: typeof paged.has_more === 'boolean' ? paged.has_more : rows.length > 0,
    }
  }
  return { rows: Array.isArray(result) ? (result as CatalogueRow[]) : [] }
}

export interface ListState {
  entries: CharacterListEntry[]
  nextPage: number
  /** a reply came back without rows: the catalogue has no more to give */
  exhausted: boolean
  loading: boolean
}

export interface ListLoaderOptions {
  /** the service call; the request layer's `post` unless a host passes another way to the catalogue */
  send?: (fields: Fields) => Promise<Answer>
  /** told after every change of the state */
  changed: (state: ListState) => void
  /** tells the user the service's text when it refuses a page (the host's toast) */
  refused: (text: string) => void
  /** the clock, in ms */
  now?: () => number
}

/**
 * How long a page asked for holds back asking for it again: one still out after this long, or lost
 * on the network (the request layer tells the user itself), may be asked for again; rows that then
 * arrive twice are shown once.
 */
export const PAGE_RETRY_AFTER_MS = 5000

/**
 * One list's loading. A reload (limit 0) replaces what an earlier, still unanswered reload would
 * have added; with a page size, a page already asked for is not asked for again for a while.
 */
export function createListLoader(options: ListLoaderOptions) {
  const send = options.send ?? ((fields: Fields) => post(API.characterGetUserCharacter, fields))
  const now = options.now ?? Date.now
  const state: ListState = { entries: [], nextPage: 1, exhausted: false, loading: false }
  let generation = 0
  /** when the page now out was asked for; undefined while none is */
  let pageAskedAt: number | undefined
  const pageInFlight = () => pageAskedAt !== undefined && now() - pageAskedAt < PAGE_RETRY_AFTER_MS

  const publish = () => options.changed({ ...state, entries: state.entries })

  function append(entries: CharacterListEntry[], gen: number): void {
    if (gen !== generation || !entries.length) return
    // one entry per character, whichever of two overlapping pages brought it first
    const known = new Set(state.entries.map((entry) => entry.character_id))
    const fresh = entries.filter((entry) => !known.has(entry.character_id) && known.add(entry.character_id))
    if (fresh.length) state.entries = [...state.entries, ...fresh]
  }

  async function loadList(inputs: ListInputs, gen: number): Promise<void> {
    const paging = inputs.limit !== 0
    const asked = now()
    if (paging) pageAskedAt = asked
    state.loading = true
    publish()
    let answer: Answer
    try {
      answer = await send(listRequest(inputs, state.nextPage))
    } catch (failure) {
      // lost on the network (the user has been told): the list stays as it is, and the same page is
      // not asked for again by itself before PAGE_RETRY_AFTER_MS; "刷新页面" asks at once
      if (gen === generation) {
        state.loading = false
        publish()
      }
      throw failure
    }
    if (paging && pageAskedAt === asked) pageAskedAt = undefined
    if (gen !== generation) return
    state.loading = false
    if (answer.code !== 200) {
      options.refused(String(answer.msg ?? ''))
      publish()
      return
    }
    const { rows, currentPage, more } = rowsOf(answer.result, inputs.from)
    if (inputs.from === 'index' && currentPage !== undefined) state.nextPage = currentPage + 1
    state.exhausted = more === false || rows.length === 0
    append(
      rows.map((row) => catalogueEntry(row, inputs.from)),
      gen,
    )
    publish()
  }

  async function init(inputs: ListInputs): Promise<void> {
    if (inputs.limit === 0) {
      generation++
      state.entries = []
      state.nextPage = 1
      state.exhausted = false
    } else if (pageInFlight() || state.exhausted) {
      // the page asked for is on its way, or the catalogue has told us it has no more
      return
    }
    const gen = generation
    if (inputs.type !== 'link') return loadList(inputs, gen)
    const ids = await getLinkedOnlineIds()
    if (gen !== generation) return
    const catalogue = ids.filter((id) => id > 0)
    const workshop = Promise.all(
      ids
        .filter((id) => id < 0)
        .map(async (id) => {
          const [row] = await getDataByKey<WorkshopRow>('velmora_incubator', { incubator_id: -id })
          if (row) append([workshopEntry(row)], gen)
        }),
    ).then(publish)
    await Promise.all([workshop, loadList({ ...inputs, aim_id: catalogue.join(','), type: 'ids' }, gen)])
  }

  /** Starts afresh whatever the page size: the next request asks for the first page again. */
  function reset(): void {
    generation++
    pageAskedAt = undefined
    state.entries = []
    state.nextPage = 1
    state.exhausted = false
    state.loading = false
    publish()
  }

  return { init, reset, state }
}
