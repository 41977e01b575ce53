import { closeDialog, closeToast } from 'vant'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, startStandIn, type StandIn } from '../../../test/httpStandIn'
import { freshLocalDb, type RawDb } from '../../../test/localDb'
import { dialogShown, toastText } from '../../../test/screen'
import { orvane } from '@/config'
import { setUserData } from '@/store/user'
import { UserError } from '@/common/js/errors'
import type { ModalOptions } from '@/platform/ui'
import { DELETE_QUESTION, deleteWorkshop, galleryType, incubatorIdOf, newWorkshopState, openWorkshop, requireSet, saveWorkshop, type WorkshopState } from './workshop'
import { countWorkshopCharacters, listWorkshopCharacters } from './workshopQuery'

function written(fields: Partial<WorkshopState>): WorkshopState {
  const state = Object.assign(newWorkshopState(), fields)
  // Without 'init' this also marks the state as edited, which is why a later `editFlag: false`
  // shows that the save cleared it.
  requireSet(state)
  return state
}

async function tapDialog(text: string): Promise<void> {
  // The dialog appears some time after the call that opens it, so this retries until the button is
  // there; searching at once could find nothing to click.
  await vi.waitFor(() => expect(dialogShown()?.buttons).toContain(text))
  const button = [...document.querySelectorAll<HTMLElement>('.van-dialog .van-button')].find((b) => b.textContent?.trim() === text)
  button!.click()
}

describe('opening and the required fields', () => {
  // The page's id has the opposite sign to the state's: '-12' means row 12, and '7' means
  // catalogue character 7, kept as -7.
  it.each([
    ['no id: a new character', undefined, 0],
    ['minus a row key: that row', '-12', 12],
    ['a catalogue id: minus it', '7', -7],
    ['not a number', 'abc', 0],
  ])('%s', (_name, query, id) => {
    expect(incubatorIdOf(query)).toBe(id)
  })

  // A name and at least one of the two descriptions are needed, and text made of spaces counts as
  // blank.
  it.each<[string, Partial<WorkshopState>, boolean]>([
    ['name and short description', { character_name: '青禾', short_description: '学姐' }, true],
    ['name and full description', { character_name: '青禾', full_description: '很长的背景' }, true],
    ['blank name', { character_name: '  ', short_description: '学姐' }, false],
    ['both descriptions blank', { character_name: '青禾', short_description: ' ', full_description: '' }, false],
  ])('%s', (_name, fields, enabled) => {
    expect(written(fields).submitMode).toBe(enabled)
  })

  it('marks the workshop as edited, except while loading', () => {
    const state = newWorkshopState()
    requireSet(state, 'init')
    expect(state.editFlag).toBe(false)
    requireSet(state)
    expect(state.editFlag).toBe(true)
  })

  // The gallery name turns the sign back to the page's form, so row 12 gives '-12'; a new
  // character has no id to use and gets a fixed word.
  it.each([
    ['a stored row', 12, '-12'],
    ['a catalogue character', -7, '7'],
    ['a new character', 0, 'incubator'],
  ])('the picture gallery of %s', (_name, id, type) => {
    expect(galleryType(Object.assign(newWorkshopState(), { incubator_id: id }))).toBe(type)
  })
})

