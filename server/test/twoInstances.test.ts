// Two service processes on one real PostgreSQL and one S3-compatible store, each with a data folder
// of its own, spoken to over real HTTP: what one of them learns of a user the other knows too.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import sharp from 'sharp'
import S3rver from 's3rver'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readCatalogueFile } from '../src/catalogue/file.ts'
import { insertCatalogue, storeImportedPicture } from '../src/catalogue/store.ts'
import { openDatabase } from '../src/db/index.ts'
import type { Database } from '../src/db/schema.ts'
import { ensureSystemUser } from '../src/repositories/systemUser.ts'
import { openStorage, readStorageSettings } from '../src/storage.ts'
import { ordinaryDocument } from './ai/fixtures.ts'
import { nextQq } from './helpers.ts'
import { postgresAvailable, startPostgres, type PostgresServer } from './support/postgresServer.ts'
import { startService, type ServiceProcess } from './support/service.ts'

// Where postgresAvailable() is false the whole suite is skipped. The tests share the two processes
// and the one database, so they stay apart by registering a new user each: a lock, a spacing or a
// check-in left by one test falls on that test's user.
describe.skipIf(!postgresAvailable())('two service instances on one PostgreSQL', () => {
  let pg: PostgresServer
  let s3: S3rver
  let model: Server
  let dir: string
  let db: Kysely<Database>
  let storageSection: Record<string, unknown>
  const services: ServiceProcess[] = []
  const ports: number[] = []

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-two-'))
    pg = await startPostgres()
    s3 = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: join(dir, 's3'), configureBuckets: [{ name: 'shared', configs: [] }] })
    // Port 0 lets the system pick a free port, so the real one is known only from what run()
    // resolves to, and the storage section can be built only after it.
    const { port: s3Port } = (await s3.run()) as unknown as { port: number }
    storageSection = { type: 's3', endpoint: `http://127.0.0.1:${s3Port}`, bucket: 'shared', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' }
    // a stand-in OpenAI-compatible model
    model = createServer((req, res) => {
      // The body has to be drained though nobody reads it: without resume() the 'end' event would
      // not come and the request would hang unanswered.
      req.resume()
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json' })
        res.end(JSON.stringify({ id: 'c', object: 'chat.completion', created: 1, model: 'm', choices: [{ index: 0, message: { role: 'assistant', content: '好的。' }, finish_reason: 'stop' }] }))
      })
    })
    // The model has to be listening before the settings are built, since its port goes into
    // base_url.
    await new Promise<void>((done) => model.listen(0, '127.0.0.1', done))
    // Both processes get the same settings. The limits fit the tests below: three failures lock a
    // pair, which is just what the lock test makes, and a spacing of 600,000 ms is ten minutes, so
    // a second turn sent right after the first falls well inside it.
    const settings = {
      ai: { models: { '1': { label: '替身', provider: 'openai', base_url: `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1`, model: 'm', choices: 1 } }, turn_spacing_ms: 600_000 },
      accounts: { pairLockAfter: 3, pairSlowAfter: 10 },
      storage: storageSection,
    }
    for (const name of ['a', 'b']) {
      const data = join(dir, name)
      mkdirSync(data)
      writeFileSync(join(data, 'service.json'), JSON.stringify(settings))
    }
    // both start at once on the empty database: one of them migrates it, the other waits for that
    for (const name of ['a', 'b']) services.push(startService(join(dir, name), { DATABASE_URL: pg.url }))
    // Promise.all keeps the order of services whichever is ready first, so ports[0] belongs to a
    // and ports[1] to b. The instance numbers in the tests rest on this.
    ports.push(...(await Promise.all(services.map((s) => s.ready))))
    // The tests' own connection, opened once both processes are ready, to look at rows and to
    // insert the catalogue without going through either of them.
    db = (await openDatabase({ databaseUrl: pg.url, dataDir: ':memory:' })).db
  }, 120_000)

  afterAll(async () => {
    // The hook also runs when beforeAll failed half way, and db is set by its last step, hence the
    // question mark.
    await db?.destroy()
    // Each process is waited for until it has exited, so that PostgreSQL, the store and the model
    // are closed only after their users are gone.
    for (const s of services) {
      s.child.kill('SIGTERM')
      await s.exited
    }
    // close() calls back only when no connection is left, so the ones still open are ended first.
    model?.closeAllConnections()
    await new Promise((done) => model?.close(done))
    await s3?.close()
    await pg?.stop()
    rmSync(dir, { recursive: true, force: true })
  }, 60_000)

  // The answer's own code field is handed back, not the HTTP status, and the tests judge by that
  // field. The time-out turns a request that hangs into a rejection.
  const post = async (instance: number, path: string, body: unknown) => {
    const res = await fetch(`http://127.0.0.1:${ports[instance]}/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal: AbortSignal.timeout(20_000) })
    return (await res.json()) as { code: number; msg: string; result: any }
  }
  const picture = (instance: number, src: string) => fetch(`http://127.0.0.1:${ports[instance]}${new URL(src).pathname}`, { signal: AbortSignal.timeout(20_000) })

  const registered = async (instance: number) => {
    const qq = nextQq()
    const pwd = 'Secret123'
    expect((await post(instance, 'userController/autoRegister', { qq, pwd, nickname: `双${qq.slice(-3)}` })).code).toBe(200)
    return { qq, pwd, account: `${qq}@qq.com` }
  }
  // Besides the id and token that nearly every call carries, the key is kept for the picture
  // upload, which sends it too.
  const signedIn = async (instance: number, user: { account: string; pwd: string }) => {
    const answer = await post(instance, 'userController/login', { account: user.account, pwd: user.pwd, id: 0, token: '' })
    expect(answer.code).toBe(200)
    return { id: answer.result.id as number, key: answer.result.key as string, token: answer.result.token as string }
  }

  it('a user registered on one signs in on the other, and its sign-in and renewal hold on both', async () => {
    const user = await registered(0)
    const session = await signedIn(1, user)
    // The token came from instance 1 and instance 0 has not seen this user sign in, so accepting
    // it shows that sessions are not held within one process.
    expect((await post(0, 'aiController/getRequestCount', { id: session.id, token: session.token })).code).toBe(200)
    const renewed = await post(0, 'userController/relogin', { id: session.id, token: session.token, version: '1' })
    expect(renewed.code).toBe(200)
    expect((await post(1, 'aiController/getRequestCount', { id: session.id, token: renewed.result.token })).code).toBe(200)
    // a token that was never issued is refused by both
    for (const instance of [0, 1]) expect((await post(instance, 'aiController/getRequestCount', { id: session.id, token: 'x'.repeat(40) })).code).not.toBe(200)
  })

  it('a replaced token renews once more across both, however many renewals with it come to them at once', async () => {
    const user = await registered(0)
    const session = await signedIn(0, user)
    // This first renewal replaces session.token. All 60 requests below therefore present a token
    // already replaced, which is good for one more renewal and no further.
    expect((await post(0, 'userController/relogin', { id: session.id, token: session.token })).code).toBe(200)
    // i % 2 sends 30 to each instance, all started before any is awaited, so they race within a
    // process as well as between the two.
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => post(i % 2, 'userController/relogin', { id: session.id, token: session.token })))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    // 1 and 59 make up the 60, so no request may end in any other code, such as a server error.
    expect(answers.filter((a) => a.code === 300)).toHaveLength(59)
    // Rows with replaced_at 0 are the tokens still live: one from the first renewal and one from
    // the single winner of the race. The token of the sign-in itself is no longer among them, and
    // a third row would mean a second winner.
    const live = await db.selectFrom('user_sessions').select('id').where('user_id', '=', session.id).where('replaced_at', '=', 0).execute()
    expect(live).toHaveLength(2)
  })

  it('failed sign-ins counted on both lock the account to that address on both', async () => {
    const user = await registered(1)
    // Two failures go to instance 0 and one to instance 1. Neither reaches three by itself, so the
    // lock can come only from a count that both add to.
    for (const instance of [0, 1, 0]) expect((await post(instance, 'userController/login', { account: user.account, pwd: 'Wrong1234', id: 0, token: '' })).code).not.toBe(200)
    // The right password is sent now, so the refusal comes from the lock, and the message is
    // checked to tell it from a wrong password.
    for (const instance of [1, 0]) {
      const refused = await post(instance, 'userController/login', { account: user.account, pwd: user.pwd, id: 0, token: '' })
      expect(refused.code).not.toBe(200)
      expect(refused.msg).toContain('登录失败次数过多')
    }
  })

  it('a turn on one spaces the next turn on the other', async () => {
    const session = await signedIn(0, await registered(0))
    const turn = (instance: number) => post(instance, 'aiController/chat', { ...ordinaryDocument('林夏'), id: session.id, token: session.token })
    expect((await turn(1)).code).toBe(200)
    // Instance 0 has served no turn for this user, so its 429 must come from the turn that
    // instance 1 took.
    expect((await turn(0)).code).toBe(429)
    expect((await turn(1)).code).toBe(429)
  })

  it('points earned on one are the balance on the other, and a check-in counts once over both', async () => {
    const session = await signedIn(1, await registered(1))
    const me = { id: session.id, token: session.token }
    const before = (await post(0, 'aiController/getRequestCount', me)).result
    const checkIn = await post(0, 'userController/setCheckin', me)
    expect(checkIn.result.count).toBeGreaterThan(0)
    // The second check-in goes to the other instance and must add nothing, though that instance
    // did not handle the first.
    expect((await post(1, 'userController/setCheckin', me)).result).toMatchObject({ count: 0, message: '今天已经签到过了，明天再来吧' })
    const after = (await post(1, 'aiController/getRequestCount', me)).result
    // Without this the next line would also pass if the check-in had changed no balance at all.
    expect(after).not.toEqual(before)
    expect((await post(0, 'aiController/getRequestCount', me)).result).toEqual(after)
    expect((await post(1, 'userController/getCheckin', me)).result).toBe(1)
  })

  it('the catalogue and the pictures stored through either are served by both', async () => {
    const pics = join(dir, 'catalogue')
    mkdirSync(pics)
    await sharp({ create: { width: 400, height: 300, channels: 3, background: '#5a8f3c' } }).png().toFile(join(pics, 'one.png'))
    writeFileSync(join(pics, 'catalogue.json'), JSON.stringify({ characters: [{ name: '共享甲', gender: 2, tags: ['共享'], short: '两台都有', full: '', prologue: '你好。', images: ['one.png'] }] }))
    const storage = openStorage(readStorageSettings(storageSection), join(dir, 'none'))
    // The catalogue goes straight into the database and the shared bucket while both processes are
    // running, so neither could have it from its own work.
    await insertCatalogue(db, await ensureSystemUser(db, Date.now()), readCatalogueFile(join(pics, 'catalogue.json')), {
      source: 'store',
      now: Date.now(),
      picture: (path) => storeImportedPicture(storage, path),
    })
    const session = await signedIn(0, await registered(0))
    const me = { id: session.id, token: session.token }
    const listed = await Promise.all([0, 1].map((instance) => post(instance, 'characterController/getUserCharacter', { ...me, type: 'new', keyword: '共享甲' })))
    for (const answer of listed) expect(JSON.stringify(answer.result)).toContain('共享甲')
    // the same answer, but for the address each was asked at
    const shown = (answer: { result: unknown }) => JSON.stringify(answer.result).replace(/127\.0\.0\.1:\d+/g, 'HOST')
    // The JSON text is compared, so the order of entries and fields must agree too.
    expect(shown(listed[0])).toBe(shown(listed[1]))
    const image = await db.selectFrom('character_images').innerJoin('characters', 'characters.id', 'character_images.character_id').select('name').where('character_name', '=', '共享甲').executeTakeFirstOrThrow()
    // The host x is a placeholder that picture() drops.
    const served = await Promise.all([0, 1].map(async (instance) => Buffer.from(await (await picture(instance, `http://x/uploads/catalogue/${image.name}.webp`)).arrayBuffer())))
    expect(served[0].length).toBeGreaterThan(0)
    expect(served[0].equals(served[1])).toBe(true)

    // an avatar uploaded through one is served by the other, full and as a thumbnail
    const png = await sharp({ create: { width: 120, height: 120, channels: 3, background: '#8f3c5a' } }).png().toBuffer()
    const uploaded = await post(0, 'characterController/submitImage', { ...me, key: session.key, file: `data:image/png;base64,${png.toString('base64')}` })
    expect(uploaded.code).toBe(200)
    const full = await picture(1, uploaded.result.src)
    expect(full.status).toBe(200)
    // A PNG went in and WebP comes out, with the 120 by 120 size kept.
    expect(await sharp(Buffer.from(await full.arrayBuffer())).metadata()).toMatchObject({ format: 'webp', width: 120, height: 120 })
    // The thumbnail's path is the full picture's with 96/ put in after /catalogue/, and the 120
    // pixel square must come back as 96 by 96.
    const thumb = await picture(1, uploaded.result.src.replace('/catalogue/', '/catalogue/96/'))
    expect(await sharp(Buffer.from(await thumb.arrayBuffer())).metadata()).toMatchObject({ width: 96, height: 96 })
  })

  // This stands last so that the collected output covers everything the tests above made the
  // processes do. S3RVER is both the access key and the secret in their settings.
  it('neither instance wrote the store keys to its log', () => {
    for (const s of services) expect(s.errors()).not.toContain('S3RVER')
  })
})
