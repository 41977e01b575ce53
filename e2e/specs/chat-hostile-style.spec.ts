import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { type Page } from '@playwright/test'
import { expect, test } from '../support/fixtures'
import { closeServer, startStandIn } from '../support/standIn'
import { chat, chooseAtService, currentLine, historyLines, makeEntity, openApp, openEditor, openEntity, screen, sheet, signUp, speakerTag } from './chat-support'

// another host: the same machine by another name and port, counting what reaches it
let outside: Server
let outsideOrigin = ''
const outsideHits: string[] = []
let standIn: Server

/** The reply that once blanked the app: rules for the whole page, a remote picture, an import. */
const hostileReply = () =>
  [
    '<style>section.page--active *{visibility:hidden!important}.phone__tabs{display:none!important}</style>',
    `<style>@import url(${outsideOrigin}/sheet.css);.probe-line{background:url(${outsideOrigin}/bg.png)}</style>`,
    `<img class="probe-pic" src="${outsideOrigin}/pixel.png">`,
    '<div class="probe-cover" style="position:fixed;inset:0;z-index:99999;background:#fff"></div>',
    '<span class="probe-line">这句话照常显示</span>',
  ].join('')

test.beforeAll(async () => {
  outside = createServer((req, res) => {
    outsideHits.push(req.url ?? '')
    res.end()
  })
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve))
  outsideOrigin = `http://localhost:${(outside.address() as AddressInfo).port}`

  // the OpenAI-compatible endpoint behind model 9 of the test service
  standIn = await startStandIn(() => [hostileReply(), `另一个候选${hostileReply()}`])
})

test.afterAll(async () => {
  await closeServer(standIn)
  await closeServer(outside)
})

/** Elements of the chat screen outside its lines that are not drawn, by a short description. */
async function hiddenOutsideLines(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const screen = document.querySelector('section.page--active[data-route="pages/index/chat"]')
    if (!screen) return ['no chat screen']
    return [screen, ...Array.from(screen.querySelectorAll('*'))]
      .filter((el) => !el.closest('.chat-line, .novel-line'))
      .filter((el) => getComputedStyle(el).visibility === 'hidden')
      .map((el) => `${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')}`)
  })
}

/** Whether a tap at the middle of the element reaches it, rather than something drawn over it. */
async function reachable(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((selector) => {
    const el = document.querySelector(`section.page--active ${selector}`)
    if (!el) return false
    const box = el.getBoundingClientRect()
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
    return !!hit && (hit === el || el.contains(hit))
  }, selector)
}

/** Style rules from the list's markup that are not put under a line's box or the pattern box. */
async function unscopedRules(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = []
    const walk = (rules: CSSRuleList) => {
      for (const rule of Array.from(rules)) {
        if (rule instanceof CSSStyleRule && !/^(\.vs-[a-z0-9]+|\.v-pattern-box) /.test(rule.selectorText)) out.push(rule.selectorText)
        if (rule instanceof CSSGroupingRule) walk(rule.cssRules)
        if (rule instanceof CSSImportRule) out.push(`@import ${rule.href}`)
      }
    }
    for (const el of Array.from(document.querySelectorAll<HTMLStyleElement>('.list-part style, .edit-part style'))) if (el.sheet) walk(el.sheet.cssRules)
    return out
  })
}

test.describe('style and pictures of a reply stay inside its line', () => {
  // the sanitiser alone must hold: the app's Content-Security-Policy, which would also refuse
  // the remote addresses, is set aside here
  test.use({ bypassCSP: true })

  test('a reply that restyles the whole page changes nothing outside its line and fetches nothing elsewhere', async ({ page, request, baseURL }) => {
    const own = new URL(baseURL!).origin
    const elsewhere: string[] = []
    page.on('request', (req) => {
      if (new URL(req.url()).origin !== own && !req.url().startsWith('data:')) elsewhere.push(req.url())
    })
    const who = await signUp(request)
    await openApp(page, who)
    await expect(page.locator('.phone__tabs')).toBeVisible()
    const { entityId } = await makeEntity(page, {
      title: '样式试探',
      mode: 'chat',
      cast: [{ name: '测试员' }],
      lines: [
        { by: 0, text: '开场白。' },
        { by: 'me', text: '说点什么吧。' },
      ],
    })
    await chooseAtService(who.id, entityId, { modelKey: '9', mode: 'chat' })
    await openEntity(page, entityId)
    const before = await hiddenOutsideLines(page)

    await speakerTag(page, '测试员').click()
    await expect(historyLines(page)).toHaveCount(2)
    const line = currentLine(page)
    await expect(line.locator('.probe-line')).toHaveText('这句话照常显示')
    // the line's own rules still apply inside it, the remote picture has no address left
    await expect(line.locator('.probe-line')).toBeVisible()
    await expect(line.locator('img.probe-pic')).toHaveCount(1)
    expect(await line.locator('img.probe-pic').getAttribute('src')).toBeNull()

    const check = async () => {
      await expect(chat(page)).toBeVisible()
      await expect(chat(page).locator('.character-part')).toBeVisible()
      await expect(speakerTag(page, '测试员')).toBeVisible()
      await expect(historyLines(page).first()).toBeVisible()
      expect(await hiddenOutsideLines(page)).toEqual(before)
      // a fixed box of the reply covers its own line at most
      expect(await reachable(page, '.character-part__tag')).toBe(true)
      expect(await reachable(page, '[data-line-id]:not([data-line-id="0"])')).toBe(true)
      expect(await unscopedRules(page)).toEqual([])
    }
    await check()

    // the editor's candidates carry the same markup
    await openEditor(page)
    await expect(sheet(page).locator('.probe-line').first()).toBeVisible()
    await expect(sheet(page).getByRole('button', { name: '就它了' })).toBeVisible()
    expect(await reachable(page, '.edit-part__btn.van-button--primary')).toBe(true)
    expect(await unscopedRules(page)).toEqual([])
    await sheet(page).getByRole('button', { name: '就它了' }).click()
    await expect(sheet(page)).toBeHidden()
    await check()
    await screen(page, 'chat-hostile-style')

    // stored: read back after a restart, and the tab bar is there once the chat is left
    await page.reload()
    await openEntity(page, entityId)
    await expect(currentLine(page).locator('.probe-line')).toHaveText('这句话照常显示')
    await check()
    await page.locator('section.page--active').getByRole('button', { name: '返回' }).click()
    await expect(page.locator('.phone__tabs')).toBeVisible()
    await expect(page.locator('.phone__tabs')).toContainText('羁绊')

    expect(elsewhere).toEqual([])
    expect(outsideHits).toEqual([])
  })
})
