// The entity editor's pictures: which picture the chooser was opened for (the background, the
// subject's avatar or a cast member's), the gallery it lists, and where the chosen one goes.
// State in, refs out; the chooser itself is handed in as the function that opens it. Below it,
// the chooser box's own workflow (`useImageBox`).
import { computed, nextTick, ref, shallowRef } from 'vue'
import { error } from '@/platform/log'
import { reportFailure } from '@/common/js/failures'
import { UserError } from '@/common/js/errors'
import { hideLoading, showLoading } from '@/platform/ui'
import { user } from '@/store/user'
import { beEmpty as allowsEmpty, canvasToDataUrl, chooseListed, CROP_MAX_SIDE, cropRatio, loadChoices, storeCrop } from './imageChooser'

/** What a picture is chosen for: the entity's background, the subject's avatar, or a cast entry by index. */
export type ImageTarget = 'entity' | 'subject' | number

/** The part of the editor's state holding its pictures. */
export interface PictureState {
  entity_image: string
  subject_image: string
  characterList: { character_image: string; character_online_id?: number | string }[]
  /** the editor holds unsaved changes */
  editFlag: boolean
}

/** The gallery a target's pictures are kept in: the background's, the subject's ("0"), or the character's own. */
export function galleryOf(state: PictureState, target: ImageTarget): { type: string; current: string } {
  if (target === 'entity') return { type: 'entity', current: state.entity_image }
  if (target === 'subject') return { type: '0', current: state.subject_image }
  const entry = state.characterList[target]
  return { type: String(entry?.character_online_id), current: entry?.character_image ?? '' }
}

export interface UseImageChooserOptions {
  /** opens the chooser on a gallery, once the current picture has reached it */
  openBox: (type: string) => void
}

export function useImageChooser(state: PictureState, options: UseImageChooserOptions) {
  const target = ref<ImageTarget>('entity')
  /** the picture the chooser starts from */
  const current = ref('')

  /** Opens the chooser for a target. */
  function choose(which: ImageTarget): Promise<void> {
    if (typeof which === 'number' && !state.characterList[which]) return Promise.resolve()
    target.value = which
    const gallery = galleryOf(state, which)
    current.value = gallery.current
    return nextTick(() => options.openBox(gallery.type))
  }

  /** The chooser answered: the picture goes to the target it was opened for, and the editor holds a change. */
  function chosen(address: string): void {
    const which = target.value
    if (which === 'entity') state.entity_image = address
    else if (which === 'subject') state.subject_image = address
    else if (state.characterList[which]) state.characterList[which].character_image = address
    else return
    state.editFlag = true
  }

  return { target, current, choose, chosen }
}

/** The part of the chooser's carousel this needs. */
export interface BoxSlides {
  swipeTo(index: number, options?: { immediate?: boolean }): void
}

export interface UseImageBoxOptions {
  /** the picture the box starts from */
  origin: () => string
  /** the picture that stands for none */
  defaultImage: string
  /** whether a new picture can be made (cropped) and a listed one taken */
  showCreate: () => boolean
  showLocal: () => boolean
  showOnline: () => boolean
  /** the key of the character whose service pictures are listed */
  ckey: () => string
  slides?: () => BoxSlides | null | undefined
  /** the user chose a picture; the box has closed */
  onChosen: (address: string) => void
  /** the crop sheet closed: the picture it held can go */
  onCropClosed?: () => void
}

/**
 * The chooser box's workflow: the current picture, the pictures already used for the same kind
 * of target and the service's pictures of a character, listed as they come; a new picture made
 * by cropping joins the gallery of its kind. The cropping itself is the screen's.
 */
export function useImageBox(options: UseImageBoxOptions) {
  const id = ref('0')
  const images = shallowRef<string[]>([])
  const swiperCurrent = ref(0)
  const fixedNumber = ref<[number, number]>([1, 1])
  const showBox = ref(false)
  const showCrop = ref(false)

  const beEmpty = computed(() => allowsEmpty(id.value, options.origin(), options.defaultImage))
  const pageCount = computed(() => 1 + images.value.length + (options.showCreate() ? 1 : 0))
  // a reply for an earlier opening must not fill this one
  let opening = 0

  function openBox(type: string): void {
    const seq = ++opening
    id.value = String(type)
    swiperCurrent.value = 0
    images.value = []
    showBox.value = true
    void nextTick(() => options.slides?.()?.swipeTo(0, { immediate: true }))
    if (options.origin() === options.defaultImage) {
      if (options.showCreate()) openCrop()
      return
    }
    void loadChoices(
      { type: id.value, origin: options.origin(), showLocal: options.showLocal(), showOnline: options.showOnline(), ckey: options.ckey() },
      (list) => {
        if (seq === opening) images.value = list
      },
    ).catch((err: unknown) => (err instanceof UserError ? reportFailure(err) : error('image choices: ', err)))
  }

  function closeCrop(): void {
    showCrop.value = false
    options.onCropClosed?.()
  }

  function close(): void {
    showBox.value = false
    closeCrop()
  }

  function choose(address: string): void {
    close()
    options.onChosen(address)
  }

  function tapListed(address: string): void {
    if (!options.showCreate()) {
      close()
      return
    }
    void chooseListed(id.value, address).catch((err: unknown) => error('image count: ', err))
    choose(address)
  }

  function goTo(index: number): void {
    options.slides?.()?.swipeTo(index)
  }

  function openCrop(): void {
    fixedNumber.value = cropRatio(id.value, user.screen)
    showCrop.value = true
  }

  /** The longest side a crop of this box is kept at. */
  const cropMaxSide = () => (id.value === 'entity' ? CROP_MAX_SIDE.entity : CROP_MAX_SIDE.other)

  /** A cropped picture: compressed, kept in the gallery of its kind, and chosen. */
  async function keepCrop(canvas: HTMLCanvasElement): Promise<void> {
    showLoading('处理中')
    let address: string
    try {
      address = await canvasToDataUrl(canvas)
    } catch (err) {
      error('crop failed: ', err)
      hideLoading()
      close()
      return
    }
    try {
      await storeCrop(id.value, address)
    } catch (err) {
      // the picture is still good for this target; only the gallery goes without it
      error('crop not kept in the gallery: ', err)
    }
    hideLoading()
    choose(address)
  }

  /** "不要图片": the picture that stands for none. */
  function emptyCrop(): void {
    choose(options.defaultImage)
  }

  return { id, images, swiperCurrent, fixedNumber, showBox, showCrop, beEmpty, pageCount, openBox, close, closeCrop, tapListed, goTo, openCrop, cropMaxSide, keepCrop, emptyCrop }
}
