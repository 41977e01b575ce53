// Markdown to HTML with raw HTML passed through, then sanitised: markup and style only, and only
// for its own box. Style rules are put under the box (see styleScope), inline styles and picture
// addresses may fetch only data addresses and this app's own hosts.
import DOMPurify from 'dompurify'
import MarkdownIt from 'markdown-it'
import { orvane } from '../config'
import { boundNesting } from './markupNesting'
import { cleanInlineStyle, isOwnAddress, scopeStyles, type StyleScope } from './styleScope'

const md = new MarkdownIt({ html: true, linkify: true, breaks: false })

const purifier = DOMPurify(typeof window !== 'undefined' ? window : undefined)
// keep <style> blocks (bubble patterns and notices carry them); scripts and handlers never pass
const PURIFY_OPTIONS = {
  ADD_TAGS: ['style'],
  FORCE_BODY: true,
  FORBID_TAGS: ['script', 'iframe', 'object', 'embed', 'base', 'meta', 'link', 'form', 'dialog', 'portal', 'frame', 'frameset'],
  // popovers open in the top layer, above every box
  FORBID_ATTR: ['popover', 'popovertarget', 'popovertargetaction', 'ping', 'autofocus'],
  ALLOW_UNKNOWN_PROTOCOLS: false,
  // ids and names of the markup cannot shadow the page's own
  SANITIZE_NAMED_PROPS: true,
}

// attributes that make the phone fetch what they name
const FETCHING_ATTRIBUTES = new Set(['src', 'srcset', 'imagesrcset', 'poster', 'background', 'lowsrc', 'dynsrc', 'data', 'action', 'formaction', 'xlink:href', 'manifest', 'codebase'])
// links are followed only when tapped; every other element's href is fetched as it is drawn
const LINKS = new Set(['a', 'area'])

function ownOrigins(): string[] {
  const origins: string[] = []
  if (typeof location !== 'undefined') origins.push(location.origin)
  try {
    origins.push(new URL(orvane.domain).origin)
  } catch {
    // a relative service address is the app's own origin
  }
  return origins
}

const pageBase = () => (typeof document !== 'undefined' ? document.baseURI : 'http://localhost/')

/** Whether the phone may fetch this address: a data address, the app's own host or the service's. */
export function addressAllowed(address: string): boolean {
  return isOwnAddress(address, ownOrigins(), pageBase())
}

/** Every candidate of a srcset; a candidate is an address, then an optional width or density. */
function srcsetAllowed(value: string): boolean {
  for (const candidate of value.split(',')) {
    const address = candidate.trim().split(' ')[0]
    // a data address holds commas of its own: its remainder reads as further "candidates"
    if (address && !address.startsWith('data:') && !addressAllowed(address)) return false
  }
  return true
}

/** What the style rules of one sanitising may reach; set for the time of one call. */
let box: StyleScope | null = null

purifier.addHook('uponSanitizeElement', (node) => {
  if (box && node.nodeName.toLowerCase() === 'style') node.textContent = scopeStyles(node.textContent ?? '', box)
})

purifier.addHook('uponSanitizeAttribute', (node, data) => {
  if (!box) return
  const name = data.attrName.toLowerCase()
  const value = data.attrValue
  let keep = true
  if (name === 'style') {
    data.attrValue = cleanInlineStyle(value, box)
    keep = data.attrValue !== ''
  } else if (name === 'srcset' || name === 'imagesrcset') keep = srcsetAllowed(value)
  else if (FETCHING_ATTRIBUTES.has(name) || (name === 'href' && !LINKS.has(node.nodeName.toLowerCase()))) keep = addressAllowed(value)
  // SVG paints, filters and masks take url(...) in plain attributes
  else if (value.toLowerCase().includes('url')) keep = cleanInlineStyle(`x:${value}`, box) !== ''
  if (!keep) data.keepAttr = false
})

// Box names follow the markup, so the same markup draws the same (nothing redrawn), and a secret
// of this run, so no markup can name another line's box and borrow its rules.
const SECRET = globalThis.crypto.getRandomValues(new Uint32Array(2))

function boxName(html: string): string {
  let a = SECRET[0] ^ 0x811c9dc5
  let b = SECRET[1] ^ 0x9e3779b9
  for (let i = 0; i < html.length; i++) {
    const c = html.charCodeAt(i)
    a = Math.imul(a ^ c, 0x01000193)
    b = Math.imul(b ^ c, 0x5bd1e995)
    b ^= b >>> 15
  }
  return `vs-${(a >>> 0).toString(36)}${(b >>> 0).toString(36)}`
}

export interface SanitizeOptions {
  /**
   * Selector of the box that the markup's style rules may reach (a bubble list, a page). Without
   * it the markup gets a box of its own: a wrapper that adds no layout.
   */
  scope?: string
  /** selector an earlier scoping put in front of the rules (default: `scope`), taken off first */
  under?: string
  /** the box holds lines that must stay contained: rules may not switch containment off */
  keepBoxes?: boolean
}

/**
 * Removes scripts, event-handler attributes, javascript: addresses and every address of another
 * host; keeps markup and style, with the style rules put under their box. Elements nest at most
 * MAX_NESTING deep, so parsing takes time in proportion to the length.
 */
export function sanitizeHtml(html: string, options: SanitizeOptions = {}): string {
  const own = options.scope === undefined ? boxName(String(html ?? '')) : null
  const scope = options.scope ?? `.${own}`
  const names = own ?? (scope.replace(/[^A-Za-z0-9_-]/g, '') || 'box')
  const outer = box
  box = { scope, names, allowAddress: addressAllowed, under: options.under, keepBoxes: options.keepBoxes }
  let out: string
  try {
    out = purifier.sanitize(boundNesting(String(html ?? '')), PURIFY_OPTIONS) as unknown as string
  } finally {
    box = outer
  }
  return own && out.includes('<style') ? `<div class="v-markup ${own}" style="display:contents">${out}</div>` : out
}

export function renderMarkdown(text: string): string {
  return sanitizeHtml(md.render(text ?? ''))
}
