// The entity editor's pictures: which picture the chooser was opened for (the background, the
// subject's avatar or a cast member's), the gallery it lists, and where the chosen one goes.
// State in, refs out; the chooser itself is handed in as the function that opens it.
import { nextTick, ref } from 'vue'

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
