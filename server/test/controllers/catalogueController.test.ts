/*
 * Exercises the character catalogue through the app: lists and their paging, search, visibility,
 * details, pictures and the record of chatted-with characters. Characters are written straight
 * into the database by publish and then read back through the endpoints as different users. The
 * first suite shares one app per dialect, and characters stay once published, so the catalogue
 * grows from case to case and the case about the starting stock depends on running first. A second
 * suite with an app of its own puts odd values into one field at a time and accepts only known
 * codes.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addToWhitelist } from '../../src/repositories/catalogue.ts'
import { CHARACTER_STATUS, createCharacter, type CharacterStatus, type NewCharacter } from '../../src/repositories/characters.ts'
import { FOLLOW, toggleFollow } from '../../src/repositories/follows.ts'
import { createTestApp, DIALECTS, signUpAndIn, type TestApp, type TestUser } from '../helpers.ts'

const LIST = 'characterController/getUserCharacter'
const DETAIL = 'characterController/getCharacterDetail'
const IMAGES = 'characterController/getCharacterImages'
const LINK = 'characterController/newLink'

/**
 * Describes the fields these cases read from a list row; answers are merely cast to it, so a
 * missing field shows up in an expectation and not in the types.
 */
interface Row {
  character_id: number
  character_name: string
  character_description: string
  img_url: string
  thumb_url: string
  character_tag: string
}

