// Markdown to HTML with raw HTML passed through, then sanitised: markup and style only.
import DOMPurify from 'dompurify'
import MarkdownIt from 'markdown-it'

const md = new MarkdownIt({ html: true, linkify: true, breaks: false })

const purifier = DOMPurify(typeof window !== 'undefined' ? window : undefined)
// keep <style> blocks (bubble patterns and notices carry them); scripts and handlers never pass
const PURIFY_OPTIONS = {
  ADD_TAGS: ['style'],
  FORCE_BODY: true,
  FORBID_TAGS: ['script', 'iframe', 'object', 'embed', 'base', 'meta', 'link', 'form'],
  ALLOW_UNKNOWN_PROTOCOLS: false,
}

/** Removes scripts, event-handler attributes and javascript: addresses; keeps markup and style. */
export function sanitizeHtml(html: string): string {
  return purifier.sanitize(html, PURIFY_OPTIONS) as unknown as string
}

export function renderMarkdown(text: string): string {
  return sanitizeHtml(md.render(text ?? ''))
}
