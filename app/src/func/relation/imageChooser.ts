// The image chooser's logic: which pictures it lists, the crop ratio, and storing what was chosen.
import { getCurrentTimeStampStr } from '@/common/js/common'
import { API } from '@/common/js/api'
import { post } from '@/common/js/request'
import { bumpGalleryCount, getGalleryImages, insertDataByKey } from '@/func/dialogue/dialogueQuery'
import { pathToBase64 } from '@/func/relation/relationHandle'
import { ignoreShown, UserError } from '@/common/js/errors'

/** Cropped pictures are stored compressed at this quality: they live in local rows as data addresses. */
export const CROP_QUALITY = 0.75
/** Longest side of a stored crop, by target: a background fills the screen, an avatar is small. */
export const CROP_MAX_SIDE = { entity: 1080, other: 640 } as const

/** Width to height of the crop: the screen's for an entity background, square for everything else. */
export function cropRatio(type: string, screen: string | null | undefined): [number, number] {
  if (type !== 'entity') return [1, 1]
  const match = /^\s*(\d+)\s*\*\s*(\d+)\s*$/.exec(String(screen ?? ''))
  const width = Number(match?.[1])
  const height = Number(match?.[2])
  if (!(width > 0 && height > 0)) return [9, 16]
  return [width, height]
}

/** An empty crop is allowed only to take an entity background away. */
export function beEmpty(type: string, origin: string, defaultImage: string): boolean {
  return type === 'entity' && origin !== defaultImage
}

export interface ChoiceSources {
  type: string
  origin: string
  showLocal: boolean
  showOnline: boolean
  ckey: string
}

/** Whether the service is asked for its pictures of the character behind a gallery type. */
export function asksService({ type, showOnline, ckey }: ChoiceSources): boolean {
  return showOnline && type !== 'entity' && (Number(type) > 0 || ckey !== '')
}

/**
 * Lists the pictures for a gallery type: the service's and the local gallery's, each added as its
 * answer arrives, without repeats and without the current picture. `add` gets the growing list.
 * A refusal by the service fails with its text as a `UserError`, once the gallery is listed.
 */
export function loadChoices(sources: ChoiceSources, add: (images: string[]) => void): Promise<void> {
  const images: string[] = []
  const take = (addresses: string[]) => {
    let changed = false
    for (const address of addresses) {
      if (!address || address === sources.origin || images.includes(address)) continue
      images.push(address)
      changed = true
    }
    if (changed) add([...images])
  }
  const work: Promise<void>[] = []
  let refusal: string | null = null
  if (asksService(sources)) {
    work.push(
      post<{ img?: { img_url?: string }[] }>(API.characterGetCharacterImages, { character_id: sources.type, key: sources.ckey }).then((answer) => {
        if (answer.code === 200) take((answer.result?.img ?? []).map((item) => String(item?.img_url ?? '')))
        else refusal = String(answer.msg ?? '')
      }, ignoreShown),
    )
  }
  if (sources.showLocal) work.push(getGalleryImages(sources.type, sources.origin).then(take))
  // the gallery is listed whatever the service says; its refusal is told once both are done
  return Promise.all(work).then(() => {
    if (refusal !== null) throw new UserError(refusal)
  })
}

/** A listed picture was chosen: the gallery counts it, so the most chosen come first next time. */
export function chooseListed(type: string, address: string): Promise<void> {
  return bumpGalleryCount(type, address)
}

/** A new crop joins the gallery of its type as a picture made on this phone. */
export async function storeCrop(type: string, address: string): Promise<void> {
  await insertDataByKey('velmora_images', {
    image_type: type,
    image_src: address,
    image_created_at: getCurrentTimeStampStr(),
    image_selected_count: 1,
    image_status: 4,
  })
}

/** Size of a crop's output: the crop's own size, brought down to the longest side allowed. */
export function outputSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height, 1))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/** A canvas compressed to JPEG at the crop quality and read as a data address. */
export function canvasToDataUrl(canvas: HTMLCanvasElement, quality = CROP_QUALITY): Promise<string> {
  return new Promise<Blob>((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('compress failed'))), 'image/jpeg', quality)
  }).then(pathToBase64)
}
