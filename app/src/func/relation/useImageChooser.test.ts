import { effectScope, reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { galleryOf, useImageChooser, type ImageTarget, type PictureState } from './useImageChooser'

const editorState = (): PictureState =>
  reactive({
    entity_image: 'bg.png',
    subject_image: 'me.png',
    characterList: [
      { character_image: 'narrator.png', character_online_id: 0 },
      { character_image: 'a.png', character_online_id: 41 },
    ],
    editFlag: false,
  })

function chooser(state: PictureState) {
  const opened: string[] = []
  const scope = effectScope()
  const chosen = scope.run(() => useImageChooser(state, { openBox: (type) => void opened.push(type) }))!
  return { ...chosen, opened, scope }
}

describe('the entity editor picture chooser', () => {
  it.each<[string, ImageTarget, string, string]>([
    ['the background', 'entity', 'entity', 'bg.png'],
    ['the subject', 'subject', '0', 'me.png'],
    ['a cast member, by its character', 1, '41', 'a.png'],
  ])('opens on the gallery of %s, from its current picture', async (_, target, type, current) => {
    const state = editorState()
    const { choose, current: shown, opened, scope } = chooser(state)
    await choose(target)
    expect([opened, shown.value]).toEqual([[type], current])
    expect(galleryOf(state, target)).toEqual({ type, current })
    scope.stop()
  })

  it('puts the answer where the chooser was opened for and marks the editor changed', async () => {
    const state = editorState()
    const { choose, chosen, scope } = chooser(state)
    await choose(1)
    chosen('new-a.png')
    await choose('entity')
    chosen('new-bg.png')
    expect([state.characterList[1].character_image, state.entity_image, state.subject_image, state.editFlag]).toEqual(['new-a.png', 'new-bg.png', 'me.png', true])
    scope.stop()
  })

  it('a cast entry taken away while the chooser was open takes nothing, and one that is not there opens nothing', async () => {
    const state = editorState()
    const { choose, chosen, opened, scope } = chooser(state)
    await choose(1)
    state.characterList.splice(1, 1)
    chosen('late.png')
    expect([state.characterList.map((entry) => entry.character_image), state.editFlag]).toEqual([['narrator.png'], false])
    await choose(5)
    expect(opened).toEqual(['41'])
    scope.stop()
  })
})
