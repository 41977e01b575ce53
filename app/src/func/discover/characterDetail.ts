// What the character detail page shows of a catalogue character or of a local workshop character.
import { API } from '@/common/js/api'
import { textOperation } from '@/common/js/common'
import { postResult } from '@/common/js/request'
import { getDataByKey } from '@/func/dialogue/dialogueQuery'
import { genderPrefix } from '@/func/relation/relationHandle'

export const STATUS_TEXTS: Record<number, string> = {
  0: '已下架',
  1: '公开',
  2: '关注可见',
  3: '白名单可见',
  4: '草稿',
  5: '审核中',
  6: '审核中',
  7: '审核不通过',
  8: '举报争议',
}

export interface DetailView {
  character_name: string
  /** description as markup, the gender word in front */
  intro: string
  prologue: string
  memo: string
  character_key: string
  creater_id: number
  creater_name: string
  character_tag: string[]
  /** the main picture, or '' when the character has none */
  picture: string
  status_str: string
}

/**
 * Markup from a character's texts stays inside its own box: style blocks (which would restyle the
 * whole page) are dropped; the box itself contains what is left (see the page's styles).
 */
export function characterMarkup(text: unknown): string {
  const html = textOperation(String(text ?? ''), '你').html
  if (!html.includes('<style') || typeof DOMParser === 'undefined') return html
  const doc = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html')
  doc.querySelectorAll('style').forEach((el) => el.remove())
  return doc.body.innerHTML
}

const splitTags = (tag: unknown): string[] =>
  String(tag ?? '')
    .split('|')
    .map((item) => item.trim())
    .filter((item) => item !== '')

function introOf(gender: unknown, description: unknown): string {
  const prefix = genderPrefix(gender)
  return characterMarkup(prefix + String(description ?? ''))
}

export interface CatalogueDetail {
  character_gender?: number | string
  character_name?: string
  character_description?: string
  character_prologue?: string
  character_memo?: string
  character_key?: string
  character_creater_id?: number | string
  user_nickname?: string
  img?: { img_url?: string }[]
  character_tag?: string
}

export function catalogueView(result: CatalogueDetail): DetailView {
  return {
    character_name: String(result.character_name ?? ''),
    intro: introOf(result.character_gender, result.character_description),
    prologue: result.character_prologue ? characterMarkup(result.character_prologue) : '',
    memo: String(result.character_memo ?? ''),
    character_key: String(result.character_key ?? ''),
    creater_id: Number(result.character_creater_id) || 0,
    creater_name: String(result.user_nickname ?? ''),
    character_tag: splitTags(result.character_tag),
    picture: String(result.img?.[0]?.img_url ?? ''),
    status_str: '',
  }
}

/** A catalogue character's page as the service describes it. A refusal rejects with its text. */
export async function fetchCatalogueView(id: number): Promise<DetailView> {
  return catalogueView((await postResult<CatalogueDetail | null>(API.characterGetCharacterDetail, { character_id: id })) ?? {})
}

export interface WorkshopDetail {
  character_gender?: number | string | null
  character_name?: string | null
  character_description?: string | null
  character_prologue?: string | null
  character_memo?: string | null
  character_tag?: string | null
  character_img?: string | null
  character_status?: number | string | null
}

export function workshopView(row: WorkshopDetail, defaultImage: string): DetailView {
  const img = String(row.character_img ?? '')
  return {
    character_name: String(row.character_name ?? ''),
    intro: introOf(row.character_gender, row.character_description),
    prologue: row.character_prologue ? characterMarkup(row.character_prologue) : '',
    memo: String(row.character_memo ?? ''),
    character_key: '',
    creater_id: 0,
    creater_name: '',
    character_tag: splitTags(row.character_tag),
    picture: img && img !== defaultImage ? img : '',
    status_str: STATUS_TEXTS[Number(row.character_status)] ?? '',
  }
}

/** A local workshop character (`id` is minus its key) as the page shows it; null when it is gone. */
export async function loadWorkshopView(id: number, defaultImage: string): Promise<DetailView | null> {
  const [row] = await getDataByKey<WorkshopDetail>('velmora_incubator', { incubator_id: -id })
  return row ? workshopView(row, defaultImage) : null
}
