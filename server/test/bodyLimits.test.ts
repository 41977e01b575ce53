// Every route refuses a body past the small default before parsing it; only the turns, whose documents
// carry the cast and the history, the backups and the pictures take more, and they too have an end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ServiceConfig } from '../src/config.ts'
import { controllers } from '../src/controllers/index.ts'
import type { Endpoint } from '../src/endpoint.ts'
import { createTestApp, type TestApp } from './helpers.ts'

/** a JSON body of about `bytes` bytes that every route's schema would otherwise look at */
const bodyOf = (bytes: number) => JSON.stringify({ id: 0, token: '', pad: 'x'.repeat(bytes) })

describe('body limits with the default settings', () => {
  let t: TestApp
  beforeAll(async () => {
    // the backup's and the pictures' own settings made small, so that passing them costs little here
    t = await createTestApp('sqlite', { config: { backupBodyLimit: 2 * 1024 * 1024, pictureUploadLimit: 1024 * 1024 } })
  })
  afterAll(() => t.close())

  const small = controllers.filter((e) => e.bodyLimit === undefined).map((e) => e.path)
  const large = controllers.filter((e) => e.bodyLimit !== undefined).map((e) => [e.path, e] as const)
  const limitOf = (e: Endpoint, config: ServiceConfig) => (typeof e.bodyLimit === 'function' ? e.bodyLimit(config) : e.bodyLimit!)

  it.each(small)('%s refuses a 100 KB body', async (path) => {
    expect(await t.post(path, bodyOf(100 * 1024))).toMatchObject({ status: 200, code: 413, msg: '请求内容过大' })
  })

  it.each(small)('%s reads a body just under the default limit', async (path) => {
    expect((await t.post(path, bodyOf(t.config.bodyLimit - 100))).code).not.toBe(413)
  })

  it.each(large)('%s takes a 300 KB document and refuses one past its own limit', async (path, endpoint) => {
    // read and then refused for the missing sign-in or a missing field, not for its size
    expect([300, 400]).toContain((await t.post(path, bodyOf(300 * 1024))).code)
    expect(await t.post(path, bodyOf(limitOf(endpoint, t.config) + 1))).toMatchObject({ code: 413, msg: '请求内容过大' })
  })
})
