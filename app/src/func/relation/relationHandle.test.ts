/*
 * Checks the helpers that mask unsafe text, save a cast character as a local one, add gallery
 * pictures and read the narrator. Saving is tested at two levels: `storeIncubator` reports a
 * refusal as a reason, while `saveIncubator` gives the key or false and shows a dialog for a name
 * already taken. `entry` builds the cast record that the cases vary. The database is fresh before
 * each test, and toasts and dialogs are closed so that one test's dialog is not found by the next.
 */
import { closeDialog, closeToast } from 'vant'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { freshLocalDb } from '../../../test/localDb'
import { dialogShown } from '../../../test/screen'
import { stockImages } from '@/common/js/sqlite'
import { getDataByKey, updateDataByKey } from '@/func/dialogue/dialogueQuery'
import { addNewImg, checkSensitive, getVoiceOverInfo, NARRATOR_NAME, storeIncubator, type CastEntry } from './relationHandle'
import { saveIncubator } from './useIncubatorSave'

describe('checkSensitive', () => {
  it('masks in place, blanks out empty fields, and lets callers check every field', () => {
    const record: Record<string, unknown> = { title: '  ', name: '冰毒贩子', note: '好人', missing: undefined }
    // Each call gives a number, and a single 0 makes the product 0. Multiplying runs all four
    // calls; `&&` would stop at the first 0 and leave later fields unmasked.
    const passed = checkSensitive(record, 'title') * checkSensitive(record, 'name') * checkSensitive(record, 'note') * checkSensitive(record, 'missing')
    expect(passed).toBe(0)
    // The mask has one asterisk for each character replaced, so two characters become two
    // asterisks. A blank or undefined field ends up as an empty string.
    expect(record).toEqual({ title: '', name: '**贩子', note: '好人', missing: '' })
  })

  it('passes a clean field untouched', () => {
    const record = { character_name: '林间旅人' }
    expect(checkSensitive(record, 'character_name')).toBe(1)
    expect(record.character_name).toBe('林间旅人')
  })
})

