/*
 * Checks how rows from the catalogue and from the local workshop become the one shape the detail
 * page draws. Most cases hand partial rows straight to the view builders, so the fields left out
 * exercise their fallbacks. Only the last case goes through the local database, where a row has to
 * be inserted before it can be loaded by its negated key.
 */
import { describe, expect, it } from 'vitest'
import { freshLocalDb } from '../../../test/localDb'
import { insertDataByKey } from '@/func/dialogue/dialogueQuery'
import { catalogueView, characterMarkup, loadWorkshopView, workshopView } from './characterDetail'

const DEFAULT = 'http://service/static/default.png'

describe('a catalogue character as the page shows it', () => {
  it.each([
    ['gender 1', 1, '男，剑客，你的师兄'],
    ['gender 2 as text', '2', '女，剑客，你的师兄'],
    ['gender 0: the description alone', 0, '剑客，你的师兄'],
  ])('%s', (_name, gender, intro) => {
    // The gender word is joined on before the text becomes markup, and "{{me}}" is replaced in the
    // same pass; trimming keeps whitespace around the markup out of the comparison.
    const view = catalogueView({ character_gender: gender, character_description: '剑客，{{me}}的师兄', character_name: '顾言' })
    expect(view.intro.trim()).toBe(intro)
  })

  it('takes the first picture, the tags, the creator and the key; no pictures leave it empty', () => {
    const view = catalogueView({
      character_name: '顾言',
      character_key: 'AB12345678',
      character_creater_id: '17',
      user_nickname: '阿岚',
      img: [{ img_url: 'a.webp' }, { img_url: 'b.webp' }],
      character_tag: '武侠| 江湖 ||',
      character_prologue: '来者何人',
    })
    // The tag text splits into four pieces; trimming and dropping the two empty ones leaves two
    // tags. The creator id arrives as text and has to come out as a number.
    expect(view).toMatchObject({ picture: 'a.webp', character_tag: ['武侠', '江湖'], creater_id: 17, creater_name: '阿岚', character_key: 'AB12345678', status_str: '' })
    expect(view.prologue).toContain('来者何人')
    expect(catalogueView({ img: [] }).picture).toBe('')
    expect(catalogueView({}).prologue).toBe('')
  })

  it('drops style blocks, which would restyle the whole page, and keeps the rest', () => {
    const html = characterMarkup('<style>body{display:none}</style><b>粗体</b>')
    expect(html).not.toContain('<style')
    expect(html).toContain('<b>粗体</b>')
  })
})

describe('a workshop character as the page shows it', () => {
  it.each([
    [0, '已下架'],
    [1, '公开'],
    [4, '草稿'],
    [5, '审核中'],
    [6, '审核中'],
    [7, '审核不通过'],
    [8, '举报争议'],
    [42, ''],
  ])('status %d reads "%s"', (status, text) => {
    // 42 has no entry in the status table, so the lookup falls back to an empty text instead of
    // undefined.
    expect(workshopView({ character_status: status }, DEFAULT).status_str).toBe(text)
  })

  it('the stock default picture counts as none; its own picture shows', () => {
    expect(workshopView({ character_img: DEFAULT }, DEFAULT).picture).toBe('')
    expect(workshopView({ character_img: 'data:image/jpeg;base64,AA' }, DEFAULT).picture).toBe('data:image/jpeg;base64,AA')
    const view = workshopView({ character_gender: 1, character_description: '江湖人', character_memo: '备注' }, DEFAULT)
    expect(view).toMatchObject({ memo: '备注', creater_id: 0, character_key: '' })
    expect(view.intro.trim()).toBe('男，江湖人')
  })
})

describe('reading a workshop character for the page', () => {
  it('finds it by minus its key; a deleted one leaves the page empty', async () => {
    await freshLocalDb()
    const key = await insertDataByKey('velmora_incubator', { character_name: '本地剑客', character_description: '江湖人', character_status: 5, character_img: DEFAULT }, true)
    expect(await loadWorkshopView(-key, DEFAULT)).toMatchObject({ character_name: '本地剑客', status_str: '审核中', picture: '' })
    // No row has key + 1 in the fresh database, which looks the same to the loader as a deleted
    // character.
    expect(await loadWorkshopView(-(key + 1), DEFAULT)).toBeNull()
  })
})
