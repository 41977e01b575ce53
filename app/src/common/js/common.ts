// Shared routines of the pages: time stamps, message markup, the subject's name, clipboard,
// leaving a page, the once-a-day popup gate and the content filter.
import { SENSITIVEWORDS } from './constants'
import { createWordFilter, type FilterResult, type WordFilter } from './wordFilter'
import { setClipboardData } from '@/platform/clipboard'
import { renderMarkdown } from '@/platform/markdown'
import { navigateBack } from '@/platform/navigation'
import { modal, toast } from '@/platform/ui'
import { DEFAULT_CHAT_HTML } from '@/store/dialogue'
import { appearance } from '@/store/appearance'

export type { FilterResult } from './wordFilter'
// the gate and the clock live apart so that the first screens and the record layer can use them
// without the markup renderer
export { checkPopup } from './dailyGate'
export { getCurrentTimeStampStr, getFormatTime } from './clock'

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
  const template = pattern || appearance.chat_html || DEFAULT_CHAT_HTML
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

let defaultFilter: WordFilter | undefined

/** Masks listed words with asterisks; "unsafe" when anything was masked. */
export function filterSensitiveWords(text: string): FilterResult {
  defaultFilter ??= createWordFilter(SENSITIVEWORDS)
  return defaultFilter(text)
}
