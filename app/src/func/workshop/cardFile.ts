// Character cards from and to files: the workshop's import and export, with the user told what happened.
import { chooseFile, pictureAsDataAddress, pictureAsPng, saveFile } from '@/platform/files'
import { error } from '@/platform/log'
import { hideLoading, showLoading, toast } from '@/platform/ui'
import { CardError, cardFileName, exportCardPng, importCard, type CardExtras, type CardFields, type ImportedCard } from './characterCard'
import { DEFAULT_PNG_LIMITS } from './png'

const ACCEPT = '.png,.json,image/png,application/json'

/** Reads a card file the user picks; null when nothing was read (dismissed, or refused with a toast). */
export async function pickCard(): Promise<ImportedCard | null> {
  const file = await chooseFile(ACCEPT, DEFAULT_PNG_LIMITS.maxBytes)
  if (!file) return null
  if ('tooLarge' in file) {
    toast('无法读取角色卡：文件过大（超过 20 MB）')
    return null
  }
  try {
    const card = importCard(file.bytes)
    // stored as the image chooser stores pictures: small, and drawn once by the browser's own decoder
    if (card.picture) card.picture = await pictureAsDataAddress(card.picture).catch(() => null)
    const notes = [...(card.shortened.length ? [`${card.shortened.join('、')}超出长度已截断`] : []), ...card.warnings.slice(0, 3)]
    if (card.warnings.length > 3) notes.push(`另有 ${card.warnings.length - 3} 条世界书条目已跳过`)
    toast(notes.length ? { title: `已导入角色卡，${notes.join('；')}`, duration: 3000 } : { title: '已导入角色卡', icon: 'success' })
    return card
  } catch (err) {
    if (!(err instanceof CardError)) error('导入角色卡失败：', err)
    toast({ title: err instanceof CardError ? err.message : '无法读取角色卡', duration: 3000 })
    return null
  }
}

/** Writes the character as a card PNG over its picture (the stock picture when its own cannot be read). */
export async function saveCard(fields: CardFields, picture: string, fallback: string, extras: CardExtras = {}): Promise<boolean> {
  showLoading('导出中')
  try {
    let png: Uint8Array
    try {
      png = await pictureAsPng(picture)
    } catch {
      png = await pictureAsPng(fallback)
    }
    saveFile(cardFileName(fields.character_name), exportCardPng(fields, png, new Date(), extras), 'image/png')
    hideLoading()
    toast({ title: '角色卡已导出', icon: 'success' })
    return true
  } catch (err) {
    hideLoading()
    error('导出角色卡失败：', err)
    toast(err instanceof CardError ? err.message : '导出失败：图片无法读取')
    return false
  }
}
