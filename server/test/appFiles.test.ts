// The built app goes out compressed as the caller accepts, hashed files cached for a year and
// index.html never, every file under the app's policy; bad paths and addresses get the envelope.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CACHE_ENTRY, CACHE_HASHED } from '../src/appFiles.ts'
import { createTestApp, type TestApp } from './helpers.ts'

/**
 * The policy as the header should carry it. INDEX holds it with each apostrophe written as &#39;,
 * so a server copying the attribute unread would fail the comparison.
 */
const POLICY = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; connect-src 'self' https://api.example.com"
// as the build writes it: the quotes as character references
const INDEX = `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${POLICY.replace(/'/g, '&#39;')}"><title>velmora</title></head><body><div id="app"></div></body></html>`
/**
 * Four hundred similar entries, long and repetitive enough for compression to pay.
 */
const SCRIPT = `export const lines = [${Array.from({ length: 400 }, (_, i) => `"第${i}行"`).join(',')}]\n`
const STYLE = '.a{color:red}'

let dist: string

/**
 * Builds a small dist folder in a fresh temporary directory and returns its path. The caller has
 * to remove it.
 */
function writeDist(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-dist-'))
  mkdirSync(join(dir, 'assets'))
  for (const [name, text, compressed] of [
    ['index.html', INDEX, true],
    ['assets/index-AbC_d-12.js', SCRIPT, true],
    // too small to be worth a compressed copy
    ['assets/chat-Xy12Zq9w.css', STYLE, false],
  ] as const) {
    writeFileSync(join(dir, name), text)
    // The compressed copies lie beside the original under the same name plus .br or .gz. The style
    // gets none, which tests the fall back to the plain file.
    if (compressed) {
      writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text))
      writeFileSync(join(dir, `${name}.gz`), gzipSync(text))
    }
  }
  return dir
}

/**
 * Undoes a content encoding by its header name, so every row can compare the bytes sent with the
 * original text.
 */
const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b) => b }

describe('serving the built app', () => {
  const lines: string[] = []
  let t: TestApp
  beforeAll(async () => {
    // The folder must exist before the app is created, since the configuration points to it.
    dist = writeDist()
    // Every log line lands in lines, so the tests below can check what a bad request leaves in the
    // log.
    t = await createTestApp('sqlite', { config: { appDist: dist }, logStream: { write: (line) => void lines.push(line) } })
  })
  afterAll(async () => {
    await t.close()
    rmSync(dist, { recursive: true, force: true })
  })

  // Without a value the header is left out entirely, which is a different case from sending it
  // empty.
  const get = (url: string, acceptEncoding?: string) => t.app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} })

  it.each([
    ['a hashed script, brotli accepted', '/assets/index-AbC_d-12.js', 'br', 'br', SCRIPT, CACHE_HASHED],
    ['a hashed script, gzip accepted', '/assets/index-AbC_d-12.js', 'gzip', 'gzip', SCRIPT, CACHE_HASHED],
    ['a hashed script, both accepted', '/assets/index-AbC_d-12.js', 'gzip, deflate, br', 'br', SCRIPT, CACHE_HASHED],
    ['a hashed script, nothing accepted', '/assets/index-AbC_d-12.js', undefined, 'identity', SCRIPT, CACHE_HASHED],
    ['a small style without copies', '/assets/chat-Xy12Zq9w.css', 'br', 'identity', STYLE, CACHE_HASHED],
    ['the start page', '/', 'br', 'br', INDEX, CACHE_ENTRY],
    ['the start page by name', '/index.html', 'gzip', 'gzip', INDEX, CACHE_ENTRY],
    ['a route of the app', '/pages/index/chat', 'br', 'br', INDEX, CACHE_ENTRY],
  ])('sends %s', async (_name, url, accept, encoding, text, cache) => {
    const res = await get(url, accept)
    expect(res.statusCode).toBe(200)
    // A plain file is sent with no content-encoding header, which is read here as identity.
    expect(res.headers['content-encoding'] ?? 'identity').toBe(encoding)
    expect(decode[encoding](res.rawPayload).toString()).toBe(text)
    // Expected on uncompressed answers too, or a shared cache could give one caller's encoding to
    // another.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(res.headers['cache-control']).toBe(cache)
    // A route such as /pages/index/chat has no file of its own and gets the start page, hence
    // html.
    expect(res.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : url.endsWith('.css') ? /css/ : /html/)
    // the build's policy, character references read back, and no framing by other sites
    expect(res.headers['content-security-policy']).toBe(`${POLICY}; frame-ancestors 'none'`)
  })

  it.each([
    '/static/..%2f..%2fpackage.json',
    '/static/..%2F..%2F..%2Fetc%2Fpasswd',
    '/static/%2e%2e%2f%2e%2e%2fpackage.json',
    '/static/.env',
    '/assets/..%2f..%2fpackage.json',
    '/assets/index-Gone1234.js',
    '/static/%00',
    '/static/default.png%00.html',
    '/static/..%5c..%5cpackage.json',
  ])('refuses the path %s as a missing file, with a warning at most', async (url) => {
    // Empties the array in place, because the log stream keeps pushing to this same one. Lines
    // from earlier requests would otherwise be judged as well.
    lines.length = 0
    const res = await get(url)
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 404, result: null })
    expectQuietLog()
  })

  // Plain dot segments may be resolved before the app sees the path, so the status is left open
  // here. What counts is that no text of a package.json comes back.
  it.each(['/static/../../package.json', '/../package.json', '/assets/../../package.json', '/static/..%2f..%2fpackage.json'])(
    'hands out nothing outside its folders for %s',
    async (url) => {
      const res = await get(url)
      expect(res.body).not.toContain('"workspaces"')
      expect(res.body).not.toContain('@velmora')
    },
  )

  it.each([
    ['GET', '/%'],
    ['GET', '/static/%'],
    ['GET', '/%E0%A4%A'],
    ['POST', '/userController/%zz'],
    ['POST', '/userController/login%'],
  ])('answers %s %s, an address that does not decode, in the envelope', async (method, url) => {
    lines.length = 0
    // Only a POST carries a body. The address has to be refused before any route is chosen, so
    // both methods give the same envelope.
    const res = await t.app.inject({ method: method as 'GET', url, ...(method === 'POST' ? { payload: {} } : {}) })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, msg: '请求地址有误', result: null })
    expectQuietLog()
  })

  // Reads the captured lines as JSON and requires at least one, so a log that was never captured
  // cannot pass as quiet. Level 40 is a warning; an error entry, an attached err object or a stack
  // trace fails the check, since a mistyped address is no fault of the service.
  function expectQuietLog() {
    const entries = lines.map((line) => JSON.parse(line) as { level: number; msg: string; err?: unknown })
    expect(entries.length).toBeGreaterThan(0)
    for (const entry of entries) {
      expect(entry.level).toBeLessThanOrEqual(40)
      expect(entry.err).toBeUndefined()
    }
    expect(lines.join('')).not.toMatch(/stack|\n\s+at /)
  }
})
