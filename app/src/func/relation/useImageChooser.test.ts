/*
 * Runs the picture chooser and the chooser box without a screen. The first group passes a
 * hand-built editor state to `useImageChooser` and records which gallery it asks to open, then
 * answers through `chosen` and reads the state back. The second group runs `useImageBox` over a
 * fresh local database with a few seeded gallery rows, so listing, counting and keeping a crop go
 * through real queries. Both helpers create the refs inside an effect scope, which each test stops
 * at its end.
 */
import { effectScope, reactive } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { freshLocalDb, type RawDb } from '../../../test/localDb'
import { galleryOf, useImageBox, useImageChooser, type ImageTarget, type PictureState, type UseImageBoxOptions } from './useImageChooser'

/**
 * A new object for each test, since `chosen` writes into it. Index 1 is the entry with id 41, so
 * target 1 must give gallery '41', not '1'.
 */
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
  // `run` is typed as possibly undefined because a stopped scope runs nothing; this one is new,
  // hence the `!`.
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
    // `choose` resolves only after `nextTick` has called `openBox`, so without the await `opened`
    // would still be empty.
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
    // The second `choose` replaces the remembered target, so the next answer goes to the
    // background and leaves the cast entry alone.
    await choose('entity')
    chosen('new-bg.png')
    expect([state.characterList[1].character_image, state.entity_image, state.subject_image, state.editFlag]).toEqual(['new-a.png', 'new-bg.png', 'me.png', true])
    scope.stop()
  })

  it('a cast entry taken away while the chooser was open takes nothing, and one that is not there opens nothing', async () => {
    const state = editorState()
    const { choose, chosen, opened, scope } = chooser(state)
    await choose(1)
    // With one entry left, index 1 no longer exists: `chosen` returns before it sets `editFlag`.
    state.characterList.splice(1, 1)
    chosen('late.png')
    expect([state.characterList.map((entry) => entry.character_image), state.editFlag]).toEqual([['narrator.png'], false])
    await choose(5)
    // The '41' comes from the first `choose(1)`; index 5 adds nothing.
    expect(opened).toEqual(['41'])
    scope.stop()
  })
})

const NONE = 'none.png'

/**
 * `change` is spread last, so a test can override any single option.
 */
async function box(change: Partial<UseImageBoxOptions> = {}) {
  const db: RawDb = await freshLocalDb()
  const add = db.prepare("insert into velmora_images (image_type, image_src, image_created_at, image_selected_count, image_status) values (?, ?, '20250101000000', ?, 4)")
  // a character's gallery: the stock pictures are the subject's and the background's
  add.run('41', 'used-once.png', 1)
  add.run('41', 'used-often.png', 5)
  // The highest count of all, so its absence from the list can only come from being the current
  // picture, not from the order.
  add.run('41', 'me.png', 9)
  add.run('entity', 'bg-old.png', 1)
  const chosen: string[] = []
  const cropClosed = vi.fn()
  const slides = { to: [] as number[], swipeTo: (index: number) => void slides.to.push(index) }
  const scope = effectScope()
  const chooser = scope.run(() =>
    useImageBox({
      origin: () => 'me.png',
      defaultImage: NONE,
      showCreate: () => true,
      showLocal: () => true,
      showOnline: () => false,
      ckey: () => '',
      slides: () => slides,
      onChosen: (address) => void chosen.push(address),
      onCropClosed: cropClosed,
      ...change,
    }),
  )!
  return { db, chooser, chosen, cropClosed, slides, scope }
}

describe('the chooser box', () => {
  it('lists the gallery of its kind, most chosen first, without the current picture; a listed one taken counts once more', async () => {
    const { db, chooser, chosen, scope } = await box()
    chooser.openBox('41')
    // The listing is still on its way: one page for the current picture and one for creating. The
    // two listed pictures then make it 4.
    expect([chooser.showBox.value, chooser.pageCount.value]).toEqual([true, 2])
    await vi.waitFor(() => expect(chooser.images.value).toEqual(['used-often.png', 'used-once.png']))
    expect(chooser.pageCount.value).toBe(4)
    chooser.tapListed('used-once.png')
    expect([chosen, chooser.showBox.value]).toEqual([['used-once.png'], false])
    // `tapListed` does not wait for the count to be written, so the row is polled until it goes
    // from 1 to 2.
    await vi.waitFor(() => expect(db.prepare("select image_selected_count as n from velmora_images where image_src = 'used-once.png'").get()).toEqual({ n: 2 }))
    scope.stop()
  })

  it('a box opened again before the first listing came shows only its own kind', async () => {
    const { chooser, scope } = await box()
    chooser.openBox('41')
    chooser.openBox('entity')
    await vi.waitFor(() => expect(chooser.images.value).toEqual(['bg-old.png']))
    // Leaves time for a late reply to the first opening, which must be dropped because its
    // sequence number is no longer the latest.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(chooser.images.value).toEqual(['bg-old.png'])
    scope.stop()
  })

  it('without a picture yet it goes straight to the crop, in the ratio of its kind; a picture that only looks is never taken', async () => {
    const { chooser, chosen, cropClosed, scope } = await box({ origin: () => NONE })
    chooser.openBox('entity')
    expect([chooser.showCrop.value, chooser.fixedNumber.value]).toEqual([true, [9, 16]])
    chooser.close()
    // `close` also closes the crop sheet, hence the one `cropClosed` call, and it reports no
    // picture.
    expect([chooser.showBox.value, chooser.showCrop.value, cropClosed.mock.calls.length, chosen]).toEqual([false, false, 1, []])
    scope.stop()
    const looking = await box({ showCreate: () => false })
    looking.chooser.openBox('41')
    looking.chooser.tapListed('used-often.png')
    expect([looking.chosen, looking.chooser.showBox.value]).toEqual([[], false])
    looking.scope.stop()
  })

  it('a crop is kept in the gallery of its kind and chosen', async () => {
    const { db, chooser, chosen, scope } = await box()
    chooser.openBox('41')
    // Stands in for a canvas with `toBlob` alone, which answers at once with a small JPEG blob.
    const canvas = { toBlob: (done: (blob: Blob | null) => void) => done(new Blob(['jpeg'], { type: 'image/jpeg' })) } as unknown as HTMLCanvasElement
    await chooser.keepCrop(canvas)
    expect(chosen).toHaveLength(1)
    expect(chosen[0]).toMatch(/^data:image\/jpeg;base64,/)
    // No polling here: `keepCrop` waits for the gallery row before it reports the picture.
    expect(db.prepare('select image_type, image_selected_count from velmora_images where image_src = ?').get(chosen[0])).toEqual({ image_type: '41', image_selected_count: 1 })
    scope.stop()
  })
})
