// What one upload may cost: the pixels a picture may declare, how many are decoded at once, and how
// many avatar files an account leaves behind.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DecodeSlots } from '../src/pictureDecodes.ts'
import { CHARACTER_STATUS, createCharacter } from '../src/repositories/characters.ts'
import { bombPng } from './pictures.ts'
import { createTestApp, DIALECTS, signUpAndIn, type TestApp, type TestUser } from './helpers.ts'

const SUBMIT = 'characterController/submitImage'
const dataAddress = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`

describe('decode slots', () => {
  it.each([
    ['a third decode of one account', [1, 1], 1, false],
    ['a decode of another account while one has two', [1, 1], 2, true],
    ['any decode once the instance runs its four', [1, 1, 2, 3], 4, false],
    ['a decode after one of four was released', [1, 1, 2, 3, -1], 4, true],
    ['an account whose decodes were all released', [1, 1, -1, -1], 1, true],
  ])('%s', (_, before, account, granted) => {
    const slots = new DecodeSlots({ perAccount: 2, total: 4 })
    const held: (() => void)[] = []
    for (const a of before) {
      if (a === -1) held.shift()!()
      else held.push(slots.take(a)!)
    }
    expect(slots.take(account) !== null).toBe(granted)
  })

  it('counts a release called twice once', () => {
    const slots = new DecodeSlots({ perAccount: 1, total: 1 })
    const release = slots.take(1)!
    release()
    release()
    const again = slots.take(2)
    expect(again).not.toBeNull()
    expect(slots.take(3)).toBeNull()
    expect(slots.busy).toBe(1)
  })
})

describe.each(DIALECTS)('picture bounds (%s)', (dialect) => {
  let t: TestApp
  let dataDir: string
  let png: Buffer
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-bounds-'))
    t = await createTestApp(dialect, { config: { dataDir, pictureDecodesPerAccount: 2, pictureDecodes: 3, avatarsKept: 3 } })
    png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#369' } }).png().toBuffer()
  }, 60_000)
  afterAll(async () => {
    await t.close()
    rmSync(dataDir, { recursive: true, force: true })
  })
  const submit = (user: TestUser, file: string, key = user.key) => t.post(SUBMIT, user.envelope({ file, key }))
  const storedFiles = () => readdirSync(join(dataDir, 'pictures'), { withFileTypes: true }).filter((f) => f.isFile()).length
  const served = async (src: string) => (await t.app.inject({ method: 'GET', url: new URL(src).pathname })).statusCode

  it.each([
    ['a 6300 x 6300 picture in a few KB', () => bombPng(6300, 6300), 413],
    ['a picture just over 4096 x 4096', () => bombPng(4096, 4097), 413],
    ['a picture of 4096 x 4096', () => bombPng(4096, 4096), 200],
  ])('takes or refuses %s by the pixels its header declares', async (_, file, code) => {
    const user = await signUpAndIn(t)
    const answer = await submit(user, dataAddress(file()))
    expect(answer.code).toBe(code)
    if (code !== 200) expect(answer.msg).toBe('图片尺寸过大，请缩小后再上传')
  }, 30_000)

  it('refuses at once an account that has two pictures decoding, and the instance when it runs its three', async () => {
    const [user, other, third] = [await signUpAndIn(t), await signUpAndIn(t), await signUpAndIn(t)]
    const slots = t.app.parts.decodeSlots
    const busy = [slots.take(user.id)!, slots.take(user.id)!]
    const before = storedFiles()
    expect(await submit(user, dataAddress(png))).toMatchObject({ code: 429, msg: '图片处理繁忙，请稍后再试' })
    expect(storedFiles()).toBe(before)
    // another account still has the instance's third
    expect((await submit(other, dataAddress(png))).code).toBe(200)
    busy.push(slots.take(other.id)!)
    expect(await submit(third, dataAddress(png))).toMatchObject({ code: 429, msg: '图片处理繁忙，请稍后再试' })
    for (const release of busy) release()
    expect((await submit(user, dataAddress(png))).code).toBe(200)
    expect((await submit(third, dataAddress(png))).code).toBe(200)
    expect(slots.busy).toBe(0)
  })

  it('frees the slot of a refused picture', async () => {
    const user = await signUpAndIn(t)
    for (let i = 0; i < 3; i++) expect((await submit(user, dataAddress(Buffer.from('not a picture at all')))).code).toBe(415)
    expect((await submit(user, dataAddress(png))).code).toBe(200)
    expect(t.app.parts.decodeSlots.busy).toBe(0)
  })

  it('keeps the newest avatars of an account and an older one a character names, and removes the rest', async () => {
    const user = await signUpAndIn(t)
    const before = storedFiles()
    const sources: string[] = []
    for (let i = 0; i < 6; i++) {
      t.clock.advance(1000)
      const answer = await submit(user, dataAddress(png))
      expect(answer.code).toBe(200)
      sources.push(answer.result.src)
      // a thumbnail made of each, removed with it
      expect((await t.app.inject({ method: 'GET', url: new URL(answer.result.src).pathname.replace('/catalogue/', '/catalogue/96/') })).statusCode).toBe(200)
      if (i === 1) await createCharacter(t.db, { createrId: user.id, name: '头像角色', status: CHARACTER_STATUS.public, img: new URL(answer.result.src).pathname }, t.clock.now())
    }
    // the newest three stay, and the second, which a character names; the first and third went
    expect(await Promise.all(sources.map(served))).toEqual([404, 200, 404, 200, 200, 200])
    expect(storedFiles() - before).toBe(4)
    const thumbs = readdirSync(join(dataDir, 'thumbs', '96'))
    expect(thumbs.filter((f) => sources.some((s) => s.endsWith(`/${f}`)))).toHaveLength(4)
    const rows = await t.db.selectFrom('uploaded_pictures').select('name').where('user_id', '=', user.id).execute()
    expect(rows).toHaveLength(4)
    // another account's avatars are its own
    const other = await signUpAndIn(t)
    expect((await submit(other, dataAddress(png))).code).toBe(200)
    expect(await served(sources[5])).toBe(200)
  }, 30_000)
})
