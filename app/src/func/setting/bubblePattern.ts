// Bubble patterns: the template format, the colour options, the preview's style rules, the pattern
// rows of the local database and the market's exclusion list. Patterns are code written by other
// people: whatever reaches the screen goes through the sanitiser, its rules under the box it styles.
import { getCurrentTimeStampStr } from '@/common/js/common'
import { deleteDataByKey, getDataByKey, insertDataByKey, updateDataByKey } from '@/func/dialogue/dialogueQuery'
import { resolveBubbleStyle } from '@/func/chat/bubbleStyle'
import { sanitizeHtml } from '@/platform/markdown'
import { PATTERN_BOX } from '@/platform/styleScope'

export const PATTERN_TABLE = 'velmora_bubble_pattern'
export const SAMPLE_LEFT = '这里是羁绊聊天内容效果预览'
export const SAMPLE_RIGHT = '没错，想预览羁绊聊天内容效果就在这里'
export const PATTERN_PRICE = 10000
/** ids of the two built-in patterns */
export const STOCK_PATTERN_MAX_ID = 2

export const PATTERN_STATUS = { downloaded: 1, draft: 4, listed: 6 } as const

export interface PatternRow {
  pattern_id: number
  pattern_key: string
  pattern_name: string
  pattern_html: string
  pattern_css: string
  pattern_options: string
  pattern_created_at: string
  pattern_updated_at: string
  pattern_status: number
}

export type PatternEntry = Pick<PatternRow, 'pattern_id' | 'pattern_key' | 'pattern_name' | 'pattern_status'>

export interface EditingColours {
  font_color1: string
  bubble_color1: string
  font_color2: string
  bubble_color2: string
}

const OPTION_FIELDS = [
  ['font-color1', 'font_color1'],
  ['bg-color1', 'bubble_color1'],
  ['font-color2', 'font_color2'],
  ['bg-color2', 'bubble_color2'],
] as const

const STYLE_OPEN = '<style>'
const STYLE_CLOSE = '</style>'

export const wrapCss = (css: string): string => STYLE_OPEN + (css ?? '') + STYLE_CLOSE

/** The style template without its wrapper; a stored text that lacks it is taken as it is. */
export function unwrapCss(css: string): string {
  const text = String(css ?? '')
  return text.startsWith(STYLE_OPEN) && text.endsWith(STYLE_CLOSE) ? text.slice(STYLE_OPEN.length, -STYLE_CLOSE.length) : text
}

/** The colour options of a pattern: each colour only when it is not empty, in the format's order. */
export function getOptions(colours: EditingColours): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [option, field] of OPTION_FIELDS) if (colours[field]) out[option] = colours[field]
  return out
}

/** The editing colours after loading a pattern's options: a missing or empty member keeps its colour. */
export function applyOptions(colours: EditingColours, optionsJson: string): EditingColours {
  let options: unknown
  try {
    options = JSON.parse(optionsJson || '{}')
  } catch {
    options = {}
  }
  const out = { ...colours }
  if (!options || typeof options !== 'object') return out
  for (const [option, field] of OPTION_FIELDS) {
    const value = (options as Record<string, unknown>)[option]
    if (typeof value === 'string' && value) out[field] = value.slice(0, 200)
  }
  return out
}

/** Alignment label of the "气泡对齐" switch. */
export const alignLabel = (on: boolean): string => (on ? '平铺' : '居中')

/** Avatar corner radius kept to half of the avatar width. */
export const clampRadius = (width: number, radius: number): number => Math.min(radius, Math.floor(width / 2))

export function statusBadge(status: number): string {
  if (status === PATTERN_STATUS.downloaded) return '下载'
  if (status === PATTERN_STATUS.draft) return '草稿'
  return '上架'
}

export const isOwnPattern = (status: number): boolean => status === PATTERN_STATUS.draft || status === PATTERN_STATUS.listed

/**
 * The style rules of a pattern for one box: placeholders filled in the format's order, then every
 * rule put under `scope` (in place of the service's box, when it stored them scoped), with no
 * @import, no address of another host, and nothing that takes the lines' containment away.
 */
export function scopedPatternStyle(css: string, scope: string, colours: EditingColours, opacity: number): string {
  const filled = resolveBubbleStyle(wrapCss(css), {
    bubble_color: [colours.bubble_color1, colours.bubble_color2],
    font_color: [colours.font_color1, colours.font_color2],
    bubble_opacity: opacity,
  })
  return sanitizeHtml(filled, { scope, under: PATTERN_BOX, keepBoxes: true })
}