describe('saving, reopening and deleting', () => {
  let db: RawDb
  beforeEach(async () => {
    db = await freshLocalDb()
    closeToast(true)
    closeDialog()
  })

  const row = (id: number) => db.prepare('select * from velmora_incubator where incubator_id = ?').get(id) as Record<string, unknown>

  it('stores 你 as {{me}} and shows 你 again; every field comes back', async () => {
    const state = written({
      character_name: '青禾',
      character_gender: 2,
      short_description: '你的青梅竹马',
      full_description: '她总等你放学',
      character_prologue: '你又迟到啦',
      character_memo: '慢热',
      character_tag: '校园|青梅',
    })
    const key = await saveWorkshop(state)
    // The save resolves with the row's key, or with false when it was refused.
    expect(key).toBeGreaterThan(0)
    expect(state).toMatchObject({ incubator_id: key, editFlag: false })
    expect(toastText()).toBe('保存成功')
    // The two descriptions share one column, joined by a line break, with 你 replaced by {{me}}:
    // '你的青梅竹马' is stored as '{{me}}的青梅竹马'.
    expect(row(Number(key))).toMatchObject({
      character_description: '{{me}}的青梅竹马\r\n她总等{{me}}放学',
      // the prologue keeps what was written
      character_prologue: '你又迟到啦',
      character_gender: 2,
      character_status: 4,
      character_memo: '慢热',
      character_tag: '校园|青梅',
      character_online_id: 0,
    })
    // Starts with nothing but the key, so the values compared below have to come from the row.
    const reopened = Object.assign(newWorkshopState(), { incubator_id: key })
    await openWorkshop(reopened)
    expect(reopened).toMatchObject({
      character_name: '青禾',
      character_gender: 2,
      short_description: '你的青梅竹马',
      full_description: '她总等你放学',
      character_prologue: '你又迟到啦',
      character_memo: '慢热',
      tag: ['校园', '青梅'],
      character_status: 4,
      submitMode: true,
      editFlag: false,
    })
    // the stock picture stays the stock picture
    expect(reopened.character_image).toBe(reopened.default_image)
  })

  it('a saved character under review goes back to draft', async () => {
    const key = (await saveWorkshop(written({ character_name: '审核', short_description: '在审' }))) as number
    // Set directly in the table, since saving through the workshop would store 4.
    db.prepare('update velmora_incubator set character_status = 6 where incubator_id = ?').run(key)
    const state = Object.assign(newWorkshopState(), { incubator_id: key })
    await openWorkshop(state)
    expect(state.character_status).toBe(6)
    state.full_description = '补一句'
    await saveWorkshop(state)
    expect(row(key).character_status).toBe(4)
  })

  it('lists statuses above 3 only, leaves out the names asked, and counts the same', async () => {
    for (const status of [0, 1, 2, 3, 4, 5, 6, 7, 8]) {
      db.prepare("insert into velmora_incubator (character_name, character_description, character_status) values (?, '简介', ?)").run(`角色${status}`, status)
    }
    expect((await listWorkshopCharacters()).map((r) => r.character_name)).toEqual(['角色4', '角色5', '角色6', '角色7', '角色8'])
    // The third name holds a quote and matches no row. It has to be treated as plain text: 角色5 and
    // 角色8 drop out of the five, and 4, 6 and 7 remain.
    expect((await listWorkshopCharacters(['角色5', '角色8', "x') or 1=1 --"])).map((r) => r.character_name)).toEqual(['角色4', '角色6', '角色7'])
    expect(await countWorkshopCharacters()).toBe(5)
  })

  it('a deleted character leaves the list, and its name cannot be used again', async () => {
    const state = written({ character_name: '青禾', short_description: '学姐' })
    const key = (await saveWorkshop(state)) as number
    const asked: ModalOptions[] = []
    expect(await deleteWorkshop(state, async (question) => (asked.push(question), true))).toBe(true)
    expect(asked).toEqual([DELETE_QUESTION])
    expect(DELETE_QUESTION).toMatchObject({ content: '删除后将无法创建本地同名角色', confirmText: '删除' })
    // Deleting sets the status to 0 and keeps the row. That takes it out of the list, which starts
    // above 3, while its name stays taken.
    expect(row(key).character_status).toBe(0)
    expect(await countWorkshopCharacters()).toBe(0)

    closeDialog()
    const again = written({ character_name: '青禾', short_description: '另一个' })
    // Not awaited yet: the save waits for its notice to be dismissed, so awaiting it here would
    // block before the tap below.
    const saving = saveWorkshop(again)
    await vi.waitFor(() => expect(dialogShown()?.message).toBe('本地角色不可以同名'))
    await tapDialog('明白了')
    expect(await saving).toBe(false)
    expect(again.incubator_id).toBe(0)
    // The one row left is the deleted character; the refused save inserted nothing.
    expect(db.prepare('select count(*) as n from velmora_incubator').get()).toEqual({ n: 1 })
  })

  it('deleting asks first; cancelling keeps the character', async () => {
    const state = written({ character_name: '留下', short_description: '别删' })
    const key = (await saveWorkshop(state)) as number
    expect(await deleteWorkshop(state, async () => false)).toBe(false)
    expect(row(key).character_status).toBe(4)
  })
})

describe('opening for a catalogue character of the user', () => {
  let standIn: StandIn
  let db: RawDb
  beforeAll(async () => {
    standIn = await startStandIn()
  })
  afterAll(() => standIn.close())
  beforeEach(async () => {
    db = await freshLocalDb()
    orvane.domain = standIn.base
    setUserData('user_id', 5)
    setUserData('token', 'tok')
    standIn.seen = []
    closeToast(true)
    // Gives the same detail for any path, so the request check in the test is what proves the
    // right one was called.
    standIn.answer = () =>
      ok({
        character_name: '雨夜',
        character_gender: 1,
        character_description: '撑伞的{{me}}\\n总在雨夜出现',
        character_prologue: '没带伞吗？',
        img: [{ img_url: 'https://pictures.example/rain.webp' }],
        character_tag: '温柔|雨天',
        character_key: 'ABC123',
        character_status: 1,
      })
  })

  it('fills the fields from the catalogue, and the saved row is found again next time', async () => {
    const state = Object.assign(newWorkshopState(), { incubator_id: incubatorIdOf('42') })
    await openWorkshop(state)
    expect(standIn.seen.map((s) => [s.path, s.body.character_id])).toEqual([['characterController/getCharacterDetail', 42]])
    // The id stays -42 until the first save. The description holds a backslash followed by n, two
    // characters, and is split there into the short and full parts, with {{me}} shown as 你.
    expect(state).toMatchObject({
      incubator_id: -42,
      character_id: 42,
      character_name: '雨夜',
      character_gender: 1,
      short_description: '撑伞的你',
      full_description: '总在雨夜出现',
      character_image: 'https://pictures.example/rain.webp',
      tag: ['温柔', '雨天'],
      character_key: 'ABC123',
      character_memo: '',
      submitMode: true,
    })
    const key = (await saveWorkshop(state)) as number
    expect(db.prepare('select character_online_id, character_offline_id from velmora_incubator where incubator_id = ?').get(key)).toEqual({
      character_online_id: 42,
      character_offline_id: 42,
    })

    // Cleared so that the empty list below speaks for the second opening alone.
    standIn.seen = []
    const again = Object.assign(newWorkshopState(), { incubator_id: incubatorIdOf('42') })
    await openWorkshop(again)
    expect(standIn.seen).toEqual([])
    // The same page id now leads to the stored row: the id is the positive key instead of -42, and
    // the fields come from the database without a request.
    expect(again).toMatchObject({ incubator_id: key, character_name: '雨夜', short_description: '撑伞的你' })
  })

  it('a refused detail shows its message and leaves the fields empty', async () => {
    standIn.answer = () => ({ body: { code: 404, msg: '角色不存在', result: null } })
    const state = Object.assign(newWorkshopState(), { incubator_id: -9 })
    await expect(openWorkshop(state)).rejects.toThrow(new UserError('角色不存在'))
    // The failed opening leaves the state as it was, so the character cannot be saved by mistake
    // as an empty one: `submitMode` stays false.
    expect(state).toMatchObject({ incubator_id: -9, character_name: '', submitMode: false })
  })
})
