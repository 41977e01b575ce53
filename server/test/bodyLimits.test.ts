// Every route refuses a body past the small default before parsing it; only the turns, whose documents
// carry the cast and the history, take more, and they too have an end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TURN_BODY_LIMIT } from '../src/controllers/aiController.ts'
import { controllers } from '../src/controllers/index.ts'
import { createTestApp, type TestApp } from './helpers.ts'

/** a JSON body of about `bytes` bytes that every route's schema would otherwise look at */
const bodyOf = (bytes: number) => JSON.stringify({ id: 0, token: '', pad: 'x'.repeat(bytes) })

describe('body limits with the default settings', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp('sqlite')
  })
  afterAll(() => t.close())

  const small = controllers.filter((e) => e.bodyLimit === undefined).map((e) => e.path)
  const large = controllers.filter((e) => e.bodyLimit !== undefined).map((e) => e.path)

  it.each(small)('%s refuses a 100 KB body', async (path) => {
    expect(await t.post(path, bodyOf(100 * 1024))).toMatchObject({ status: 200, code: 413, msg: '请求内容过大' })
  })

  it.each(small)('%s reads a body just under the default limit', async (path) => {
    expect((await t.post(path, bodyOf(t.config.bodyLimit - 100))).code).not.toBe(413)
  })

  it.each(large)('%s takes a 300 KB document and refuses one past its own limit', async (path) => {
    // read and then refused for the missing sign-in, not for its size
    expect((await t.post(path, bodyOf(300 * 1024))).code).toBe(300)
    expect(await t.post(path, bodyOf(TURN_BODY_LIMIT + 1))).toMatchObject({ code: 413, msg: '请求内容过大' })
  })
})
