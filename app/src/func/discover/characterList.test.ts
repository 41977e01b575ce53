import { closeToast } from 'vant'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ok, startStandIn, type StandIn } from '../../../test/httpStandIn'
import { freshLocalDb } from '../../../test/localDb'
import { orvane } from '@/config'
import { insertDataByKey } from '@/func/dialogue/dialogueQuery'
import { setUserData } from '@/store/user'
import { NetworkError } from '@/common/js/errors'
import { catalogueEntry, createListLoader, cutDescription, listRequest, PAGE_RETRY_AFTER_MS, tagsOf, type ListInputs, type ListState } from './characterList'

describe('cutDescription', () => {
  // In these literals a doubled backslash before n stands for two written characters, while \r\n
  // is a real line break. The written form is looked for first, even when a real break comes
  // earlier in the text, as the third row shows.
  it.each([
    ['the written-out backslash n', '温柔的学姐\\n详细的背景\r\n更多', '温柔的学姐'],
    ['CR LF when there is no backslash n', '冷面侦探\r\n他在雨夜出现', '冷面侦探'],
    ['backslash n wins over an earlier CR LF', '甲\r\n乙\\n丙', '甲\r\n乙'],
    ['a lone line feed is no separator', '第一行\n第二行', '第一行\n第二行'],
    ['no separator: all of it', '只有简介', '只有简介'],
    ['"{{me}}" reads as 你', '{{me}}的青梅竹马\\n{{me}}', '你的青梅竹马'],
    ['empty', '', ''],
  ])('%s', (_name, text, short) => {
    expect(cutDescription(text)).toBe(short)
  })
})

describe('list entries', () => {
  it.each([
    ['discover page splits tags', 'index', '校园|治愈| 学姐 |', ['校园', '治愈', '学姐']],
    ['other hosts show none', 'relation', '校园|治愈', []],
    ['empty tag text', 'index', '', []],
  ])('%s', (_name, from, tag, tags) => {
    expect(tagsOf(tag, from)).toEqual(tags)
  })

  it('falls back to the stock avatar and keeps the thumbnail only beside a picture', () => {
    // The thumbnail is given but has to be dropped: beside the stock avatar it would show a
    // picture that does not belong to it.
    const plain = catalogueEntry({ character_id: '12', character_name: '林汐', character_description: 'x', img_url: '', thumb_url: 't.webp' }, 'index')
    expect(plain).toMatchObject({ character_id: 12, character_img: `${orvane.domain}static/avatar1.jpg`, character_thumb: '' })
    const pictured = catalogueEntry({ character_id: 3, img_url: 'a.webp', thumb_url: 't.webp' }, 'index')
    expect(pictured).toMatchObject({ character_img: 'a.webp', character_thumb: 't.webp', character_name: '' })
  })

  it.each<[string, Partial<ListInputs>, Record<string, unknown>]>([
    ['discover pages', { from: 'index' }, { page: 4 }],
    ['other hosts send no page', { from: 'account' }, {}],
    ['a search text goes along', { from: 'index', type: 'search', keyword: '学姐' }, { keyword: '学姐', page: 4, type: 'search' }],
  ])('request: %s', (_name, inputs, expected) => {
    const base: ListInputs = { limit: 10, aim_id: 0, type: 'new', from: 'index', except: ['林汐'] }
    const fields = listRequest({ ...base, ...inputs }, 4)
    expect(fields).toMatchObject({ aim_id: 0, limit: 10, except: ['林汐'], ...expected })
    // toMatchObject ignores surplus fields, so a page sent by mistake would pass the check above;
    // its absence needs a check of its own.
    if (!('page' in expected)) expect(fields).not.toHaveProperty('page')
  })
})

