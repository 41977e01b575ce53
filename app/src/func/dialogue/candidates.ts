// How a reply batch's candidates are kept in one text column: as a JSON list, so that any text
// comes back as it was, a vertical bar in it included. Rows written before were the texts joined
// by "|" and are still read that way.

/** The candidates as stored. */
export function joinCandidates(texts: readonly string[]): string {
  return JSON.stringify(texts.map((value) => String(value ?? '')))
}

/** The stored candidates: a JSON list of texts, or (an older row) texts joined by "|". */
export function splitCandidates(stored: unknown): string[] {
  const value = stored === null || stored === undefined ? '' : String(stored)
  if (value.startsWith('[') && value.endsWith(']')) {
    try {
      const list: unknown = JSON.parse(value)
      if (Array.isArray(list) && list.every((item) => typeof item === 'string')) return list
    } catch {
      // an older row whose text only looks like a list
    }
  }
  return value.split('|')
}
