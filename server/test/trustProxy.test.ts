/*
 * Checks which address the app reports at /ip, the connection's own or the one in x-forwarded-for,
 * depending on the trustProxy setting.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './helpers.ts'

let t: TestApp | undefined
afterEach(async () => t?.close())

/**
 * The two addresses differ, so the answer shows which was used; with inject, remoteAddress plays
 * the connecting peer.
 */
const ipSeen = async (app: TestApp['app']) =>
  (await app.inject({ method: 'GET', url: '/ip', remoteAddress: '203.0.113.9', headers: { 'x-forwarded-for': '198.51.100.1' } })).json().ip

describe('caller address', () => {
  it.each([
    ['no proxy is trusted by default', undefined, '203.0.113.9'],
    ['a trusted proxy names the caller', true, '198.51.100.1'],
    ['a proxy that is not listed is not believed', '10.0.0.1', '203.0.113.9'],
    ['a listed proxy is', '203.0.113.9', '198.51.100.1'],
  ])('%s', async (_name, trustProxy, expected) => {
    t = await createTestApp('sqlite', trustProxy === undefined ? {} : { config: { trustProxy } })
    expect(await ipSeen(t.app)).toBe(expected)
  })
})
