// Character cards from and to files: the workshop's import and export. A refusal rejects with the
// text to show; the workshop's card buttons tell the user what happened.
import { UserError } from '@/common/js/errors'
import { chooseFile, pictureAsDataAddress, pictureAsPng, saveFile } from '@/platform/files'
import { error } from '@/platform/log'
import { CardError, cardFileName, exportCardPng, importCard, type CardExtras, type CardFields, type ImportedCard } from './characterCard'
import { DEFAULT_PNG_LIMITS } from './png'

const ACCEPT = '.png,.json,image/png,application/json'

export const CARD_EXPORTED = '角色卡已导出'

/** Reads a card file the user picks; null when the user picked none. A refused file rejects with the text to show. */
export async function pickCard(): Promise<ImportedCard | null> {
  const file = await chooseFile(ACCEPT, DEFAULT_PNG_LIMITS.maxBytes)
  if (!file) return null
  if ('tooLarge' in file) throw new UserError('无法读取角色卡：文件过大（超过 20 MB）')
  try {
    const card = importCard(file.bytes)
    // stored as the image chooser stores pictures: small, and drawn once by the browser's own decoder
    if (card.picture) card.picture = await pictureAsDataAddress(card.picture).catch(() => null)
    return card
  } catch (err) {
    if (!(err instanceof CardError)) error('导入角色卡失败：', err)
    throw new UserError(err instanceof CardError ? err.message : '无法读取角色卡', { long: true })
  }
}

/** What the user is told of an imported card: what was cut or skipped, when anything was. */
export function importNotice(card: ImportedCard): { text: string; success: boolean } {
  const notes = [...(card.shortened.length ? [`${card.shortened.join('、')}超出长度已截断`] : []), ...card.warnings.slice(0, 3)]
  if (card.warnings.length > 3) notes.push(`另有 ${card.warnings.length - 3} 条世界书条目已跳过`)
  return notes.length ? { text: `已导入角色卡，${notes.join('；')}`, success: false } : { text: '已导入角色卡', success: true }
}

/** Writes the character as a card PNG over its picture (the stock picture when its own cannot be read). A failure rejects with the text to show. */
export async function saveCard(fields: CardFields, picture: string, fallback: string, extras: CardExtras = {}): Promise<void> {
  try {
    let png: Uint8Array
    try {
      png = await pictureAsPng(picture)
    } catch {
      png = await pictureAsPng(fallback)
    }
    saveFile(cardFileName(fields.character_name), exportCardPng(fields, png, new Date(), extras), 'image/png')
  } catch (err) {
    error('导出角色卡失败：', err)
    throw new UserError(err instanceof CardError ? err.message : '导出失败：图片无法读取')
  }
}
