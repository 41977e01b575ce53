// The app as the service sends it to a phone: compressed files, the hashed ones kept for a year and
// the start page asked for again, everything working under the app's Content-Security-Policy, and
// nothing loaded from or sent to any other host.
import { existsSync, readFileSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join, resolve } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { DB_DOOR } from '../support/localDb'
import { historyLines, makeEntity, openApp, openEntity, signUp, speakerTag } from './chat-support'

/**
 * The same choice the configuration makes for the service's APP_DIST, so sizes and compressed
 * copies are looked up in the folder being served.
 */
const distDir = process.env.E2E_APP_DIST ?? resolve(import.meta.dirname, '../../app/dist')

// another origin on this machine: it answers anything, so only the policy can keep the page from it
let outside: Server
/**
 * Known once the system has assigned a port, so tests read it after beforeAll has run.
 */
let outsideOrigin = ''
const outsideHits: string[] = []

test.beforeAll(async () => {
  // Each request is noted before it is answered. The open CORS header keeps the browser's
  // cross-origin rule from being the reason for a refusal, and a script that did run would leave a
  // mark on window.
  outside = createServer((req, res) => {
    outsideHits.push(req.url ?? '')
    res.setHeader('Access-Control-Allow-Origin', '*')
    res.end(req.url?.endsWith('.js') ? 'window.__outside = 1' : 'ok')
  })
  await new Promise<void>((done) => outside.listen(0, '127.0.0.1', done))
  outsideOrigin = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`
})

test.afterAll(() => new Promise<void>((done) => outside.close(() => done())))

/** what the page itself (not its worker) loaded of the app's files, with the bytes that crossed the network */
const loadedFiles = (page: Page) =>
  page.evaluate(() =>
    (performance.getEntriesByType('navigation') as PerformanceResourceTiming[])
      .concat(performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => new URL(e.name).origin === location.origin && (new URL(e.name).pathname.includes('/assets/') || e.entryType === 'navigation'))
      .map((e) => ({ name: new URL(e.name).pathname, transferSize: e.transferSize })),
  )

const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`

test.describe('the app as the service sends it', () => {
  test('a signed-in cold start and a turn: compressed, under the policy, and a second start from the cache', async ({ page, request, baseURL }) => {
    const violations: string[] = []
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text())
    })
    const files = new Map<string, { encoding: string; cache: string; policy: string; sent: number; raw: number }>()
    // the page's and its database worker's requests alike
    page.on('response', async (response) => {
      const url = new URL(response.url())
      if (url.origin !== new URL(baseURL!).origin || !(url.pathname.includes('/assets/') || url.pathname.endsWith('/'))) return
      const headers = await response.allHeaders()
      const sizes = await response.request().sizes()
      const onDisk = join(distDir, url.pathname.includes('/assets/') ? url.pathname.slice(url.pathname.indexOf('/assets/')) : 'index.html')
      files.set(url.pathname, {
        encoding: headers['content-encoding'] ?? 'identity',
        cache: headers['cache-control'] ?? '',
        policy: headers['content-security-policy'] ?? '',
        sent: sizes.responseBodySize + sizes.responseHeadersSize,
        raw: statSync(onDisk).size,
      })
    })

    const who = await signUp(request)
    await openApp(page, who)
    // the local database, its worker and a turn at the service all run under the policy
    const { entityId } = await makeEntity(page, { title: '晚风', cast: [{ name: '林间' }], lines: [{ by: 0, text: '风起了。' }, { by: 'me', text: '你好。' }] })
    await openEntity(page, entityId)
    await speakerTag(page, '林间').click()
    await expect(historyLines(page)).toHaveCount(2)
    expect(violations).toEqual([])

    const start = files.get('/')!
    expect(start.cache).toBe('no-cache')
    expect(start.policy).toContain("default-src 'self'")
    expect(start.policy).toContain("frame-ancestors 'none'")
    // the database door the test's own helpers load keeps one name across builds: asked for again every time
    const door = `/${DB_DOOR}`
    expect(files.get(door)?.cache).toBe('no-cache')
    const assets = [...files].filter(([path]) => path.includes('/assets/') && path !== door)
    expect(assets.length).toBeGreaterThan(5)
    for (const [path, file] of assets) {
      expect(file.cache, path).toBe('public, max-age=31536000, immutable')
      expect(file.policy, path).toBe(start.policy)
      // every file the build made a compressed copy of goes out compressed
      if (existsSync(join(distDir, `${path.slice(path.indexOf('/assets/'))}.gz`))) expect(file.encoding, path).toMatch(/^(br|gzip)$/)
    }

    // the icon font comes as a file of its own, cached and kept by the service worker like the rest,
    // not inside the style sheet that holds back the first paint
    const fonts = assets.filter(([path]) => path.endsWith('.woff2')).map(([path]) => path.slice(path.indexOf('/assets/') + 1))
    expect(fonts.length).toBeGreaterThan(0)
    const precached = readFileSync(join(distDir, 'sw.js'), 'utf8')
    for (const font of fonts) expect(precached, font).toContain(font)
    for (const [path] of assets.filter(([p]) => p.endsWith('.css'))) {
      expect(readFileSync(join(distDir, path.slice(path.indexOf('/assets/'))), 'utf8'), path).not.toContain('data:font/')
    }

    const sum = (key: 'sent' | 'raw') => [...files.values()].reduce((total, f) => total + f[key], 0)
    const [sent, raw] = [sum('sent'), sum('raw')]
    console.log(`cold start: ${files.size} files of the app, ${kib(raw)} on disk, ${kib(sent)} sent with headers (${((sent / raw) * 100).toFixed(0)} %)`)

    // a second start asks for the start page again and takes every hashed file from the cache
    await page.reload()
    await expect(page.locator('.phone__tabs')).toBeVisible()
    const warm = await loadedFiles(page)
    const again = warm.filter((f) => f.name.includes('/assets/') && f.transferSize > 0)
    expect(again).toEqual([])
    expect(warm.find((f) => !f.name.includes('/assets/'))!.transferSize).toBeGreaterThan(0)
    console.log(`second start: ${warm.length - 1} hashed files from the cache, ${warm.reduce((total, f) => total + f.transferSize, 0)} bytes of the page's files over the network`)
  })

  test('the page can neither load from nor send to another host', async ({ page, request }) => {
    await openApp(page, await signUp(request))
    const tried = await page.evaluate(async (origin) => {
      const seen: string[] = []
      document.addEventListener('securitypolicyviolation', (e) => seen.push(e.effectiveDirective))
      const settle = (el: HTMLElement) =>
        new Promise<string>((done) => {
          el.addEventListener('load', () => done('loaded'))
          el.addEventListener('error', () => done('refused'))
          document.body.append(el)
        })
      const img = Object.assign(document.createElement('img'), { src: `${origin}/picture.png` })
      const script = Object.assign(document.createElement('script'), { src: `${origin}/code.js` })
      const sheet = Object.assign(document.createElement('link'), { rel: 'stylesheet', href: `${origin}/look.css` })
      const frame = Object.assign(document.createElement('iframe'), { src: `${origin}/frame.html` })
      document.body.append(frame)
      const result = {
        fetch: await fetch(`${origin}/data`, { method: 'POST', body: 'x' }).then(
          () => 'sent',
          () => 'refused',
        ),
        beacon: navigator.sendBeacon(`${origin}/beacon`, 'x') ? 'queued' : 'refused',
        img: await settle(img),
        script: await settle(script),
        sheet: await settle(sheet),
        ran: 'x',
      }
      await new Promise((done) => setTimeout(done, 300))
      result.ran = String((window as unknown as { __outside?: number }).__outside ?? 'no')
      return { result, seen: [...new Set(seen)].sort() }
    }, outsideOrigin)
    expect(tried.result).toMatchObject({ fetch: 'refused', img: 'refused', script: 'refused', sheet: 'refused', ran: 'no' })
    expect(tried.seen).toEqual(expect.arrayContaining(['connect-src', 'frame-src', 'img-src', 'script-src-elem', 'style-src-elem']))
    expect(outsideHits).toEqual([])
  })
})
