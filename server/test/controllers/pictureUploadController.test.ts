/*
 * Sends pictures of many kinds to the upload endpoint and checks what is stored, served and
 * refused, once per dialect. An accepted picture is re-encoded to WebP and its address goes to
 * whatever the given key belongs to: the account itself, or one of its characters awaiting review.
 * Refusals are checked twice over, by the answer and by the number of files in a temporary data
 * folder. The app, that folder and one small PNG are set up once and shared, so a test counts
 * files before and after its own calls instead of expecting a fixed number.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pictureOwners } from '../../src/controllers/index.ts'
import type { PictureOwner } from '../../src/endpoint.ts'
import { CHARACTER_STATUS, createCharacter, findCharacterById } from '../../src/repositories/characters.ts'
import { bombPng } from '../pictures.ts'
import { createTestApp, DIALECTS, signUpAndIn, type TestApp, type TestUser } from '../helpers.ts'

const SUBMIT = 'characterController/submitImage'

/**
 * Returns a sharp pipeline and not bytes, so each caller picks the format and then calls toBuffer.
 */
const solid = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#c8553d' } })
/**
 * The type is only what the sender claims. Several cases make it disagree with the bytes on
 * purpose.
 */
const dataAddress = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`

describe.each(DIALECTS)('uploaded pictures (%s)', (dialect) => {
  let t: TestApp
  let dataDir: string
  let png: Buffer
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-pictures-'))
    t = await createTestApp(dialect, { config: { dataDir } })
    // Set only once the suite starts, after the case tables below have been built. That is why the
    // tables wrap their payloads in functions: read directly, png would still be undefined.
    png = await solid(64, 48).png().toBuffer()
  })
  afterAll(async () => {
    await t.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  // By default the key is the user's own, which makes the picture their avatar. Passing a
  // character's key aims at that character.
  const submit = (user: TestUser, file: unknown, key: unknown = user.key) => t.post(SUBMIT, user.envelope({ file, key }))
  // The service answers with a full address, while inject is given only its path.
  const fetchPicture = (src: string) => t.app.inject({ method: 'GET', url: new URL(src).pathname })
  // Counts the files directly in the folder and leaves out subfolders.
  const storedFiles = () => readdirSync(join(dataDir, 'pictures'), { withFileTypes: true }).filter((f) => f.isFile()).length

  it('stores an avatar re-encoded as WebP without its metadata, serves it, and shows it on the card', async () => {
    const user = await signUpAndIn(t)
    // Larger than what is stored: 2000 wide becomes 1024, a factor of 0.512, and 1500 high becomes
    // 768. The metadata is planted so that its removal can be seen.
    const photo = await solid(2000, 1500)
      .jpeg()
      .withExif({ IFD0: { ImageDescription: '家的位置', Copyright: 'secret' } })
      .toBuffer()
    // Confirms that the photo really carries EXIF data; otherwise its absence later would prove
    // nothing.
    expect((await sharp(photo).metadata()).exif).toBeDefined()
    const answer = await submit(user, dataAddress('image/jpeg', photo))
    expect(answer).toMatchObject({ code: 200 })
    const src: string = answer.result.src
    expect(src).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/catalogue\/up-[0-9a-f]{24}\.webp$/)

    const served = await fetchPicture(src)
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/webp')
    const meta = await sharp(served.rawPayload).metadata()
    expect(meta).toMatchObject({ format: 'webp', width: 1024, height: 768 })
    expect(meta.exif).toBeUndefined()
    // Looks through the raw bytes as well, in case the text survived somewhere that the metadata
    // reader does not report as EXIF.
    expect(served.rawPayload.includes(Buffer.from('secret'))).toBe(false)
    // The smaller version is requested by a size segment in the path. It comes out as a 96 by 96
    // square although the stored picture is 4:3.
    const thumb = await t.app.inject({ method: 'GET', url: new URL(src).pathname.replace('/catalogue/', '/catalogue/96/') })
    expect(await sharp(thumb.rawPayload).metadata()).toMatchObject({ width: 96, height: 96 })

    expect((await t.post('userController/getUserInfo', user.envelope({ aim_id: user.id }))).result.avatar).toBe(src)
  })

  // The declared type is wrong or absent in several cases, yet all are accepted, so the format is
  // taken from the content. The result is WebP whatever came in.
  it.each([
    ['a PNG sent as a JPEG', async () => dataAddress('image/jpeg', png)],
    ['a PNG sent as a text file', async () => dataAddress('text/plain', png)],
    ['a PNG as bare base64', async () => png.toString('base64')],
    ['a GIF', async () => dataAddress('image/gif', await solid(30, 30).gif().toBuffer())],
    ['a WebP', async () => dataAddress('image/png', await solid(30, 30).webp().toBuffer())],
    ['an AVIF', async () => dataAddress('image/avif', await solid(30, 30).avif().toBuffer())],
  ])('knows %s by its bytes', async (_, file) => {
    const user = await signUpAndIn(t)
    const answer = await submit(user, await file())
    expect(answer.code).toBe(200)
    expect((await sharp((await fetchPicture(answer.result.src)).rawPayload).metadata()).format).toBe('webp')
  })

  // The noise case starts with the 8 bytes of the PNG signature, so it is recognised as a picture
  // and fails only when read, with a different message from plain text. 8 + 10 MB - 7 is one byte
  // over 10 MB and meets the picture limit. The 20 MB one grows by a third in base64 and is
  // refused for the size of the request instead.
  it.each([
    ['text sent as a PNG', () => dataAddress('image/png', Buffer.from('just some words, no picture')), 415, '只支持 JPEG、PNG、GIF、WebP 或 AVIF 图片'],
    ['an SVG sent as a PNG', () => dataAddress('image/png', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>')), 415, '只支持 JPEG、PNG、GIF、WebP 或 AVIF 图片'],
    ['an HTML page sent as a JPEG', () => dataAddress('image/jpeg', Buffer.from('<!doctype html><img src=x onerror=alert(1)>')), 415, '只支持 JPEG、PNG、GIF、WebP 或 AVIF 图片'],
    ['a PDF sent as a PNG', () => dataAddress('image/png', Buffer.from('%PDF-1.4\n1 0 obj\n')), 415, '只支持 JPEG、PNG、GIF、WebP 或 AVIF 图片'],
    ['a PNG signature before noise', () => dataAddress('image/png', Buffer.concat([png.subarray(0, 8), randomBytes(500)])), 415, '图片已损坏，无法读取'],
    ['a cut-off JPEG', () => dataAddress('image/jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16])), 415, '图片已损坏，无法读取'],
    ['a decompression bomb of 100 million pixels', () => dataAddress('image/png', bombPng(10_000, 10_000)), 413, '图片尺寸过大，请缩小后再上传'],
    ['a header claiming 4 billion pixels', () => dataAddress('image/png', bombPng(65_535, 65_535, 10)), 413, '图片尺寸过大，请缩小后再上传'],
    ['an address of a picture elsewhere', () => 'https://example.com/a.png', 400, '请上传图片文件本身，不支持图片地址'],
    ['a file on the server', () => 'file:///etc/passwd', 400, '请上传图片文件本身，不支持图片地址'],
    ['base64 with foreign characters', () => 'data:image/png;base64,iVBORw0K@@@@', 400, '图片格式有误：需要 base64 编码的图片内容'],
    ['a data address without base64', () => 'data:image/png,rawbytes', 400, '图片格式有误：需要 base64 编码的图片内容'],
    ['a picture just over 10 MB', () => dataAddress('image/png', Buffer.concat([png.subarray(0, 8), Buffer.alloc(10 * 1024 * 1024 - 7)])), 413, '图片过大，最大 10 MB'],
    ['a 20 MB picture', () => dataAddress('image/png', Buffer.concat([png.subarray(0, 8), randomBytes(20 * 1024 * 1024)])), 413, '请求内容过大'],
    ['no picture', () => undefined, 400, '缺少参数：图片'],
    ['a number', () => 12, 400, '参数格式有误：图片'],
  ])('refuses %s, stores nothing, and keeps serving', async (_, file, code, msg) => {
    const user = await signUpAndIn(t)
    // Counted anew for each case, since earlier tests have left files of their own.
    const before = storedFiles()
    expect(await submit(user, file())).toMatchObject({ status: 200, code, msg })
    expect(storedFiles()).toBe(before)
    expect((await submit(user, dataAddress('image/png', png))).code).toBe(200)
  })

  it('takes a real picture as the bomb: 100 million pixels in a few KB', async () => {
    // Checks the fixture itself: the refusal above only means something if the file is small and
    // still a readable picture of the claimed size. limitInputPixels is off so that sharp's own
    // limit cannot interfere.
    const bomb = bombPng(10_000, 10_000)
    expect(bomb.length).toBeLessThan(64 * 1024)
    expect(await sharp(bomb, { limitInputPixels: false }).metadata()).toMatchObject({ format: 'png', width: 10_000, height: 10_000 })
  })

  it("sets the picture of the caller's own submitted character, and of nobody else's", async () => {
    const [author, other] = [await signUpAndIn(t), await signUpAndIn(t)]
    // Submitted is the status in which a new picture may be set directly; the next test goes
    // through others that refuse it.
    const own = await createCharacter(t.db, { createrId: author.id, name: '雨夜', status: CHARACTER_STATUS.submitted }, t.clock.now())
    const answer = await submit(author, dataAddress('image/png', png), own.key)
    expect(answer.code).toBe(200)
    // The character stores only the path, while the answer holds the full address.
    expect((await findCharacterById(t.db, own.id))!.img).toBe(new URL(answer.result.src).pathname)

    const before = storedFiles()
    // Another author's key and the unknown key below both give 404, so the answer does not confirm
    // that the character exists. An empty key is a parameter fault and does not fall back to the
    // avatar.
    expect(await submit(other, dataAddress('image/png', png), own.key)).toMatchObject({ code: 404, msg: '没有找到这张图片所属的角色' })
    expect(await submit(other, dataAddress('image/png', png), 'ZZZZZZZZZZ')).toMatchObject({ code: 404 })
    expect(await submit(other, dataAddress('image/png', png), '')).toMatchObject({ code: 400, msg: '参数不能为空：角色Key' })
    expect(storedFiles()).toBe(before)
    // The author's picture from the first upload must survive the three refused attempts.
    expect((await findCharacterById(t.db, own.id))!.img).toBe(new URL(answer.result.src).pathname)
  })

  it.each([
    ['published to everyone', CHARACTER_STATUS.public],
    ['published to followers', CHARACTER_STATUS.followersOnly],
    ['published to a list', CHARACTER_STATUS.whitelistOnly],
    ['rejected', CHARACTER_STATUS.rejected],
    ['withdrawn', CHARACTER_STATUS.withdrawn],
    ['disputed', CHARACTER_STATUS.disputed],
  ])("refuses a new picture for the caller's own character %s with no version waiting, and stores nothing", async (_, status) => {
    const author = await signUpAndIn(t)
    // Starts with a picture already set, so the test can tell that the refused upload neither
    // replaced nor cleared it.
    const own = await createCharacter(t.db, { createrId: author.id, name: '已审核', status, img: '/uploads/catalogue/reviewed.webp' }, t.clock.now())
    const before = storedFiles()
    // The caller owns this character, so the refusal is a 403 that names the reason and not the
    // 404 given to strangers.
    expect(await submit(author, dataAddress('image/png', png), own.key)).toMatchObject({ code: 403, msg: '这个角色不在审核中：新图片需随新版本一起提交，审核通过后才会显示' })
    expect(storedFiles()).toBe(before)
    expect((await findCharacterById(t.db, own.id))!.img).toBe('/uploads/catalogue/reviewed.webp')
  })

  it('lets another owner of keys take their pictures, asked before the published characters', async () => {
    const taken: string[] = []
    // Filled in later, because the owner has to be handed to the app before the character and its
    // key exist. owns reads the variable at the time of the call.
    let ownKey = ''
    const versions: PictureOwner = {
      owns: async (_, __, key) => key === ownKey,
      setPicture: async (_, __, key, src) => {
        taken.push(`${key} ${src}`)
        return true
      },
    }
    // The order of the list matters: the first owner that recognises a key takes the picture, so
    // versions must come before the usual ones.
    const other = await createTestApp(dialect, { config: { dataDir }, pictureOwners: [versions, ...pictureOwners] })
    try {
      const author = await signUpAndIn(other)
      const published = await createCharacter(other.db, { createrId: author.id, name: '新版本', status: CHARACTER_STATUS.public }, other.clock.now())
      ownKey = published.key
      // The key is sent in lower case, but owns compares with ===, so it must arrive there in its
      // stored spelling. The character is public, which without the extra owner would end in a
      // 403.
      const answer = await other.post(SUBMIT, author.envelope({ file: dataAddress('image/png', png), key: published.key.toLowerCase() }))
      expect(answer.code).toBe(200)
      expect(taken).toEqual([`${published.key} ${new URL(answer.result.src).pathname}`])
      // The character's own picture is still empty: the first owner took the upload and it was not
      // passed on.
      expect((await findCharacterById(other.db, published.id))!.img).toBe('')
    } finally {
      await other.close()
    }
  })
})
