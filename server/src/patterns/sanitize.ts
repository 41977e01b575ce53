// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- jsdom ships no types of its own; the little used is declared beside
/// <reference path="./jsdom.d.ts" />
// Bubble patterns are code from users, shown to every buyer: before one is stored its template is
// cut down to markup and style, and its style rules to what can only reach the lines it styles
// (no @import, no @font-face, no address of another host, no global names), each put under the
// pattern box and none switching the lines' containment off. The phone cleans them again and puts
// them under its own box (scoping twice lands where scoping once did); this makes what the market
// hands out clean for every reader.
import DOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'
import { boundNesting } from '../../../app/src/platform/markupNesting.ts'
import { PATTERN_BOX, cleanInlineStyle, isOwnAddress, scopeStyles, type StyleScope } from '../../../app/src/platform/styleScope.ts'
import { CODE, fail } from '../errors.ts'

export const PATTERN_LIMITS = { name: 20, html: 8000, css: 20000, options: 1000 } as const

// relative addresses are this service's own; the stand-in origin only lets them resolve
const OWN_ORIGIN = 'http://service.invalid'
const allowAddress = (address: string) => isOwnAddress(address, [OWN_ORIGIN], `${OWN_ORIGIN}/`)
// the box and keyframe names the phone gives the list's patterns, so its own scoping changes nothing
const BOX: StyleScope = { scope: PATTERN_BOX, names: PATTERN_BOX.slice(1), allowAddress, under: PATTERN_BOX, keepBoxes: true }

const PURIFY_OPTIONS = {
  FORBID_TAGS: ['style', 'script', 'iframe', 'object', 'embed', 'base', 'meta', 'link', 'form', 'dialog', 'portal', 'frame', 'frameset', 'svg', 'math'],
  FORBID_ATTR: ['popover', 'popovertarget', 'popovertargetaction', 'ping', 'autofocus', 'id', 'name'],
  ALLOW_UNKNOWN_PROTOCOLS: false,
}
const FETCHING_ATTRIBUTES = new Set(['src', 'srcset', 'imagesrcset', 'poster', 'background', 'lowsrc', 'dynsrc', 'data', 'action', 'formaction', 'xlink:href', 'manifest', 'codebase', 'href'])

let purifier: ReturnType<typeof DOMPurify> | null = null
function getPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier
  const made = DOMPurify(new JSDOM('').window as never)
  made.addHook('uponSanitizeAttribute', (_node, data) => {
    const name = data.attrName.toLowerCase()
    if (name === 'style') {
      data.attrValue = cleanInlineStyle(data.attrValue, BOX)
      if (!data.attrValue) data.keepAttr = false
    } else if (FETCHING_ATTRIBUTES.has(name)) {
      if (!allowAddress(data.attrValue)) data.keepAttr = false
    } else if (data.attrValue.toLowerCase().includes('url')) data.keepAttr = false
  })
  purifier = made
  return made
}

/** The template as markup and style only; its placeholders stay. */
export function cleanPatternHtml(html: string): string {
  return String(getPurifier().sanitize(boundNesting(html), PURIFY_OPTIONS))
}

// placeholders hold braces, which a style sheet reader takes for blocks: they pass as variables
const PLACEHOLDERS = ['bg-color1', 'bg-color2', 'color1', 'color2', 'bubble_opacity'] as const
const hide = (css: string) => PLACEHOLDERS.reduce((text, name) => text.split(`{{${name}}}`).join(`var(--vph-${name})`), css)
const show = (css: string) => PLACEHOLDERS.reduce((text, name) => text.split(`var(--vph-${name})`).join(`{{${name}}}`), css)

export function cleanPatternCss(css: string): string {
  return show(scopeStyles(hide(css), BOX)).trim()
}

const OPTION_NAMES = new Set(['font-color1', 'bg-color1', 'font-color2', 'bg-color2'])
// a colour: a name, a hex value or a colour function of numbers, maybe with the opacity placeholder
const COLOUR = /^[#a-zA-Z0-9(),.%\s-]{1,80}$/

/** The colour options as JSON text of at most the four colours, or a refusal. */
export function cleanOptions(options: string): string {
  let parsed: unknown
  try {
    parsed = JSON.parse(options || '{}')
  } catch {
    return fail('样式颜色格式有误', CODE.badRequest)
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return fail('样式颜色格式有误', CODE.badRequest)
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(parsed)) {
    if (!OPTION_NAMES.has(name)) continue
    if (typeof value !== 'string' || !COLOUR.test(value.split('{{bubble_opacity}}').join('1'))) return fail(`颜色 ${name} 的格式有误`, CODE.badRequest)
    out[name] = value
  }
  return JSON.stringify(out)
}

export interface CleanPattern {
  html: string
  css: string
  options: string
  /** the template and rules as the author wrote them, handed back to the author's editor only */
  sourceHtml: string
  sourceCss: string
}

/** A pattern ready to store: cleaned, or refused with the reason when nothing usable is left. */
export function cleanPattern(input: { html: string; css: string; options: string }): CleanPattern {
  if (input.html.length > PATTERN_LIMITS.html) fail(`气泡单元HTML不能超过${PATTERN_LIMITS.html}个字符`, CODE.badRequest)
  if (input.css.length > PATTERN_LIMITS.css) fail(`气泡单元css不能超过${PATTERN_LIMITS.css}个字符`, CODE.badRequest)
  const html = cleanPatternHtml(input.html)
  if (!html.includes('{{text}}')) fail('气泡单元HTML需要包含{{text}}，且只能使用标签和样式', CODE.badRequest)
  const css = cleanPatternCss(input.css)
  if (input.css.trim() && !css) fail('气泡单元css无法通过安全检查：只能写针对聊天气泡的样式规则', CODE.badRequest)
  return { html, css, options: cleanOptions(input.options), sourceHtml: input.html, sourceCss: input.css }
}
