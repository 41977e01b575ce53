// The text of a stored line as a reader sees it: markup, style blocks and markdown marks left out.
// Shared by the database engine (the index's own SQL function) and the result snippets.
// Every step is a single forward pass, so hostile lines cost time in proportion to their length.

/** The SQL function the message index computes its text with. */
export const PLAIN_TEXT_FUNCTION = 'velmora_plain'

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', '#39': "'" }

const BLOCKS = new Set(['p', 'div', 'br', 'li', 'ul', 'ol', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'tr', 'td', 'th', 'blockquote', 'pre', 'hr', 'section', 'article', 'table'])

// <style> and <script> blocks carry no readable text; an unclosed one runs to the end
function dropBlocks(text: string): string {
  const lower = text.toLowerCase()
  let out = ''
  let at = 0
  for (;;) {
    const style = lower.indexOf('<style', at)
    const script = lower.indexOf('<script', at)
    const start = style < 0 ? script : script < 0 ? style : Math.min(style, script)
    if (start < 0) return out + text.slice(at)
    out += text.slice(at, start)
    const close = start === style ? '</style' : '</script'
    const end = lower.indexOf(close, start)
    if (end < 0) return out
    const gt = lower.indexOf('>', end)
    at = gt < 0 ? text.length : gt + 1
  }
}

export function plainText(value: unknown): string {
  if (typeof value !== 'string' || value === '') return ''
  return (
    dropBlocks(value)
      // inline tags vanish (Chinese runs on through them); a block or break parts the words
      .replace(/<\/?([A-Za-z][A-Za-z0-9]*|!)[^<>]*>/g, (_, name: string) => (BLOCKS.has(name.toLowerCase()) ? ' ' : ''))
      .replace(/&(amp|lt|gt|quot|apos|nbsp|#39);/g, (_, name: string) => ENTITIES[name])
      // emphasis, strike-through and code marks; heading and quote marks at a line start
      .replace(/\*+|~~|`+/g, '')
      .replace(/^[ \t]*(?:#{1,6}|>+)[ \t]*/gm, '')
      .replace(/\s+/g, ' ')
      .trim()
  )
}
