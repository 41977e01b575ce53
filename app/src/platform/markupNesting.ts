// The browser's HTML parser slows down with the square of the length once unclosed elements nest
// past its depth limit (512): 100 KB of "<b>" took 0.9 s to parse, 300 KB 8 s. Before markup from
// outside is parsed, start tags that would nest deeper than MAX_NESTING are left out (their text
// stays). One pass over the text. The count errs on the deep side: an end tag closes only the
// element opened last, and every start tag but those of void elements opens one, so the parser
// never nests deeper than this count allows (it may add a few elements of its own, as in tables).

export const MAX_NESTING = 200

const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source', 'track', 'wbr'])

const isLetter = (c: string) => (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z')
const isBlank = (c: string) => c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f'

/** Index just past the ">" that ends the tag opened at `at`, quoted attribute values read whole; -1 if none. */
function tagEnd(html: string, at: number): number {
  let quote = ''
  let solid = ''
  for (let i = at + 1; i < html.length; i++) {
    const c = html[i]
    if (quote) {
      if (c === quote) quote = ''
      continue
    }
    // a quote opens a value only after "="; elsewhere it is part of a name or value
    if ((c === '"' || c === "'") && solid === '=') quote = c
    else if (c === '>') return i + 1
    if (!isBlank(c)) solid = c
  }
  return -1
}

/** The markup with start tags beyond `limit` open elements left out. */
export function boundNesting(html: string, limit = MAX_NESTING): string {
  const open: string[] = []
  let out = ''
  let from = 0
  let i = html.indexOf('<')
  while (i >= 0) {
    const closing = html[i + 1] === '/'
    const nameAt = closing ? i + 2 : i + 1
    if (!isLetter(html[nameAt] ?? '')) {
      i = html.indexOf('<', i + 1)
      continue
    }
    const end = tagEnd(html, i)
    if (end < 0) break
    let nameEnd = nameAt
    while (nameEnd < end && !isBlank(html[nameEnd]) && html[nameEnd] !== '/' && html[nameEnd] !== '>') nameEnd++
    const name = html.slice(nameAt, nameEnd).toLowerCase()
    if (closing) {
      if (open.at(-1) === name) open.pop()
    } else if (!VOID.has(name)) {
      if (open.length >= limit) {
        out += html.slice(from, i)
        from = end
      } else open.push(name)
    }
    i = html.indexOf('<', end)
  }
  return from === 0 ? html : out + html.slice(from)
}
