// How one chat line is drawn: its side, its avatar, its bubble width and the pattern's style rules.
import type { CharacterRecord } from '@/store/dialogue'

export type Side = 'left' | 'right'

/** Lines of the subject (speaker 0) sit on the right, every other speaker on the left. */
export function sideOf(characterId: number): Side {
  return Number(characterId) === 0 ? 'right' : 'left'
}

export interface BubbleColours {
  bubble_color: readonly string[]
  font_color: readonly string[]
  bubble_opacity: number
}

/**
 * Fills the style template's placeholders. Opacity goes last: a colour may itself carry
 * "{{bubble_opacity}}". The values go in through functions, so a "$&" in a colour stays as written.
 */
export function resolveBubbleStyle(css: string, { bubble_color, font_color, bubble_opacity }: BubbleColours): string {
  return (css ?? '')
    .replaceAll('{{bg-color1}}', () => bubble_color[0] ?? '')
    .replaceAll('{{bg-color2}}', () => bubble_color[1] ?? '')
    .replaceAll('{{color1}}', () => font_color[0] ?? '')
    .replaceAll('{{color2}}', () => font_color[1] ?? '')
    .replaceAll('{{bubble_opacity}}', () => String(bubble_opacity))
}

/** The text colour of a line: colour 1 for characters, colour 2 for the subject. */
export function fontColourOf(side: Side, font_color: readonly string[]): string {
  return (side === 'left' ? font_color[0] : font_color[1]) ?? ''
}

/**
 * Bubble box width as CSS. `unit` is one rpx (1/750 of the screen width) as a CSS length.
 * "平铺" leaves room for one avatar beside the bubble, "居中" for an avatar-sized gap on both sides.
 */
export function bubbleWidth(bubbleAlign: boolean, imgWidth: number, unit = '(100vw / 750)'): string {
  return bubbleAlign
    ? `calc(100% - 40 * ${unit} - 10px - ${imgWidth}px)`
    : `calc(100% - 40 * ${unit} - 20px - ${imgWidth * 2}px)`
}

/**
 * The picture in a line's avatar box: the character's picture, the subject slot's for speaker 0,
 * nothing for any other id (the test speaker). An empty character list falls back to the default.
 */
export function avatarOf(characterId: number, characterlist: Record<string, CharacterRecord>, defaultImg: string): string {
  const id = Number(characterId)
  if (!Number.isFinite(id) || id < 0) return ''
  const img = characterlist?.[String(id)]?.character_img
  return typeof img === 'string' && img ? img : defaultImg
}

/** A picture address made safe inside url("..."). */
export function cssUrl(address: string): string {
  return String(address).replace(/["\\\n\r]/g, (c) => encodeURIComponent(c))
}
