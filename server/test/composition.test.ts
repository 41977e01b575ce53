// Two services built in one process, on one database and even one configuration object, share none
// of what each owns: chat tasks, picture owners, provider slots; closing one leaves the other be.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { chatTasks, pictureOwners } from '../src/controllers/index.ts'
import type { PictureOwner } from '../src/endpoint.ts'
import { ServiceError } from '../src/errors.ts'
import { ordinaryDocument } from './ai/fixtures.ts'
import { createTestApp, signUpAndIn, type TestApp, type TestUser } from './helpers.ts'

/**
 * A picture key that belongs to no character. Only the owner defined below answers for it, so a
 * service without that owner has to report it as not found.
 */
const ELSEWHERE = 'ELSEWHERE01'

describe('two services in one process', () => {
  let dataDir: string
  let first: TestApp
  let second: FastifyInstance
  let user: TestUser
  let png: Buffer
  const claimed: string[] = []
  // Stands in for a further kind of thing that pictures can belong to. It records each key it is
  // given, which lets a test tell a picture that arrived from one that was turned away.
  const elsewhere: PictureOwner = {
    owns: async (_, __, key) => key === ELSEWHERE,
    setPicture: async (_, __, key) => {
      claimed.push(key)
      return true
    },
  }

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-two-apps-'))
    first = await createTestApp('sqlite', {
      config: { dataDir },
      chatTasks: [...chatTasks, ['echo', () => 'first']],
      pictureOwners: [elsewhere, ...pictureOwners],
    })
    // the same database and the very same configuration object
    second = await buildApp({ config: first.config, db: first.db, now: first.clock.now })
    // Plugins must have finished loading before the tests inject requests or reach into the parts
    // of the service.
    await second.ready()
    // Signed up on the first service only. The second one knows the account through the shared
    // database, so its refusals below concern the task or the picture and not the sign-in.
    user = await signUpAndIn(first)
    // A real picture, so that the upload can get through decoding and a refusal cannot be blamed
    // on the file.
    png = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#336699' } }).png().toBuffer()
  })
  afterAll(async () => {
    // The second service works on the first one's database, so it is closed while the first is
    // still open.
    await second.close()
    await first.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  const postTo = async (app: FastifyInstance, path: string, body: unknown) => {
    const res = await app.inject({ method: 'POST', url: `/${path}`, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })
    return res.json()
  }
  // Both services hold the same model object through the shared configuration. A gate looked up by
  // it on each service can therefore differ only because each service keeps its own table.
  const model = () => [...first.config.ai.models.values()].find((m) => m.provider !== 'manual')!

  it('answers a chat task only on the service built with it', async () => {
    const body = user.envelope({ ...ordinaryDocument('林晚'), task: 'echo' })
    expect(await postTo(first.app, 'aiController/chat', body)).toMatchObject({ code: 200, result: 'first' })
    expect(await postTo(second, 'aiController/chat', body)).toMatchObject({ code: 400, msg: '暂不支持该任务' })
  })

  it('lets a picture owner take a key only on the service built with it', async () => {
    const body = user.envelope({ file: `data:image/png;base64,${png.toString('base64')}`, key: ELSEWHERE })
    // The second service is asked first, while claimed is still empty. The other way round, the
    // key recorded by the first service would hide whether the second had reached the owner.
    expect(await postTo(second, 'characterController/submitImage', body)).toMatchObject({ code: 404, msg: '没有找到这张图片所属的角色' })
    expect(claimed).toEqual([])
    expect(await postTo(first.app, 'characterController/submitImage', body)).toMatchObject({ code: 200 })
    expect(claimed).toEqual([ELSEWHERE])
  })

  it('keeps provider slots, decode slots and in-flight tables apart', async () => {
    const slot = await first.app.parts.gateOf(model()).acquire()
    // take hands back the function that frees the slot again, and it is counted per account, hence
    // the user id.
    const release = first.app.parts.decodeSlots.take(user.id)!
    try {
      expect(first.app.parts.gateOf(model()).counts().inFlight).toBe(1)
      expect(second.parts.gateOf(model()).counts().inFlight).toBe(0)
      const health = (await second.inject({ method: 'GET', url: '/health' })).json()
      expect(health.models[model().key].inFlight).toBe(0)
      expect(first.app.parts.decodeSlots.busy).toBe(1)
      expect(second.parts.decodeSlots.busy).toBe(0)
    } finally {
      // Freed even when a check fails, so that the slots are not still taken on the first service
      // when later tests run.
      slot.release('ok')
      release()
    }
    expect(first.app.parts.tasks).not.toBe(second.parts.tasks)
    expect(first.app.parts.storage).not.toBe(second.parts.storage)
  })

  it('tells the turns waiting for a slot that it is busy when its service closes, and the other service serves on', async () => {
    // A service just for this test, because it gets closed, and the first two are still needed.
    const third = await buildApp({ config: first.config, db: first.db, now: first.clock.now })
    await third.ready()
    const gate = third.parts.gateOf(model())
    const held = []
    // Takes every slot the model allows, so that the next request has to queue. With a limit of 2,
    // two calls are served at once and the third waits.
    for (let i = 0; i < model().maxInFlight; i++) held.push(await gate.acquire())
    // Not awaited on purpose: no slot is free, so waiting here would block the test before it
    // could close the service.
    const waiting = gate.acquire()
    expect(gate.counts().waiting).toBe(1)
    await third.close()
    // Turns the rejection into a value to look at. If closing had handed out a slot instead, the
    // instance check would fail.
    const refused = await waiting.catch((err: unknown) => err)
    expect(refused).toBeInstanceOf(ServiceError)
    expect(gate.counts().waiting).toBe(0)
    // Turns that were already running may end after the service has closed, so giving their slots
    // back must still work.
    for (const slot of held) slot.release(null)
    const other = await second.parts.gateOf(model()).acquire()
    other.release('ok')
  })
})
