// Shared routines of the pages: time stamps, message markup, the subject's name, clipboard,
// leaving a page, the once-a-day popup gate and the content filter.
import { SENSITIVEWORDS } from './constants'
import { createWordFilter, type FilterResult, type WordFilter } from './wordFilter'
import { setClipboardData } from '@/platform/clipboard'
import { renderMarkdown } from '@/platform/markdown'
import { navigateBack } from '@/platform/navigation'
import { storage } from '@/platform/storage'
import { modal, toast } from '@/platform/ui'
import { DEFAULT_CHAT_HTML, dialogue } from '@/store/dialogue'
import { STORAGE_KEYS } from '@/store/keys'

export type { FilterResult } from './wordFilter'

const POPUP_PERIOD_MS = 86400000

const pad = (value: number) => String(value).padStart(2, '0')

/** Local time: YYYYMMDDhhmmss when compact, else YYYY-MM-DD hh:mm:ss. */
export function getCurrentTimeStampStr(compact = true): string {
  const now = new Date()
  const date = [now.getFullYear(), pad(now.getMonth() + 1), pad(now.getDate())]
  const time = [pad(now.getHours()), pad(now.getMinutes()), pad(now.getSeconds())]
  return compact ? date.join('') + time.join('') : `${date.join('-')} ${time.join(':')}`
}

export function getFormatTime(): string {
  return getCurrentTimeStampStr(false)
}

/** Puts `insert` in place of the first `placeholder`, taken literally (no "$" patterns). */
function fillFirst(template: string, placeholder: string, insert: string): string {
  const at = template.indexOf(placeholder)
  return at < 0 ? template : template.slice(0, at) + insert + template.slice(at + placeholder.length)
}

/**
 * Markdown of a message, sanitised; with `wrap`, set into the bubble pattern (the argument, else
 * the one in use, else the default), "{{side}}" filled everywhere and the first "{{text}}".
 */
export function textToHtml(text: string, side = 'left', wrap = false, pattern = ''): string {
  const rendered = renderMarkdown(String(text ?? '').replace(/\n/g, '<br>'))
  if (!wrap) return rendered
  const template = pattern || dialogue.chat_html || DEFAULT_CHAT_HTML
  return fillFirst(template.split('{{side}}').join(side), '{{text}}', rendered)
}

/** Every occurrence of `search`, matched character for character; an absent text gives "". */
export function textReplace(text: string | null | undefined, search: string, replacement: string): string {
  if (text === null || text === undefined) return ''
  const source = String(text)
  // an empty search text would put the replacement between every character
  if (!search) return source
  return source.split(search).join(replacement)
}

/** A stored character text shown with the subject's name, as text and as markup. */
export function textOperation(text: string, name: string): { text: string; html: string } {
  const shown = textReplace(text, '{{me}}', name)
  return { text: shown, html: textToHtml(shown) }
}

export async function copyText(text: string): Promise<void> {
  try {
    await setClipboardData(String(text ?? ''))
    toast({ title: '内容已复制', icon: 'success' })
  } catch {
    toast({ title: '复制失败', icon: 'none' })
  }
}

/** Leaves the page; with unsaved changes, only after the user confirms. */
export async function back(confirm = false): Promise<void> {
  if (confirm) {
    const leave = await modal({ title: '提示', content: '请确认保存内容再离开', confirmText: '坚持离开', cancelText: '再想想' })
    if (!leave) return
  }
  navigateBack()
}

/** Runs `action` at most once a day; the start-up notice and the discover popup share the gate. */
export function checkPopup(action: () => void): void {
  const shown = storage.get(STORAGE_KEYS.hasShowedPopup)
  const since = Number(storage.get(STORAGE_KEYS.popupTimestamp))
  if (!shown) {
    storage.set(STORAGE_KEYS.hasShowedPopup, true)
    storage.set(STORAGE_KEYS.popupTimestamp, Date.now())
    action()
    return
  }
  // an unreadable time stamp counts as expired, or the gate would stay shut for good
  if (!Number.isFinite(since) || Date.now() - since >= POPUP_PERIOD_MS) {
    storage.remove(STORAGE_KEYS.hasShowedPopup)
    storage.remove(STORAGE_KEYS.popupTimestamp)
    action()
  }
}

let defaultFilter: WordFilter | undefined

/** Masks listed words with asterisks; "unsafe" when anything was masked. */
export function filterSensitiveWords(text: string): FilterResult {
  defaultFilter ??= createWordFilter(SENSITIVEWORDS)
  return defaultFilter(text)
}
