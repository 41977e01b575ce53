// Colours of a pattern as the colour picker reads and writes them.

const hex2 = (n: number) => Math.max(0, Math.min(255, Math.round(n))).toString(16).padStart(2, '0')

/** "#rrggbb" of a "#rgb", "#rrggbb", "rgb(...)" or "rgba(...)" colour; null for anything else. */
export function hexOf(colour: string): string | null {
  const text = String(colour ?? '').trim().toLowerCase()
  if (/^#[0-9a-f]{6}$/.test(text)) return text
  if (/^#[0-9a-f]{3}$/.test(text)) return `#${text[1]}${text[1]}${text[2]}${text[2]}${text[3]}${text[3]}`
  const match = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*[,)]/.exec(text)
  return match ? `#${hex2(+match[1])}${hex2(+match[2])}${hex2(+match[3])}` : null
}

/**
 * The colour picked, written like the one it replaces: a colour that followed the bubble opacity
 * keeps following it.
 */
export function pickedColour(hex: string, previous: string): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex)
  if (!m) return previous
  if (!String(previous ?? '').includes('{{bubble_opacity}}')) return hex.toLowerCase()
  const [r, g, b] = [m[1], m[2], m[3]].map((part) => parseInt(part, 16))
  return `rgba(${r},${g},${b},{{bubble_opacity}})`
}