const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * A market sample: the first "{{text}}" takes the text as plain text, then the first "{{side}}" the
 * side. The result is markup and style only.
 */
export function fillSample(template: string, text: string, side: 'left' | 'right'): string {
  const source = String(template ?? '')
  const at = source.indexOf('{{text}}')
  const withText = at < 0 ? source : source.slice(0, at) + escapeText(text) + source.slice(at + 8)
  const sideAt = withText.indexOf('{{side}}')
  const filled = sideAt < 0 ? withText : withText.slice(0, sideAt) + side + withText.slice(sideAt + 8)
  return sanitizeHtml(filled)
}

/** The market's exclusion list: the local keys, then every market pattern shown. */
export class ExclusionList {
  private keys: string[]
  constructor(private local: readonly string[]) {
    this.keys = [...local]
  }
  setLocal(local: readonly string[]): void {
    this.local = [...local]
    this.keys = [...local]
  }
  add(key: string): void {
    if (key && !this.keys.includes(key)) this.keys.push(key)
  }
  reset(): void {
    this.keys = [...this.local]
  }
  get joined(): string {
    return this.keys.join(',')
  }
  get list(): readonly string[] {
    return this.keys
  }
}

/** The minimum answer that keeps the exclusion list growing; a shorter one starts the market over. */
export const MARKET_FULL_ANSWER = 4

/**
 * Takes a market answer into the exclusion list: the first pattern, shown at once, is excluded from
 * the next opening; an answer running short resets the list to the local keys. Answers whether the
 * dialog opens.
 */
export function takeMarketAnswer(list: ExclusionList, keys: readonly string[]): boolean {
  if (keys.length > 0) list.add(keys[0])
  if (keys.length < MARKET_FULL_ANSWER) list.reset()
  return keys.length > 0
}

// ---- rows of the local database

const num = (value: unknown) => Number(value) || 0
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value))

function toRow(row: Record<string, unknown>): PatternRow {
  return {
    pattern_id: num(row.pattern_id),
    pattern_key: text(row.pattern_key),
    pattern_name: text(row.pattern_name),
    pattern_html: text(row.pattern_html),
    pattern_css: text(row.pattern_css),
    pattern_options: text(row.pattern_options) || '{}',
    pattern_created_at: text(row.pattern_created_at),
    pattern_updated_at: text(row.pattern_updated_at),
    pattern_status: num(row.pattern_status),
  }
}

export async function listPatterns(): Promise<PatternRow[]> {
  const rows = await getDataByKey<Record<string, unknown>>(PATTERN_TABLE)
  return rows.map(toRow).sort((a, b) => a.pattern_id - b.pattern_id)
}

export async function getPattern(id: number): Promise<PatternRow | null> {
  const rows = await getDataByKey<Record<string, unknown>>(PATTERN_TABLE, { pattern_id: id })
  return rows.length ? toRow(rows[0]) : null
}

export function insertPattern(row: Omit<PatternRow, 'pattern_id'>): Promise<number> {
  return insertDataByKey(PATTERN_TABLE, { ...row }, true)
}

export function updatePattern(where: { pattern_id: number } | { pattern_key: string }, set: Partial<Omit<PatternRow, 'pattern_id'>>): Promise<'updated'> {
  return updateDataByKey(PATTERN_TABLE, set, where)
}

export function deletePatternByKey(key: string): Promise<unknown> {
  return deleteDataByKey(PATTERN_TABLE, { pattern_key: key })
}

export const nowText = (): string => getCurrentTimeStampStr(false)

/** A pattern as the service sends it (download and update answers). */
export interface ServicePattern {
  pattern_id?: number
  pattern_key: string
  pattern_name?: string
  pattern_html: string
  pattern_css: string
  pattern_options: string
  pattern_created_at?: string
  pattern_updated_at: string
  author_name?: string
}

/** Brings the local rows of the returned patterns to the service's version, one after the other. */
export async function storeReturnedPatterns(patterns: readonly ServicePattern[], markListed: boolean): Promise<void> {
  for (const p of patterns) {
    await updatePattern(
      { pattern_key: p.pattern_key },
      {
        pattern_html: text(p.pattern_html),
        pattern_css: wrapCss(text(p.pattern_css)),
        pattern_options: text(p.pattern_options) || '{}',
        pattern_updated_at: text(p.pattern_updated_at),
        ...(markListed ? { pattern_status: PATTERN_STATUS.listed } : {}),
      },
    )
  }
}