describe('the list loader against a catalogue over HTTP', () => {
  let standIn: StandIn
  // 25 rows make pages of 10, 10 and 5. The written backslash n in each description lets the
  // loader cases see that only the part before it is kept.
  const catalogue = Array.from({ length: 25 }, (_, n) => ({
    character_id: n + 1,
    character_name: `角色${n + 1}`,
    character_description: `第${n + 1}位\\n全文`,
    img_url: '',
    character_tag: '奇幻|冒险',
  }))

  beforeAll(async () => {
    standIn = await startStandIn()
  })
  afterAll(() => standIn.close())

  beforeEach(async () => {
    await freshLocalDb()
    orvane.domain = standIn.base
    setUserData('user_id', 5)
    setUserData('token', 'tok')
    standIn.seen = []
    closeToast(true)
    // pages of 10 by `page`; lists of the given ids for "ids"; `except` leaves names out
    standIn.answer = (_path, body) => {
      const rows = catalogue.filter((row) => !(body.except ?? []).includes(row.character_name))
      if (body.type === 'ids') {
        // Splitting an empty text gives one empty piece, which Number would turn into id 0;
        // filtering first makes an empty aim_id mean no ids at all.
        const ids = String(body.aim_id).split(',').filter(Boolean).map(Number)
        return ok(rows.filter((row) => ids.includes(row.character_id)))
      }
      // Without a page the bare array goes back, the form the loader reads for hosts other than
      // the discover page.
      if (body.page === undefined) return ok(rows)
      const page = rows.slice((body.page - 1) * 10, body.page * 10)
      // Page 2 reports more because 20 < 25; page 3 does not, because 30 < 25 is false.
      return ok({ data: page, current_page: body.page, has_more: body.page * 10 < rows.length })
    }
  })

  function loader() {
    const states: ListState[] = []
    const refusals: string[] = []
    const list = createListLoader({ changed: (state) => states.push(state), refused: (text) => refusals.push(text) })
    return { list, states, refusals, last: () => states.at(-1)! }
  }

  const discover: ListInputs = { limit: 10, aim_id: 0, type: 'new', from: 'index', except: [] }

  it('asks for page 1, then for the answered page + 1, and stops once told there is no more', async () => {
    const { list, last } = loader()
    // Four calls lead to three requests: the third reply says there is no more, the loader marks
    // itself exhausted, and the fourth call returns before sending.
    for (let n = 0; n < 4; n++) await list.init(discover)
    expect(standIn.seen.map((seen) => seen.body.page)).toEqual([1, 2, 3])
    expect(last().entries.map((entry) => entry.character_id)).toEqual(catalogue.map((row) => row.character_id))
    expect(last().exhausted).toBe(true)
    expect(last().entries[0]).toMatchObject({ character_description: '第1位', character_tag: ['奇幻', '冒险'] })
  })

  it('asks for a page once while it is on its way', async () => {
    const { list, last } = loader()
    // The first call notes the time of its request before it first awaits, so the second, started
    // in the same tick, already finds the page in flight and returns.
    await Promise.all([list.init(discover), list.init(discover)])
    expect(standIn.seen).toHaveLength(1)
    expect(last().entries).toHaveLength(10)
  })

  it('a page lost on the network is asked for again after a while, and its rows show once', async () => {
    let clock = 0
    const sent: number[] = []
    const states: ListState[] = []
    const page1 = { code: 200, msg: '', result: { data: catalogue.slice(0, 10), current_page: 1, has_more: true } }
    // the request layer never answers a request that failed on the network
    const answers = [new Promise<never>(() => {}), Promise.resolve(page1)]
    const list = createListLoader({
      changed: (state) => states.push(state),
      refused: () => {},
      now: () => clock,
      send: (fields) => (sent.push(Number(fields.page)), answers.shift() ?? Promise.resolve(page1)),
    })
    void list.init(discover)
    clock = PAGE_RETRY_AFTER_MS - 1
    await list.init(discover)
    expect(sent).toEqual([1])
    clock = PAGE_RETRY_AFTER_MS
    await list.init(discover)
    expect(sent).toEqual([1, 1])
    expect(states.at(-1)!.entries).toHaveLength(10)
    await list.init(discover)
    expect(sent).toEqual([1, 1, 2])
    expect(new Set(states.at(-1)!.entries.map((entry) => entry.character_id)).size).toBe(states.at(-1)!.entries.length)
  })

  it('a page whose request rejects (lost, the user told) stops loading, and is not asked for again by itself for a while', async () => {
    let clock = 0
    const sent: number[] = []
    const states: ListState[] = []
    const page1 = { code: 200, msg: '', result: { data: catalogue.slice(0, 10), current_page: 1, has_more: true } }
    const lost = new NetworkError('网络问题，请稍后再试')
    const answers = [Promise.reject(lost), Promise.resolve(page1)]
    const list = createListLoader({
      changed: (state) => states.push(state),
      refused: () => {},
      now: () => clock,
      send: (fields) => (sent.push(Number(fields.page)), answers.shift() ?? Promise.resolve(page1)),
    })
    await expect(list.init(discover)).rejects.toBe(lost)
    expect(states.at(-1)).toMatchObject({ loading: false, entries: [] })
    // the bottom reached again at once: no storm of requests, each with its toast
    clock = PAGE_RETRY_AFTER_MS - 1
    await list.init(discover)
    expect(sent).toEqual([1])
    clock = PAGE_RETRY_AFTER_MS
    await list.init(discover)
    expect(sent).toEqual([1, 1])
    expect(states.at(-1)!.entries).toHaveLength(10)
  })

  it('a reload shows only the rows of the latest request', async () => {
    const { list, last } = loader()
    const picker: ListInputs = { limit: 0, aim_id: 5, type: 'search', from: 'relation', except: [] }
    const first = list.init(picker)
    // With limit 0 both calls send a request, but the second raises the generation, so the first
    // reply is dropped whichever arrives first. Had it been added, the two excluded names would
    // show up and the count would be 25 instead of 23.
    const second = list.init({ ...picker, except: ['角色1', '角色2'] })
    await Promise.all([first, second])
    expect(standIn.seen.map((seen) => seen.body.except)).toEqual([[], ['角色1', '角色2']])
    expect(last().entries.map((entry) => entry.character_name)).not.toContain('角色1')
    expect(last().entries).toHaveLength(23)
    expect(last().entries[0].character_tag).toEqual([])
  })

  it('a failed answer shows its message and keeps the list', async () => {
    const { list, last, refusals } = loader()
    await list.init(discover)
    standIn.answer = () => ({ body: { code: 500, msg: '目录暂时不可用', result: null } })
    await list.init(discover)
    expect(refusals).toEqual(['目录暂时不可用'])
    expect(last().entries).toHaveLength(10)
    expect(last().nextPage).toBe(2)
  })

  it('"link" lists workshop characters from the phone and asks the catalogue for the rest by id', async () => {
    const incubator = await insertDataByKey('velmora_incubator', { character_name: '本地剑客', character_description: '江湖{{me}}\\n长文', character_img: '' }, true)
    const gone = 999
    // Pairs of name and online id. Id 3 occurs twice and may be asked for only once, a negative id
    // points to a workshop row by its key, and 999 has no such row.
    const members: [string, number][] = [['角色3', 3], ['角色7', 7], ['角色3 again', 3], ['本地剑客', -incubator], ['删掉的', -gone], ['没入群', 11]]
    const entity = await insertDataByKey('velmora_entity', { entity_title: 't', entity_created_at: 'x' }, true)
    for (const [name, online] of members) {
      const id = await insertDataByKey('velmora_character', { character_name: name, character_description: '', character_online_id: online }, true)
      // The one character without a detail row is not linked to the entity, so its id 11 must not
      // be requested. 角色7 has detail_status 0 and still counts as linked.
      if (name !== '没入群') await insertDataByKey('velmora_entity_detail', { entity_id: entity, character_id: id, detail_status: name === '角色7' ? 0 : 1 })
    }
    const { list, last } = loader()
    await list.init({ limit: 0, aim_id: 5, type: 'link', from: 'account', except: [] })
    expect(standIn.seen.map((seen) => [seen.body.type, seen.body.aim_id])).toEqual([['ids', '3,7']])
    // Sorted because workshop rows are added as their local lookups finish and catalogue rows when
    // the reply arrives, so the order between them is not fixed.
    expect(last().entries.map((entry) => entry.character_id).sort((a, b) => a - b)).toEqual([-incubator, 3, 7])
    expect(last().entries.find((entry) => entry.character_id < 0)).toMatchObject({ character_name: '本地剑客', character_description: '江湖你', character_tag: [] })
  })

  it('"link" without catalogue characters still asks once, with no ids', async () => {
    const { list, last } = loader()
    await list.init({ limit: 0, aim_id: 5, type: 'link', from: 'account', except: [] })
    // A fresh database has no linked characters, so joining the ids gives an empty text; the
    // request still goes out and its empty reply ends the loading state.
    expect(standIn.seen.map((seen) => [seen.body.type, seen.body.aim_id])).toEqual([['ids', '']])
    expect(last().entries).toEqual([])
  })
})