describe.each(DIALECTS)('the catalogue (%s)', (dialect) => {
  let t: TestApp
  let dataDir: string
  let reader: TestUser
  beforeAll(async () => {
    // Each dialect works in a folder of its own, so files written during one run cannot influence
    // the other.
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-catalogue-'))
    t = await createTestApp(dialect, { config: { dataDir } })
    reader = await signUpAndIn(t)
  })
  // The folder goes after the app has closed, as the app may still use files in it until then.
  afterAll(async () => {
    await t.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  // Public is only the default: fields are spread after it, so a status given by the caller wins.
  // Going through the repository lets a case create a character in whichever status it needs.
  const publish = (creater: TestUser, fields: Partial<NewCharacter> & { name: string }) =>
    createCharacter(t.db, { createrId: creater.id, status: CHARACTER_STATUS.public, ...fields }, t.clock.now())
  // The shape of the result depends on the request: with a page it is an object holding data,
  // current_page and has_more, without one a plain array of rows.
  const list = (user: TestUser, fields: Record<string, unknown>) => t.post(LIST, user.envelope(fields))
  const names = (rows: Row[]) => rows.map((r) => r.character_name)

  it('starts with a catalogue of at least 60 characters of six genres, each with three pictures or more', async () => {
    const answer = await list(reader, { type: 'new', limit: 0 })
    expect(answer.code).toBe(200)
    const rows: Row[] = answer.result
    expect(rows.length).toBeGreaterThanOrEqual(60)
    const tags = rows.map((r) => r.character_tag).join('|')
    for (const genre of ['校园', '奇幻', '悬疑', '职场', '古风', '科幻']) expect(tags).toContain(genre)
    // Relies on running before other cases publish: newer characters come first in this list, and
    // those made by publish have no pictures.
    for (const row of rows.slice(0, 60)) {
      const images = await t.post(IMAGES, reader.envelope({ character_id: row.character_id }))
      expect(images.result.img.length, row.character_name).toBeGreaterThanOrEqual(3)
    }
  })

  it('answers list rows with the short description, tags and a card-sized picture', async () => {
    const author = await signUpAndIn(t)
    // The description holds a backslash and the letter n, not a line break. The list has to cut
    // there just as it does at the real line breaks of the next character.
    const c = await publish(author, { name: '短述', description: '第一句\\n后面的长介绍', tag: '甲|乙' })
    const [row] = (await list(reader, { type: 'creater', aim_id: author.id })).result as Row[]
    expect(row).toMatchObject({ character_id: c.id, character_name: '短述', character_description: '第一句', character_tag: '甲|乙' })
    const crlf = await publish(author, { name: '回车换行', description: '开头\r\n其余\n还有' })
    const rows: Row[] = (await list(reader, { type: 'ids', aim_id: String(crlf.id) })).result
    expect(rows[0].character_description).toBe('开头')
    // Characters published by these cases have no picture, so the search for one finds a seeded
    // row among the first ten.
    const seeded: Row = (await list(reader, { type: 'new', limit: 10, page: 1 })).result.data.find((r: Row) => r.img_url)
    expect(seeded.img_url).toMatch(/\/uploads\/catalogue\/240\/[a-z0-9_-]+\.webp$/)
    expect(seeded.thumb_url).toMatch(/\/uploads\/catalogue\/96\/[a-z0-9_-]+\.webp$/)
  })

  describe('paging', () => {
    // New characters enter at the front of the list. With pages found by counting alone, three
    // newcomers after page 1 would push its last three rows onto page 2, so the walk has to
    // continue from where the previous page ended.
    it('walks the discovery list page by page without a repeat or a gap while characters are added', async () => {
      const walker = await signUpAndIn(t)
      const author = await signUpAndIn(t)
      // The snapshot from before the walk decides what must be seen; characters published later
      // belong to the next walk.
      const before: Row[] = (await list(walker, { type: 'new', limit: 0 })).result
      const everyId = new Set(before.map((r) => r.character_id))
      // the unpaged list is capped; every seeded character still fits in it
      expect(everyId.size).toBeLessThan(100)
      const seen: number[] = []
      let page = 1
      for (;;) {
        const answer = await list(walker, { type: 'new', limit: 10, page })
        expect(answer.code).toBe(200)
        expect(answer.result.current_page).toBe(page)
        seen.push(...(answer.result.data as Row[]).map((r) => r.character_id))
        // three characters published between any two pages
        for (let i = 0; i < 3; i++) await publish(author, { name: `新来${page}-${i}` })
        // The test comes after publishing, so newcomers also exist before the request past the
        // end, which must stay empty all the same.
        if (!answer.result.has_more) break
        page = answer.result.current_page + 1
      }
      // Equal sizes rule out repeats; the comparison after it rules out gaps and newcomers.
      expect(new Set(seen).size).toBe(seen.length)
      expect(new Set(seen)).toEqual(everyId)
      // past the end: nothing, and the page number still follows the request
      expect((await list(walker, { type: 'new', limit: 10, page: page + 1 })).result).toEqual({ data: [], current_page: page + 1, has_more: false })
      // starting again at page 1 shows the newest first
      expect(names((await list(walker, { type: 'new', limit: 10, page: 1 })).result.data)[0]).toMatch(/^新来/)
    })

    // This user has no earlier page to continue from. Page 3 at five rows skips (3 - 1) * 5 = 10
    // and gives the rows at index 10 to 14, and page 4 goes on with 15 to 19.
    it('answers a page asked for out of turn by counting, and later pages continue from it', async () => {
      const user = await signUpAndIn(t)
      const all: Row[] = (await list(user, { type: 'new', limit: 0 })).result
      const third = await list(user, { type: 'new', limit: 5, page: 3 })
      expect(third.result.data.map((r: Row) => r.character_id)).toEqual(all.slice(10, 15).map((r) => r.character_id))
      const fourth = await list(user, { type: 'new', limit: 5, page: 4 })
      expect(fourth.result.data.map((r: Row) => r.character_id)).toEqual(all.slice(15, 20).map((r) => r.character_id))
    })

    it('keeps the walks of two users apart', async () => {
      const [a, b] = [await signUpAndIn(t), await signUpAndIn(t)]
      const a1 = (await list(a, { type: 'new', limit: 4, page: 1 })).result.data
      const b1 = (await list(b, { type: 'new', limit: 4, page: 1 })).result.data
      // Published between the two pages of the first user, while the second has already read a
      // page of their own.
      await publish(await signUpAndIn(t), { name: '插队者' })
      const a2 = (await list(a, { type: 'new', limit: 4, page: 2 })).result.data
      // Ids fall from newest to oldest. By counting alone, the one newcomer would make page 2
      // begin with the last row of page 1, and the two ids would be equal instead of falling.
      expect(a2[0].character_id).toBeLessThan(a1.at(-1).character_id)
      expect(b1).toEqual(a1)
    })
  })

  describe('search', () => {
    let author: TestUser
    // Runs when this block starts, so the paging cases above do not meet these two characters.
    beforeAll(async () => {
      author = await signUpAndIn(t)
      // The office is named only in the second line, which list rows leave out, so finding it
      // shows that search reads the full description.
      await publish(author, { name: '夜行侦探', tag: '推理|雨夜', description: '总在凌晨出现的私家侦探\r\n他的事务所开在旧城区' })
      await publish(author, { name: '百分百_同学', tag: '校园', description: 'Campus Idol' })
    })

    // As a wildcard, the percent sign would match both characters, so the empty result shows that
    // it is taken as a plain character.
    it.each([
      ['part of a name, no word breaks', '行侦', ['夜行侦探']],
      ['a tag', '雨夜', ['夜行侦探']],
      ['the full description', '事务所', ['夜行侦探']],
      ['Latin letters in another case', 'campus idol', ['百分百_同学']],
      ['"%" taken literally', '%', []],
      ['"_" taken literally', '百_同', ['百分百_同学']],
    ])('finds %s', async (_, keyword, expected) => {
      const rows: Row[] = (await list(reader, { type: 'search', keyword, limit: 0 })).result
      // Seeded characters may match the same words, so the rows are narrowed to the two names this
      // block knows about.
      expect(names(rows).filter((n) => ['夜行侦探', '百分百_同学'].includes(n))).toEqual(expected)
    })

    it('pages through search results too, and leaves out the names in except', async () => {
      const first = await list(reader, { type: 'search', keyword: '侦探', limit: 1, page: 1 })
      expect(first.result.data.length).toBe(1)
      const rows: Row[] = (await list(reader, { type: 'search', keyword: '侦', except: ['夜行侦探'], limit: 0 })).result
      expect(names(rows)).not.toContain('夜行侦探')
    })
  })

  describe('who sees a character', () => {
    let author: TestUser
    let follower: TestUser
    let listed: TestUser
    let stranger: TestUser
    // Filled while the block starts and read inside the cases, because the table of cases is built
    // before there are any ids.
    const ids = new Map<CharacterStatus, number>()
    beforeAll(async () => {
      author = await signUpAndIn(t)
      follower = await signUpAndIn(t)
      listed = await signUpAndIn(t)
      stranger = await signUpAndIn(t)
      await toggleFollow(t.db, follower.id, FOLLOW.user, author.id, t.clock.now())
      // One character per status, and the listed user goes on the whitelist of each. That way the
      // cases also show that being on the whitelist opens nothing but the whitelist status.
      for (const status of Object.values(CHARACTER_STATUS)) {
        const c = await publish(author, { name: `状态${status}`, status })
        ids.set(status, c.id)
        await addToWhitelist(t.db, c.id, listed.id, t.clock.now())
      }
    })

    // A function, because the users are assigned only once the block starts; the table can
    // therefore hold just their names.
    const who = () => ({ author, follower, listed, stranger })
    // statuses 1 to 3 as the rules say; every other one (withdrawn, draft, review, rejected, disputed) only to its author
    it.each([
      ['public', CHARACTER_STATUS.public, ['author', 'follower', 'listed', 'stranger']],
      ['followers only', CHARACTER_STATUS.followersOnly, ['author', 'follower']],
      ['whitelist only', CHARACTER_STATUS.whitelistOnly, ['author', 'listed']],
      ['withdrawn', CHARACTER_STATUS.withdrawn, ['author']],
      ['draft', CHARACTER_STATUS.draft, ['author']],
      ['under review', CHARACTER_STATUS.underReview, ['author']],
      ['submitted', CHARACTER_STATUS.submitted, ['author']],
      ['rejected', CHARACTER_STATUS.rejected, ['author']],
      ['disputed', CHARACTER_STATUS.disputed, ['author']],
    ] as const)('%s', async (_, status, viewers) => {
      const id = ids.get(status)!
      for (const [name, user] of Object.entries(who())) {
        const detail = await t.post(DETAIL, user.envelope({ character_id: id }))
        const mayNow = (viewers as readonly string[]).includes(name)
        // A hidden character is answered as not found, not as forbidden.
        expect(detail.code, `${name} detail`).toBe(mayNow ? 200 : 404)
        const byId: Row[] = (await list(user, { type: 'ids', aim_id: String(id) })).result
        // Asking by id leaves hidden characters out of the rows without refusing the request.
        expect(byId.length, `${name} ids`).toBe(mayNow ? 1 : 0)
        const discovery: Row[] = (await list(user, { type: 'search', keyword: `状态${status}`, limit: 0 })).result
        // the discovery lists hold listed statuses only, even for the author
        const listedStatus = status >= 1 && status <= 3
        // For a draft, its author gets one row by id but none here; for the followers status, the
        // follower gets one in both.
        expect(discovery.length, `${name} discovery`).toBe(mayNow && listedStatus ? 1 : 0)
        // Viewers who may not see the character get the same empty list as those who may, since
        // none of these characters has a picture.
        const images = await t.post(IMAGES, user.envelope({ character_id: id }))
        expect(images).toMatchObject({ code: 200, result: { img: [] } })
      }
    })

    it("lists a creator's characters as each viewer may see them", async () => {
      // Sorted by name, so that the expected lists do not depend on the order of publishing.
      const of = async (user: TestUser) => names((await list(user, { type: 'creater', aim_id: author.id })).result).sort()
      // One for each of the nine statuses: in the list of their own characters, authors also see
      // what discovery leaves out.
      expect(await of(author)).toHaveLength(9)
      expect(await of(stranger)).toEqual(['状态1'])
      expect(await of(follower)).toEqual(['状态1', '状态2'])
    })
  })

  describe('one character', () => {
    it('answers the detail the page draws, with the creator and every picture', async () => {
      const author = await signUpAndIn(t, { name: '作者甲' })
      const c = await publish(author, { name: '详情', gender: 2, description: '短\r\n长', prologue: '你好', memo: '备注', tag: 'a|b' })
      // The id is sent as text here, which the endpoint takes as well as a number. Unlike a list
      // row, the detail keeps the description beyond its first line.
      const answer = await t.post(DETAIL, reader.envelope({ character_id: String(c.id) }))
      expect(answer.result).toMatchObject({
        character_id: c.id,
        character_name: '详情',
        character_gender: 2,
        character_description: '短\r\n长',
        character_prologue: '你好',
        character_memo: '备注',
        character_key: c.key,
        character_creater_id: author.id,
        user_nickname: '作者甲',
        character_tag: 'a|b',
        img: [],
        fans_num: 0,
      })
    })

    it('finds pictures by the key too, and answers none for a workshop id', async () => {
      const seeded: Row = (await list(reader, { type: 'new', limit: 0 })).result.find((r: Row) => r.img_url)
      const detail = await t.post(DETAIL, reader.envelope({ character_id: seeded.character_id }))
      // The key is put in lower case to show that the lookup ignores case.
      const byKey = await t.post(IMAGES, reader.envelope({ key: detail.result.character_key.toLowerCase() }))
      expect(detail.result.img.length).toBeGreaterThanOrEqual(3)
      expect(byKey.result.img).toEqual(detail.result.img)
      // Negative ids stand for characters that exist only on the phone, so the answer is an empty
      // list and not a refusal.
      expect(await t.post(IMAGES, reader.envelope({ character_id: -3 }))).toMatchObject({ code: 200, result: { img: [] } })
    })

    it('serves pictures and thumbnails as WebP at their sizes, cached for a year, and nothing else', async () => {
      const seeded: Row = (await list(reader, { type: 'new', limit: 0 })).result.find((r: Row) => r.img_url)
      const { img } = (await t.post(IMAGES, reader.envelope({ character_id: seeded.character_id }))).result
      // The answers hold full addresses, but an injected request takes only the path. The numbers
      // are the expected width and height in pixels.
      const cases: [string, number][] = [
        [new URL(img[0].img_url).pathname, 768],
        [new URL(seeded.img_url).pathname, 240],
        [new URL(img[0].thumb_url).pathname, 96],
      ]
      for (const [path, size] of cases) {
        // Each picture is asked for twice, so that a repeated request is held to the same headers
        // and size as the first.
        for (let round = 0; round < 2; round++) {
          const res = await t.app.inject({ method: 'GET', url: path })
          expect(res.statusCode, path).toBe(200)
          expect(res.headers).toMatchObject({ 'content-type': 'image/webp', 'x-content-type-options': 'nosniff', 'cache-control': 'public, max-age=31536000, immutable' })
          // Format and size are read from the picture data itself, not taken from the path or the
          // headers.
          const meta = await sharp(res.rawPayload).metadata()
          expect([meta.format, meta.width, meta.height]).toEqual(['webp', size, size])
        }
      }
      const name = new URL(img[0].img_url).pathname.split('/').pop()
      // In order: a size that is not offered, a name that does not exist, an encoded slash that
      // would lead out of the folder, and a letter too many after a real name.
      for (const path of [`/uploads/catalogue/97/${name}`, '/uploads/catalogue/nobody-1.webp', '/uploads/catalogue/..%2Fcharacters.json', `/uploads/catalogue/240/${name}x`]) {
        const res = await t.app.inject({ method: 'GET', url: path })
        expect(res.statusCode, path).toBe(404)
        expect(res.headers['x-content-type-options']).toBe('nosniff')
      }
    })
  })

  describe('chatted-with characters', () => {
    it('records every catalogue character brought into an entity, the latest first, for the caller alone', async () => {
      const user = await signUpAndIn(t)
      const author = await signUpAndIn(t)
      const [a, b] = [await publish(author, { name: '聊过甲' }), await publish(author, { name: '聊过乙' })]
      // The clock moves after each record, so the first character is noted at 0, the second at
      // 1000 and the first again at 2000.
      for (const id of [a.id, b.id]) {
        expect(await t.post(LINK, user.envelope({ character_id: id }))).toMatchObject({ code: 200 })
        t.clock.advance(1000)
      }
      await t.post(LINK, user.envelope({ character_id: String(a.id) }))
      // the narrator and local workshop characters are nothing the catalogue knows
      for (const id of [0, -7]) expect((await t.post(LINK, user.envelope({ character_id: id }))).code).toBe(200)
      // The first character leads because its latest use counts, and it appears once although it
      // was recorded twice.
      expect(names((await list(user, { type: 'link', limit: 0 })).result)).toEqual(['聊过甲', '聊过乙'])
      // Naming another user in aim_id is refused, so this list can be read only for oneself.
      expect((await list(user, { type: 'link', aim_id: author.id })).code).toBe(403)
      expect((await list(author, { type: 'link' })).result).toEqual([])
      // A character the caller may not see cannot be recorded either, and it is answered as not
      // found.
      const hidden = await publish(author, { name: '未公开', status: CHARACTER_STATUS.draft })
      expect((await t.post(LINK, user.envelope({ character_id: hidden.id }))).code).toBe(404)
    })

    it('answers "ids" in the order given, once each, and an empty text with no rows', async () => {
      const author = await signUpAndIn(t)
      const [a, b] = [await publish(author, { name: '编号甲' }), await publish(author, { name: '编号乙' })]
      // The second mention of an id adds no row, and the order of the text wins over newest first.
      expect(names((await list(reader, { type: 'ids', aim_id: `${b.id},${a.id},${b.id}` })).result)).toEqual(['编号乙', '编号甲'])
      expect(names((await list(reader, { type: 'ids', aim_id: `${b.id},${a.id}`, except: ['编号乙'] })).result)).toEqual(['编号甲'])
      expect(await list(reader, { type: 'ids', aim_id: '' })).toMatchObject({ code: 200, result: [] })
    })

    it('answers every one of 200 ids, past the cap of the other unpaged lists', async () => {
      const author = await signUpAndIn(t)
      // Together with the 60 or more seeded characters, 140 new ones make sure that at least 200
      // are public.
      for (let i = 0; i < 140; i++) await publish(author, { name: `许多${i}` })
      expect((await list(reader, { type: 'new', limit: 0 })).result).toHaveLength(100)
      // Read from the database, because no other list returns so many. Only public ones are taken,
      // since hidden ones would be missing from the answer, and rising ids differ from the
      // newest-first order of the other lists.
      const ids = (await t.db.selectFrom('characters').select('id').where('character_status', '=', 1).orderBy('id').limit(200).execute()).map((r) => Number(r.id))
      expect(ids).toHaveLength(200)
      const rows: Row[] = (await list(reader, { type: 'ids', aim_id: ids.join(',') })).result
      expect(rows.map((r) => r.character_id)).toEqual(ids)
    })
  })

  describe('hostile bodies', () => {
    // The last value is the field name the message must contain. Several cases sit just past a
    // bound: 201 ids where 200 are accepted, even though they repeat a single id, and 2 ** 31, one
    // more than a signed 32-bit integer holds. Text ids must be plain digits, so '1e3' is refused
    // although JavaScript would read it as 1000.
    it.each([
      [LIST, { type: 'old' }, '类型'],
      [LIST, { type: 'new', limit: 51 }, '数量'],
      [LIST, { type: 'new', limit: -1 }, '数量'],
      [LIST, { type: 'new', page: 0 }, '页码'],
      [LIST, { type: 'new', page: '2' }, '页码'],
      [LIST, { type: 'new', keyword: '长'.repeat(33) }, '关键词'],
      [LIST, { type: 'new', except: Array(101).fill('x') }, '排除的角色名'],
      [LIST, { type: 'new', except: ['名'.repeat(65)] }, '排除的角色名'],
      [LIST, { type: 'new', except: ['a\u0000b'] }, '排除的角色名'],
      [LIST, { type: 'new', keyword: '\u0000' }, '关键词'],
      [LIST, { type: 'new', keyword: '换\n行' }, '关键词'],
      [LIST, { type: 'ids', aim_id: '1,x' }, '目标ID'],
      [LIST, { type: 'ids', aim_id: '1,,2' }, '目标ID'],
      [LIST, { type: 'ids', aim_id: '99999999999' }, '目标ID'],
      [LIST, { type: 'ids', aim_id: Array(201).fill('1').join(',') }, '目标ID'],
      [LIST, { type: 'creater', aim_id: -1 }, '目标ID'],
      [LIST, { type: 'creater', aim_id: { a: 1 } }, '目标ID'],
      [DETAIL, {}, '角色ID'],
      [DETAIL, { character_id: 'abc' }, '角色ID'],
      [DETAIL, { character_id: 0 }, '角色ID'],
      [DETAIL, { character_id: 2 ** 31 }, '角色ID'],
      [DETAIL, { character_id: 1.5 }, '角色ID'],
      [IMAGES, { key: 'K'.repeat(17) }, '角色Key'],
      [IMAGES, { key: '<script>' }, '角色Key'],
      [IMAGES, { character_id: [1] }, '角色ID'],
      [LINK, {}, '角色ID'],
      [LINK, { character_id: '1e3' }, '角色ID'],
    ])('%s %j is refused naming %s', async (path, fields, field) => {
      const answer = await t.post(path, reader.envelope(fields))
      expect(answer.status).toBe(200)
      expect(answer.code).toBe(400)
      expect(answer.msg).toContain(field)
    })

    it('asks for a sign-in first', async () => {
      // The body has a usable id but no sign-in, so 300 shows that the missing sign-in is what
      // gets reported.
      for (const path of [LIST, DETAIL, IMAGES, LINK]) expect((await t.post(path, { character_id: 1 })).code).toBe(300)
    })
  })
})

describe.each(DIALECTS)('odd values in every field of the catalogue endpoints (%s)', (dialect) => {
  let t: TestApp
  let user: TestUser
  beforeAll(async () => {
    t = await createTestApp(dialect)
    user = await signUpAndIn(t)
  })
  afterAll(() => t.close())

  // Mixes wrong types, texts that only look like numbers, numbers past the 32-bit and exact
  // integer ranges, and characters with a meaning in SQL. The number -0 arrives as 0, because JSON
  // does not keep its sign; only the text '-0' does.
  const ODD: unknown[] = [null, true, {}, [], [[]], '', ' ', '-0', ' 7 ', '１２', '0x10', '1e3', -0, -1, 2 ** 31, 2 ** 53, 1e308, 0.5, 'x'.repeat(5000), '\u0000', "1' or '1'='1", '%', '_']
  // Each entry holds a path, a body with usual values and the fields to replace. The list appears
  // twice because aim_id is read as several ids for one type and as a single one for others.
  const FIELDS: [string, Record<string, unknown>, string[]][] = [
    [LIST, { type: 'new', limit: 10, page: 1 }, ['type', 'aim_id', 'limit', 'except', 'page', 'current_page', 'keyword']],
    [LIST, { type: 'ids', aim_id: '1,2' }, ['aim_id', 'except']],
    [DETAIL, { character_id: 1 }, ['character_id']],
    [IMAGES, { character_id: 1, key: '' }, ['character_id', 'key']],
    [LINK, { character_id: 1 }, ['character_id']],
    ['userController/getFollow', { type: 2, aim_id: 1 }, ['type', 'aim_id']],
    ['userController/setFollow', { type: 2, aim_id: 1 }, ['type', 'aim_id']],
    ['entityController/createEntity', { entity_id: 1, ai_select: '4', mode: 'chat' }, ['entity_id', 'ai_select', 'mode']],
    ['entityController/saveEntity', { entity_id: 1, ai_select: '4', mode: 'chat' }, ['entity_id', 'ai_select', 'mode']],
  ]

  // One case covers all its fields and values: the first entry alone sends 7 * 23 = 161 requests
  // as the same user.
  it.each(FIELDS)('%s answers each odd value with a known code, never a failure', async (path, good, fields) => {
    for (const field of fields) {
      for (const value of ODD) {
        // The odd value comes after the spread and so replaces the usual one, while the other
        // fields keep theirs; a bad answer can then be traced to one field.
        const answer = await t.post(path, user.envelope({ ...good, [field]: value }))
        // Success is allowed too, since some odd values are fine for some fields, such as a
        // percent sign as a keyword. The failure text names the field and cuts the value to 40
        // characters because of the 5000-letter one.
        expect([200, 400, 403, 404], `${field}=${JSON.stringify(value)?.slice(0, 40)}: ${answer.msg}`).toContain(answer.code)
        expect(answer.status).toBe(200)
      }
    }
  })
})
