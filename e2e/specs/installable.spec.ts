// The app as an installed web app: Chromium finds nothing missing to install it, the service worker
// keeps the shell and the stock pictures so the local conversations open and read with the network
// gone, a call to the service then says it failed and changes nothing, and a new build is offered,
// never taken over the user's head.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { localDb, waitForLocalDb } from '../support/localDb'
import { chat, currentLine, historyLines, makeEntity, openApp, openEntity, screen, sheet, signUp, speakerTag } from './chat-support'

test.use({ serviceWorkers: 'allow' })

const distDir = process.env.E2E_APP_DIST ?? resolve(import.meta.dirname, '../../app/dist')

/** waits until the worker has kept every file of the shell and is active */
const workerReady = (page: Page) =>
  page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active!
    if (worker.state !== 'activated') await new Promise((done) => worker.addEventListener('statechange', () => worker.state === 'activated' && done(null)))
    return worker.state
  })

const entityItems = (page: Page) => page.locator('section.page--active[data-route="pages/index/entity"] .entity-list__item')

test.describe('the installed app', () => {
  test('Chromium reports no installability errors; the worker and manifest are sent fresh and under the policy', async ({
    playwright,
    launchOptions,
    request,
    baseURL,
  }) => {
    // an installed app needs a browser profile of its own: Chromium installs nothing from a private window
    const profile = mkdtempSync(join(tmpdir(), 'velmora-install-'))
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...launchOptions,
      baseURL,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      serviceWorkers: 'allow',
    })
    const page = context.pages()[0] ?? (await context.newPage())
    const violations: string[] = []
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text())
    })
    await openApp(page, await signUp(request))
    expect(await workerReady(page)).toBe('activated')

    const cdp = await page.context().newCDPSession(page)
    const manifest = await cdp.send('Page.getAppManifest')
    expect(manifest.errors).toEqual([])
    expect(manifest.url).toMatch(/\/manifest\.webmanifest$/)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])

    const parsed = JSON.parse(manifest.data ?? '{}')
    expect(parsed).toMatchObject({ name: 'velmora', display: 'standalone', orientation: 'portrait', lang: 'zh-CN' })
    expect(parsed.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      '192x192 any',
      '192x192 maskable',
      '512x512 any',
      '512x512 maskable',
    ])
    // every icon the manifest names is there and is a PNG of its size
    for (const icon of parsed.icons as { src: string; sizes: string }[]) {
      const file = await request.get(new URL(icon.src, manifest.url).href)
      expect(file.status(), icon.src).toBe(200)
      const png = await file.body()
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG')
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes)
    }

    // the worker's script is asked for again on every check, never taken from a year-long cache
    for (const [path, type] of [
      ['sw.js', /javascript/],
      ['manifest.webmanifest', /application\/manifest\+json/],
    ] as const) {
      const answer = await request.get(new URL(path, baseURL).href)
      expect(answer.status(), path).toBe(200)
      expect(answer.headers()['cache-control'], path).toBe('no-cache')
      expect(answer.headers()['content-type'], path).toMatch(type)
      expect(answer.headers()['content-security-policy'], path).toContain("default-src 'self'")
    }
    expect(violations).toEqual([])
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  })

  test('after a first visit the app opens offline: the conversation list and a chat read from the phone, a line written by hand; a turn says it failed and changes nothing', async ({
    page,
    context,
    request,
  }) => {
    await openApp(page, await signUp(request))
    const { entityId } = await makeEntity(page, {
      title: '离线的羁绊',
      cast: [{ name: '林间' }],
      lines: [
        { by: 0, text: '灯还亮着。' },
        { by: 'me', text: '断网了也能看吗？' },
      ],
    })
    expect(await workerReady(page)).toBe('activated')

    await context.setOffline(true)
    await page.reload()
    await waitForLocalDb(page)
    // the start itself renews the sign-in at the service, which fails and is said so
    await expect(page.locator('.phone__tabs')).toBeVisible()
    await page.locator('.phone__tabs').getByText('羁绊').click()
    await expect(entityItems(page).locator('.entity-list__title')).toHaveText(['离线的羁绊'])
    // the stock pictures come out of the worker's copies, not the network
    const stock = await page.evaluate(() =>
      Promise.all(['static/default.png', 'static/voice-over.jpg'].map(async (path) => {
        const answer = await fetch(path)
        return `${answer.status} ${answer.headers.get('content-type')}`
      })),
    )
    expect(stock).toEqual(['200 image/png', '200 image/jpeg'])
    await screen(page, 'offline-entity-list')

    await openEntity(page, entityId)
    await expect(currentLine(page)).toContainText('断网了也能看吗？')
    await expect(historyLines(page)).toHaveCount(1)

    // a line written by hand needs no service
    await chat(page).getByRole('button', { name: '写一句' }).click()
    await expect(sheet(page)).toBeVisible()
    await sheet(page).locator('textarea').fill('那就先写下来。')
    await sheet(page).getByRole('button', { name: '就它了' }).click()
    await expect(sheet(page)).toBeHidden()
    await expect(currentLine(page)).toHaveText('那就先写下来。')
    await expect(historyLines(page)).toHaveCount(2)
    const before = await localDb.getDataByKey(page, 'velmora_message', { entity_id: entityId })
    expect(before.map((row) => row.message_content)).toContain('那就先写下来。')

    await speakerTag(page, '林间').click()
    await expect(page.locator('.van-toast').filter({ hasText: '网络问题，请稍后再试' })).toBeVisible()
    await expect(page.locator('.van-toast--loading')).toBeHidden()
    await expect(historyLines(page)).toHaveCount(2)
    await expect(currentLine(page)).toHaveText('那就先写下来。')
    expect(await localDb.getDataByKey(page, 'velmora_message', { entity_id: entityId })).toEqual(before)
    await screen(page, 'offline-turn-refused')

  })

  test('a new build is offered with "发现新版本" and taken only when the user says so', async ({ page, request }) => {
    await openApp(page, await signUp(request))
    const { entityId } = await makeEntity(page, { title: '更新的羁绊', lines: [{ by: 'me', text: '还在聊着呢' }] })
    expect(await workerReady(page)).toBe('activated')
    await page.reload()
    await waitForLocalDb(page)
    await openEntity(page, entityId)
    const controller = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)
    expect(controller).toMatch(/\/sw\.js$/)

    // the next deployment: the worker's script with other bytes (and the same files to keep), as
    // a new build leaves it; put back afterwards
    const workerFile = join(distDir, 'sw.js')
    const deployed = readFileSync(workerFile, 'utf8')
    writeFileSync(workerFile, `${deployed}\n// build ${Date.now()}\n`)
    try {
      await page.evaluate(async () => (await navigator.serviceWorker.ready).update())
    } finally {
      writeFileSync(workerFile, deployed)
    }

    const prompt = page.locator('.update-prompt')
    await expect(prompt).toContainText('发现新版本')
    await screen(page, 'update-prompt')
    // nothing is taken by itself: the chat stays as it was, under the old worker
    await page.waitForTimeout(1000)
    await expect(currentLine(page)).toContainText('还在聊着呢')
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated')

    // later: the prompt goes away, the new build keeps waiting
    await prompt.getByRole('button', { name: '稍后' }).click()
    await expect(prompt).toHaveCount(0)
    expect(await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)).toBe(true)

    // offered again at the next start, and taken: the page reloads under the new worker
    await page.reload()
    await waitForLocalDb(page)
    await expect(prompt).toContainText('发现新版本')
    await prompt.getByRole('button', { name: '立即更新' }).click()
    await page.waitForEvent('load')
    await waitForLocalDb(page)
    await expect(page.locator('.phone__tabs')).toBeVisible()
    expect(await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)).toBe(false)
    await expect(prompt).toHaveCount(0)
  })
})
