// The tags of the character bar, left to right.
import type { CharacterRecord } from '@/store/dialogue'

/**
 * Negative, so it meets neither the subject's 0 nor a character's id, which is above 0.
 */
export const TEST_SPEAKER = -1
const NAMED_MODE = 7

/**
 * Check kind before reading speakerId: the write button has none.
 */
export type BarTag =
  | { kind: 'character' | 'subject' | 'narrator'; key: string; speakerId: number; name: string; picture: string }
  | { kind: 'write'; key: string }
  | { kind: 'test'; key: string; speakerId: number; name: string }

export interface BarInput {
  characters: Record<string, CharacterRecord>
  /**
   * 0 when there is no narrator; the narrator's tag is still added, with the default name and
   * picture.
   */
  narratorId: number
  me: string
  userId: number
  mode: number
  defaultPicture: string
}

/**
 * Active characters in ascending id order (not the narrator), the subject, the write button,
 * the narrator, and for user 1 outside the named mode the test speaker.
 */
export function barTags({ characters, narratorId, me, userId, mode, defaultPicture }: BarInput): BarTag[] {
  // Falls back to the default both for a missing entry and for an empty picture.
  const picture = (key: number): string => {
    const entry = characters[key]
    if (!entry) return defaultPicture
    return String(entry.character_img ?? '') || defaultPicture
  }
  const tags: BarTag[] = []
  // Object keys are strings; as numbers, 10 sorts after 9. Key 0, the subject, drops out here and
  // gets its own tag below.
  const keys = Object.keys(characters)
    .map(Number)
    .filter((key) => key > 0 && key !== narratorId)
    .sort((a, b) => a - b)
  for (const key of keys) {
    const entry = characters[key]
    if (Number(entry.detail_status) !== 1) continue
    // The speaker is the record's own character_id; the list key stands in when that is absent.
    const speakerId = Number(entry.character_id ?? key)
    tags.push({ kind: 'character', key: `c${key}`, speakerId, name: String(entry.character_name ?? ''), picture: picture(key) })
  }
  tags.push({ kind: 'subject', key: 'subject', speakerId: 0, name: me, picture: picture(0) })
  tags.push({ kind: 'write', key: 'write' })
  tags.push({
    kind: 'narrator',
    key: 'narrator',
    speakerId: narratorId,
    name: String(characters[narratorId]?.character_name ?? '旁白'),
    picture: narratorId === 0 ? defaultPicture : picture(narratorId),
  })
  if (userId === 1 && mode !== NAMED_MODE) tags.push({ kind: 'test', key: 'test', speakerId: TEST_SPEAKER, name: 'test' })
  return tags
}