describe('the helpers over the local database', () => {
  beforeEach(async () => {
    await freshLocalDb()
    closeToast(true)
    closeDialog()
  })

  // The subject's name, 阿岚, stands in both descriptions and in the prologue, so a test can see
  // where it is replaced and where it is kept.
  const entry = (more: Partial<CastEntry> = {}): CastEntry => ({
    character_id: 7,
    character_name: '顾言',
    short_description: '男，阿岚的师兄，阿岚很敬重他',
    full_description: '他总替阿岚挡下麻烦',
    character_prologue: '阿岚，过来。',
    character_image: 'data:image/jpeg;base64,AA',
    character_online_id: 31,
    ...more,
  })

  it('saves a cast character as a local one: the subject as {{me}}, the gender word as gender, the prologue as written', async () => {
    const record = entry()
    const key = await saveIncubator(record, '阿岚', 'relation')
    expect(key).toBeGreaterThan(0)
    // The key is also written back to the caller's record.
    expect(record.incubator_id).toBe(key)
    const [row] = await getDataByKey('velmora_incubator', { incubator_id: key })
    // The leading "男，" is taken off and becomes gender 1. The short and full descriptions are then
    // joined by a line break with the name replaced, while the prologue keeps it. The cast entry's
    // own id, 7, goes to `character_offline_id`.
    expect(row).toMatchObject({
      character_gender: 1,
      character_description: '{{me}}的师兄，{{me}}很敬重他\r\n他总替{{me}}挡下麻烦',
      character_prologue: '阿岚，过来。',
      character_status: 4,
      character_online_id: 31,
      character_offline_id: 7,
    })
    // A local character's gallery type is its key negated, as text: key 5 has the type '-5'.
    expect(await getDataByKey('velmora_images', { image_type: String(-key!), image_src: record.character_image })).toHaveLength(1)

    // saving the same entry again updates its row, also under a new name
    record.character_name = '顾言之'
    expect(await saveIncubator(record, '阿岚', 'relation')).toBe(key)
    // The empty condition reads the whole table, so this also proves that the second save added no
    // row.
    expect(await getDataByKey('velmora_incubator', {})).toMatchObject([{ incubator_id: key, character_name: '顾言之' }])
  })

  it('a cast character saved as a local one takes its book and opening lines along', async () => {
    // The nested `extensions` value is there to show that the book is kept whole. Book and
    // greetings are stored as JSON text, hence the parsing below.
    const book = { name: '师门', entries: [{ keys: ['师门'], content: '师门在山上', extensions: { other: 1 } }] }
    const key = await saveIncubator(entry({ character_book: book, character_greetings: ['又见面了'] }), '阿岚', 'relation')
    const [row] = await getDataByKey('velmora_incubator', { incubator_id: key })
    expect(JSON.parse(String(row.character_book))).toEqual(book)
    expect(JSON.parse(String(row.character_greetings))).toEqual(['又见面了'])
  })

  // For '女：剑客' the gender word and the colon after it are both dropped, leaving '剑客' and gender 2.
  // Without a gender word the text stays whole and the gender is 0.
  it.each([
    ['"女" and any character after it', '女：剑客', 2, '剑客'],
    ['no gender word', '剑客', 0, '剑客'],
  ])('gender from the short description: %s', async (_name, short, gender, stored) => {
    const key = await saveIncubator(entry({ short_description: short, full_description: '' }), '阿岚', 'relation')
    const [row] = await getDataByKey('velmora_incubator', { incubator_id: key })
    // The line break is stored even when the full description is empty.
    expect(row).toMatchObject({ character_gender: gender, character_description: `${stored}\r\n` })
  })

  it('a name another local character holds is refused, and an unsafe text saves nothing', async () => {
    await saveIncubator(entry(), '阿岚', 'relation')
    // Same name but another `character_id`, which makes it a different character and not a second
    // save of the first.
    const other = entry({ character_id: 8 })
    const refused = saveIncubator(other, '阿岚', 'relation')
    // The save is not awaited yet, because it settles after the dialog is confirmed; awaiting it
    // before the click would hang the test.
    await vi.waitFor(() => expect(dialogShown()).toMatchObject({ title: '温馨提示', message: '本地角色不可以同名', buttons: ['明白了'] }))
    ;(document.querySelector('.van-dialog__confirm') as HTMLElement).click()
    expect(await refused).toBe(false)

    // A new name keeps the same-name refusal out of the way, so the prologue is what stops this
    // save.
    const unsafe = entry({ character_name: '新人', character_prologue: '要冰毒吗' })
    expect(await saveIncubator(unsafe, '阿岚', 'relation')).toBe(false)
    // Masking happens on the caller's record even though nothing is saved.
    expect(unsafe.character_prologue).toBe('要**吗')
    expect(await getDataByKey('velmora_incubator', { character_name: '新人' })).toEqual([])
  })

  it.each([
    ['another character has the name', { character_id: 8 }, 'same-name'],
    ['a field is unsafe', { character_name: '新人', character_prologue: '要冰毒吗' }, 'unsafe'],
  ] as const)('the store tells why nothing was saved: %s', async (_name, more, refused) => {
    await storeIncubator(entry(), '阿岚', 'relation')
    // The first case keeps the name and changes the id; the second changes the name and has an
    // unsafe prologue. The reason comes back as a value, with no dialog to confirm.
    expect(await storeIncubator(entry(more), '阿岚', 'relation')).toEqual({ refused })
  })

  it('the stock default picture makes no gallery row; a picture is added to the gallery once', async () => {
    const key = await saveIncubator(entry({ character_image: stockImages.defaultPng() }), '阿岚', 'relation')
    expect(await getDataByKey('velmora_images', { image_type: String(-key!) })).toEqual([])
    await addNewImg('entity', 'a.webp')
    await addNewImg('entity', 'a.webp')
    // The second call neither adds a row nor raises the count. The status is 1 here, whereas a
    // crop stored by the chooser gets 4.
    expect(await getDataByKey('velmora_images', { image_type: 'entity', image_src: 'a.webp' })).toMatchObject([{ image_selected_count: 1, image_status: 1 }])
  })

  // The separator is a backslash followed by the letter n, two characters in the stored text, not
  // a real line break. The subject's name replaces {{me}} in the case that has it.
  it.each([
    ['with a separator: both parts, the subject put in', '旁白{{me}}\\n更多{{me}}', '旁白阿岚', '更多阿岚'],
    ['without one: the whole text as the short part, unchanged', '看着{{me}}的旁白', '看着{{me}}的旁白', ''],
  ])('the narrator entry %s', async (_name, description, short, full) => {
    // The narrator's row is already in the fresh database and is found by name. Its picture is
    // emptied so that the fallback passed below is used.
    await updateDataByKey('velmora_character', { character_description: description, character_img: '' }, { character_name: NARRATOR_NAME })
    const narrator = await getVoiceOverInfo('阿岚', 'fallback.jpg')
    expect(narrator).toMatchObject({ character_name: NARRATOR_NAME, short_description: short, full_description: full, character_image: 'fallback.jpg', character_online_id: 0 })
    expect(narrator.character_id).toBeGreaterThan(0)
  })
})
