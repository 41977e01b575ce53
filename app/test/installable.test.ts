// @vitest-environment node
// What the build keeps for opening without the service: the stock pictures only when the app calls
// the origin that serves it, each named by its content.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { stockEntries } from '../build/installable.ts'

describe('stock pictures kept with the shell', () => {
  let dir = ''
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  const folder = (files: Record<string, string>) => {
    // The trailing slash matters, because file names are appended to dir by plain concatenation.
    // Call this once per test: a second call would replace dir, and the first folder would never
    // be removed.
    dir = mkdtempSync(join(tmpdir(), 'velmora-stock-')) + '/'
    for (const [name, body] of Object.entries(files)) writeFileSync(dir + name, body)
    return dir
  }

  it.each([
    ['the serving origin: every picture there', {}, ['static/voice-over.jpg', 'static/default.png']],
    ['another service address: none, it could not be fetched from here', { VITE_SERVER_BASE: 'https://api.example.com/' }, []],
  ])('%s', (_name, env, urls) => {
    const entries = stockEntries(env, folder({ 'voice-over.jpg': 'a', 'default.png': 'b' }))
    // toEqual also checks order, and voice-over.jpg before default.png is not alphabetical, so the
    // order has to come from stockEntries itself.
    expect(entries.map((e) => e.url)).toEqual(urls)
  })

  it('names each picture by its content, so a redrawn one is fetched again', () => {
    const before = stockEntries({}, folder({ 'default.png': 'old' }))
    // Overwrites the picture in the same folder, so the name stays and only the content differs
    // between the two calls.
    writeFileSync(dir + 'default.png', 'new')
    const after = stockEntries({}, dir)
    expect(before[0].revision).toMatch(/^[0-9a-f]{16}$/)
    expect(after[0].revision).not.toBe(before[0].revision)
    // Unchanged content must give the same revision again.
    expect(stockEntries({}, dir)).toEqual(after)
  })
})
