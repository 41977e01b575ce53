// Picture addresses are answered on the service's public address: a caller's Host header never
// reaches what is stored or what any other viewer is told to load.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CHARACTER_STATUS, createCharacter } from '../src/repositories/characters.ts'
import { approveSubmission } from '../src/repositories/submissions.ts'
import { createTestApp, DIALECTS, signUpAndIn, type TestApp, type TestUser } from './helpers.ts'

/**
 * Uploads pictures under forged Host headers and then reads their addresses back through several
 * endpoints, under yet another host. The expected address is built from the configured public
 * address and the stored path, so a host taken from any request would show. Each public address
 * setting gets one app shared by its tests, which sign up new users of their own. The last test
 * does the same for a picture that was not uploaded.
 */
const HOSTS = [
  ['another host and port', 'evil.example:8443'],
  ['markup in the host', 'evil.example:8443"><img src=x onerror=alert(1)>'],
  ['the service itself on another port', 'localhost:9999'],
]

/**
 * Anchored at both ends, so neither a host in front nor a query behind can slip through.
 */
const PICTURE = /^\/uploads\/catalogue\/up-[0-9a-f]{24}\.webp$/

describe.each(DIALECTS)('picture addresses (%s)', (dialect) => {
  const dirs: string[] = []
  let png: string
  beforeAll(async () => {
    // A one-colour picture of 20 by 20 pixels, encoded as the data address that the upload takes.
    png = `data:image/png;base64,${(await sharp({ create: { width: 20, height: 20, channels: 3, background: '#456' } }).png().toBuffer()).toString('base64')}`
  })
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  })
  // Uploads are written to disk and the helper's default data directory does not exist, so each
  // app gets a temporary one, removed after the suite.
  const app = async (config: { publicUrl?: string }) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-addresses-'))
    dirs.push(dataDir)
    return createTestApp(dialect, { config: { dataDir, ...config } })
  }

  // The last value is the base expected in answers. The first setting has a path, so dropping /svc
  // would be noticed; the second is empty and falls back to the local address.
  describe.each([
    ['PUBLIC_URL with a path', 'https://velmora.example/svc', 'https://velmora.example/svc'],
    ['no PUBLIC_URL: the listening address', '', 'http://localhost:8080'],
  ])('with %s', (_, publicUrl, base) => {
    let t: TestApp
    beforeAll(async () => {
      t = await app({ publicUrl })
    }, 60_000)
    afterAll(() => t.close())
    const as = (host: string) => ({ headers: { host } })

    it.each(HOSTS)('answers an avatar sent with %s on the public address, to its owner and to others', async (_, host) => {
      // The viewer is a second account, to see what someone other than the uploader is given.
      const [user, viewer] = [await signUpAndIn(t), await signUpAndIn(t)]
      // The key decides what the picture belongs to: the user's own key makes it the avatar, while
      // a submission's key is used in the next test.
      const upload = await t.post('characterController/submitImage', user.envelope({ file: png, key: user.key }), as(host))
      expect(upload.code).toBe(200)
      const path = new URL(upload.result.src).pathname.slice(new URL(base).pathname.replace(/\/$/, '').length)
      expect(path).toMatch(PICTURE)
      expect(upload.result.src).toBe(`${base}${path}`)
      // The database holds the bare path; the base is put in front when an answer is made.
      expect((await t.db.selectFrom('users').select('avatar').where('id', '=', user.id).executeTakeFirstOrThrow()).avatar).toBe(path)
      expect((await t.post('userController/getUserInfo', viewer.envelope({ aim_id: user.id }), as('other.example'))).result.avatar).toBe(`${base}${path}`)
      expect((await t.post('userController/login', { account: user.account, pwd: user.pwd, id: 0, token: '' }, as(host))).result.avatar).toBe(`${base}${path}`)
      // the address answered is one the service serves
      expect((await t.app.inject({ method: 'GET', url: path })).statusCode).toBe(200)
    }, 30_000)

    it.each(HOSTS)('answers a submitted picture sent with %s on the public address, in the workshop and the catalogue', async (_, host) => {
      const [author, reader] = [await signUpAndIn(t, { powerLevel: 1 }), await signUpAndIn(t)]
      // The submission has to come first, because the upload below needs the key it returns.
      const sent = await t.post(
        'characterController/submitCharacter',
        author.envelope({ inc_id: 5, name: '灯塔', gender: 2, description: '灯塔是守塔人\r\n灯塔每晚点亮灯塔，为迷路的船指引方向。', prologue: '你终于来了。', tag: '温柔', on_id: 0, verification: '得分：0' }),
      )
      expect(sent.code).toBe(200)
      const upload = await t.post('characterController/submitImage', author.envelope({ file: png, key: sent.result.key }), as(host))
      expect(upload.code).toBe(200)
      expect(upload.result.src.startsWith(`${base}/uploads/catalogue/`)).toBe(true)
      // From here on this address is the reference that the other endpoints must repeat exactly.
      const src: string = upload.result.src
      const incubator = await t.post('characterController/getIncubator', author.envelope({ creater: author.id }), as('other.example'))
      expect(incubator.result[0].img_url).toBe(src)

      // Approved directly through the repository, which turns the submission into a character and
      // gives the id for the two reads below.
      const { characterId } = await approveSubmission(t.db, sent.result.submission_id, t.clock.now())
      const listed = await t.post('characterController/getUserCharacter', reader.envelope({ type: 'creater', aim_id: author.id }), as('other.example'))
      // An uploaded picture has no separate thumbnail address: both fields hold the same one,
      // unlike the shipped pictures in the last test.
      expect(listed.result[0]).toMatchObject({ img_url: src, thumb_url: src })
      const detail = await t.post('characterController/getCharacterDetail', reader.envelope({ character_id: characterId }), as('other.example'))
      expect(detail.result.img).toEqual([{ img_url: src, thumb_url: src }])
      const images = await t.post('characterController/getCharacterImages', reader.envelope({ character_id: characterId }), as('other.example'))
      expect(images.result.img).toEqual([{ img_url: src, thumb_url: src }])
    }, 30_000)
  })

  it('answers the shipped catalogue pictures on the public address too', async () => {
    // This test makes its own app, as it stands outside the suites that share one.
    const t = await app({ publicUrl: 'https://velmora.example' })
    try {
      const reader: TestUser = await signUpAndIn(t)
      const c = await createCharacter(t.db, { createrId: reader.id, name: '海风', status: CHARACTER_STATUS.public }, t.clock.now())
      // The row holds a bare name and the source catalogue. No file is needed, since the test
      // compares addresses and does not load them.
      await t.db.insertInto('character_images').values({ character_id: c.id, position: 0, name: 'sea-wind-1', source: 'catalogue', created_at: 1 }).execute()
      const evil = { headers: { host: 'evil.example' } }
      const detail = await t.post('characterController/getCharacterDetail', reader.envelope({ character_id: c.id }), evil)
      // The detail gives the full picture and the thumbnail under 96.
      expect(detail.result.img).toEqual([{ img_url: 'https://velmora.example/uploads/catalogue/sea-wind-1.webp', thumb_url: 'https://velmora.example/uploads/catalogue/96/sea-wind-1.webp' }])
      const listed = await t.post('characterController/getUserCharacter', reader.envelope({ type: 'creater', aim_id: reader.id }), evil)
      // The list gives a smaller main picture, under 240, with the same thumbnail.
      expect(listed.result[0]).toMatchObject({ img_url: 'https://velmora.example/uploads/catalogue/240/sea-wind-1.webp', thumb_url: 'https://velmora.example/uploads/catalogue/96/sea-wind-1.webp' })
    } finally {
      // No afterAll covers this app, so it is closed here even when a check fails.
      await t.close()
    }
  }, 60_000)
})
