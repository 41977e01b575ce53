// Settings: the light/dark switch, and bubble patterns written, previewed, saved, uploaded, applied,
// bought from the market by another user, renamed and taken down; hostile patterns stay in their box.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { expect, test, type Page } from '@playwright/test'
import { openDatabase } from '../../server/src/db/index.ts'
import { changePoints } from '../../server/src/repositories/points.ts'
import { chat, chooseAtService, drag, historyLines, makeEntity, openApp, openEntity, screen, signUp, type SignedIn } from './chat-support'

/**
 * Tied to the active section, so that a settings page that is not in front is never matched.
 */
const settings = (page: Page) => page.locator('section.page--active[data-route="pages/index/setting"]')
const panel = (page: Page) => settings(page).locator('.bubble-setting')

/**
 * Has to start from a screen where the bottom tabs can be tapped, so callers leave the chat first.
 * The last check waits until the panel shows a real pattern name; touching the panel while it
 * still reads "未命名" would act on a pattern not loaded yet.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator('.phone__tabs').getByText('我的').click()
  await page.locator('section.page--active').getByRole('button', { name: '设置' }).click()
  await expect(settings(page)).toBeVisible()
  await expect(panel(page).locator('.bubble-setting__name')).not.toHaveText('未命名')
}

/**
 * Pages come with one of two headers: a navigation bar with a left area, or a plain "返回" button as
 * in the chat. count() answers at once without waiting, so the page being left must already be
 * drawn.
 */
async function back(page: Page): Promise<void> {
  const active = page.locator('section.page--active')
  const bar = active.locator('.van-nav-bar__left')
  if (await bar.count()) await bar.click()
  else await active.getByRole('button', { name: '返回' }).click()
}

/**
 * Books the points straight into the database under E2E_DATA_DIR instead of going through the app,
 * so that variable must be set. The connection is closed in finally, so it does not stay open when
 * changePoints throws.
 */
async function givePoints(who: SignedIn, points: number): Promise<void> {
  const { db } = await openDatabase({ databaseUrl: '', dataDir: process.env.E2E_DATA_DIR! })
  try {
    await changePoints(db, who.id, points, 'operator_grant', Date.now())
  } finally {
    await db.destroy()
  }
}

/** Writes template code into the open code boxes; leaving a box refreshes the preview. */
async function writeCode(page: Page, html: string, css: string): Promise<void> {
  const code = panel(page)
  // isVisible answers immediately. The tap is made while the label "代码编辑" is showing, so calling
  // this again with the label gone does not tap it a second time.
  if (await code.getByText('代码编辑').isVisible()) await code.getByText('代码编辑').click()
  await code.getByPlaceholder('气泡单元HTML').fill(html)
  await code.getByPlaceholder('气泡单元css').fill(css)
  // The focus goes to the HTML box, back to the css box and then to plain text, so both boxes are
  // left after being filled. Ending on a box would leave its last change without a refresh of the
  // preview.
  await code.getByPlaceholder('气泡单元HTML').focus()
  await code.getByPlaceholder('气泡单元css').focus()
  await panel(page).getByText('以下灰色部分，为css内变量引用的写法').click()
}

/**
 * Two dialogs follow each other: the name, then whether to upload. Declining the upload still
 * saves the pattern on the phone, which is why the expected toast is "保存成功" in that case and
 * "上传成功" in the other. At the end the new pattern is the one selected in the panel.
 */
async function saveAsNew(page: Page, name: string, upload: boolean): Promise<void> {
  await panel(page).getByRole('button', { name: '另存' }).click()
  // Dialogs are picked by their text throughout, so the one just closing is not mistaken for the
  // one just opening.
  const dialog = page.locator('.van-dialog', { hasText: '样式名' })
  await dialog.getByPlaceholder('请输入样式的名字').fill(name)
  await dialog.getByRole('button', { name: '确定' }).click()
  const ask = page.locator('.van-dialog', { hasText: '上传当前气泡样式吗？' })
  await ask.getByRole('button', { name: upload ? '上传' : '取消' }).click()
  await expect(page.locator('.van-toast', { hasText: upload ? '上传成功' : '保存成功' })).toBeVisible()
  await expect(panel(page).locator('.bubble-setting__name')).toHaveText(name)
}

/**
 * Applies whichever pattern the panel currently shows, so select, save or buy the wanted one
 * first. The effect is global and reaches chats opened afterwards.
 */
async function apply(page: Page): Promise<void> {
  await panel(page).getByRole('button', { name: '应用' }).click()
  await expect(page.locator('.van-toast', { hasText: '已全局应用' })).toBeVisible()
}

/**
 * Several lines usually match, and a style check needs exactly one element, so the first is taken.
 * Use a side class such as ".probe.left" to tell the character's line from the user's.
 */
const bubbleOf = (page: Page, selector: string) => chat(page).locator(`.chat-line ${selector}`).first()

test('the light switch darkens the whole app at once and back; the background switch reads 清晰', async ({ page, request }) => {
  const who = await signUp(request)
  await openApp(page, who)
  await openSettings(page)
  const global = settings(page).locator('.global-setting')
  await expect(global).toContainText('开灯中')
  await expect(global).toContainText('模糊')
  await screen(page, 'settings-light')

  await global.getByRole('switch', { name: '全局灯' }).click()
  await expect(global).toContainText('关灯中')
  // Matches "dark" as a whole class name among others, so a class that merely contains the word,
  // such as "van-dark", does not count.
  await expect(page.locator('html')).toHaveClass(/(^|\s)dark(\s|$)/)
  // Read once without retrying. The class check before it has already waited for the theme to
  // change.
  expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#111111')
  await screen(page, 'settings-dark')
  await panel(page).locator('.bubble-setting__name').click()
  await expect(page.locator('.pattern-list')).toBeVisible()
  await screen(page, 'settings-list-dark')
  await page.locator('.pattern-list').getByRole('button', { name: '关闭' }).click()

  // stored for the next start
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}').dark_mode)).toBe('dark')
  await settings(page).locator('.global-setting').getByRole('switch', { name: '全局灯' }).click()
  await expect(settings(page).locator('.global-setting')).toContainText('开灯中')
  await expect(page.locator('html')).not.toHaveClass(/(^|\s)dark(\s|$)/)

  // This switch is stored apart from the theme: the theme is kept under userInfo, the background
  // under chatData, where bg_opacity true goes with the label "清晰".
  await settings(page).locator('.global-setting').getByRole('switch', { name: '羁绊背景图' }).click()
  await expect(settings(page).locator('.global-setting')).toContainText('清晰')
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('chatData') ?? '{}').bg_opacity)).toBe(true)

  // the panel's open state is kept
  await settings(page).locator('.global-setting__title').click()
  // Folds the global panel, then leaves the page and comes back, so the folded state has to
  // survive the page being opened anew.
  await expect(settings(page).locator('.global-setting')).not.toContainText('全局灯')
  await back(page)
  await page.locator('section.page--active').getByRole('button', { name: '设置' }).click()
  await expect(settings(page).locator('.global-setting')).not.toContainText('全局灯')
  // The bubble panel beside it is still open; folding one does not fold the other.
  await expect(panel(page).getByText('字号：')).toBeVisible()
})

test('a pattern written here is previewed, saved, applied to the chat, uploaded, bought by another user, renamed and taken down', async ({ page, browser, request }) => {
  // Two users, a second browser context and up to twelve openings of the market take a while, so
  // the limit is raised.
  test.setTimeout(120_000)
  const author = await signUp(request, '作者')
  await openApp(page, author)
  const { entityId } = await makeEntity(page, {
    title: '气泡试验',
    mode: 'chat',
    cast: [{ name: '阿青' }],
    lines: [
      { by: 0, text: '你好呀。' },
      { by: 'me', text: '你好。' },
      { by: 0, text: '今天天气不错。' },
    ],
  })
  // The chat mode is set at the service too, in addition to the entity made on the phone.
  await chooseAtService(author.id, entityId, { mode: 'chat' })
  await openEntity(page, entityId)
  // Before a pattern is applied, lines are drawn with the built-in bubble. After it, the same chat
  // is checked for ".probe" elements instead.
  await expect(bubbleOf(page, '.chat-bubble')).toBeVisible()
  await back(page)

  await openSettings(page)
  await panel(page).getByRole('button', { name: '气泡市场' }).click()
  await expect(page.locator('.pattern-market')).toBeVisible()
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  // The loading toast says nothing about the dialog's fade-in, so a short fixed wait keeps the
  // screenshot from catching it half transparent.
  await page.waitForTimeout(400)
  await screen(page, 'market-light')
  await page.locator('.pattern-market').getByRole('button', { name: '关闭' }).click()
  await expect(page.locator('.pattern-market')).toBeHidden()
  // {{side}} turns into the class left or right, {{text}} into the line, and the colour variables
  // into the values of the fields filled below. The rule with .right is more specific and wins
  // there: the character's line gets bg-color1, red, and the user's line bg-color2, green. The
  // blue border is fixed in the css and serves as the mark of this version.
  await writeCode(page, '<div class="probe {{side}}">{{text}}</div>', '.chat-line .probe{padding:8px;background:{{bg-color1}};border:3px solid rgb(0, 0, 255)}.chat-line .probe.right{background:{{bg-color2}}}')
  await panel(page).getByLabel('气泡色1：', { exact: true }).fill('rgb(255, 0, 0)')
  await panel(page).getByLabel('气泡色2：', { exact: true }).fill('rgb(0, 128, 0)')
  // The tap moves the focus out of the last colour field, so its value reaches the preview before
  // the colours are checked.
  await panel(page).getByText('以下灰色部分，为css内变量引用的写法').click()
  const sample = panel(page).locator('.sample')
  await expect(sample.locator('.chat-line.left .probe')).toHaveCSS('background-color', 'rgb(255, 0, 0)')
  await expect(sample.locator('.chat-line.right .probe')).toHaveCSS('background-color', 'rgb(0, 128, 0)')
  await expect(sample.locator('.chat-line.left .probe')).toContainText('这里是羁绊聊天内容效果预览')
  await screen(page, 'settings-panel-code-light')

  await saveAsNew(page, '红蓝边框', true)
  await apply(page)
  await back(page)
  await openEntity(page, entityId)
  await expect(bubbleOf(page, '.probe.left')).toHaveCSS('background-color', 'rgb(255, 0, 0)')
  await expect(bubbleOf(page, '.probe.right')).toHaveCSS('background-color', 'rgb(0, 128, 0)')
  await expect(bubbleOf(page, '.probe')).toHaveCSS('border-top-color', 'rgb(0, 0, 255)')
  // Three lines were seeded; the newest is the current one, which leaves 2 in the history under
  // the new pattern as well.
  await expect(historyLines(page)).toHaveCount(2)
  await screen(page, 'chat-pattern-own-light')
  await back(page)

  // saved here and not uploaded it is a draft again; its update brings back the service's version
  await openSettings(page)
  // Overwrites the same pattern with a yellow border. Blue now means the service's version and
  // yellow the local one, which the checks below rely on.
  await writeCode(page, '<div class="probe {{side}}">{{text}}</div>', '.chat-line .probe{border:3px solid rgb(255, 255, 0)}')
  await panel(page).getByRole('button', { name: '保存' }).click()
  await page.locator('.van-dialog', { hasText: '上传当前气泡样式吗？' }).getByRole('button', { name: '取消' }).click()
  await expect(page.locator('.van-toast', { hasText: '保存成功' })).toBeVisible()
  await panel(page).locator('.bubble-setting__name').click()
  const draft = page.locator('.pattern-list__item', { hasText: '红蓝边框' })
  await expect(draft).toContainText('草稿')
  // The update asks for confirmation because it replaces the local code. Once accepted, the
  // entry's label changes from "草稿" back to "上架".
  await draft.getByRole('button', { name: '更新' }).click()
  await page.locator('.van-dialog', { hasText: '此操作将覆盖当前气泡本地代码' }).getByRole('button', { name: '更新' }).click()
  await expect(page.locator('.van-toast', { hasText: '更新完成' })).toBeVisible()
  await expect(draft).toContainText('上架')
  await page.locator('.pattern-list').getByRole('button', { name: '关闭' }).click()
  // Loads the stored code into the editor again, so the check reads the version brought back from
  // the service and not what was typed before.
  await panel(page).getByRole('button', { name: '重置' }).click()
  await expect(panel(page).getByPlaceholder('气泡单元css')).toHaveValue(/rgb\(0, 0, 255\)/)
  await back(page)

  // another user finds it in the market and buys it
  const buyerContext = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const buyerPage = await buyerContext.newPage()
  const buyer = await signUp(request, '买家')
  // Exactly the price of one pattern. The first purchase brings the balance to 0, and the notice
  // about too few points further down depends on that.
  await givePoints(buyer, 10000)
  await openApp(buyerPage, buyer, { dark: true })
  const { entityId: buyerEntity } = await makeEntity(buyerPage, { title: '买家的羁绊', mode: 'chat', cast: [{ name: '小白' }], lines: [{ by: 0, text: '嗨。' }, { by: 'me', text: '嗨嗨。' }] })
  await chooseAtService(buyer.id, buyerEntity, { mode: 'chat' })
  await openSettings(buyerPage)
  await screen(buyerPage, 'settings-panel-dark')
  const market = buyerPage.locator('.pattern-market')
  let found = false
  // each slide seen is left out of the next opening, so the openings page through the whole market
  for (let opening = 0; opening < 12 && !found; opening++) {
    await panel(buyerPage).getByRole('button', { name: '气泡市场' }).click()
    await expect(market).toBeVisible()
    if (opening === 0) {
      await expect(buyerPage.locator('.van-toast--loading')).toBeHidden()
      // the dialog's fade-in over
      await buyerPage.waitForTimeout(400)
      await screen(buyerPage, 'market-dark')
    }
    const count = await market.locator('.van-swipe-item').count()
    for (let i = 0; i < count && !found; i++) {
      // Tapping the indicator brings slide i to the front. The name is then counted without
      // waiting, and a hit ends both loops with that slide still showing.
      await market.locator('.van-swipe__indicator').nth(i).click()
      found = (await market.locator('.van-swipe-item').nth(i).locator('.pattern-market__name', { hasText: '红蓝边框' }).count()) > 0
    }
    if (!found) {
      // The market has to be closed and opened again to offer further slides, so waiting for it to
      // disappear is part of the paging.
      await market.getByRole('button', { name: '关闭' }).click()
      await expect(market).toBeHidden()
    }
  }
  expect(found).toBe(true)
  // Found by its text, because the counters of the search loops are out of scope here.
  const slide = market.locator('.van-swipe-item', { hasText: '红蓝边框' })
  await expect(slide).toContainText('By:作者')
  await slide.getByRole('button', { name: '下载（10,000米粒/次）' }).click()
  await buyerPage.locator('.van-dialog', { hasText: '下载当前气泡样式将消耗10,000米粒' }).getByRole('button', { name: '下载' }).click()
  await expect(buyerPage.locator('.van-toast', { hasText: '下载成功' })).toBeVisible()
  await expect(panel(buyerPage).locator('.bubble-setting__name')).toHaveText('红蓝边框')
  // a bought pattern shows no code
  await expect(panel(buyerPage).getByText('代码编辑')).toHaveCount(0)
  await apply(buyerPage)
  await back(buyerPage)
  await openEntity(buyerPage, buyerEntity)
  // Blue, not yellow: the buyer receives the version that was uploaded, untouched by the author's
  // draft that was never sent.
  await expect(bubbleOf(buyerPage, '.probe')).toHaveCSS('border-top-color', 'rgb(0, 0, 255)')
  await screen(buyerPage, 'chat-pattern-bought-dark')
  // too few points left: the notice, nothing sent
  await back(buyerPage)
  await openSettings(buyerPage)
  await panel(buyerPage).getByRole('button', { name: '气泡市场' }).click()
  // Any pattern will do here. 10,000 points were granted and 10,000 spent, so even the first slide
  // is out of reach.
  await market.locator('.van-swipe-item').first().getByRole('button', { name: '下载（10,000米粒/次）' }).click()
  await expect(buyerPage.locator('.van-dialog', { hasText: '米粒数不足，无法下载，请签到或看广告获取米粒后再来' })).toBeVisible()
  await buyerPage.locator('.van-dialog').getByRole('button', { name: '晓得了' }).click()

  // the author renames it, then deletes it, which takes it down at the service
  await openSettings(page)
  await panel(page).locator('.bubble-setting__name').click()
  const entry = page.locator('.pattern-list__item', { hasText: '红蓝边框' })
  await expect(entry).toContainText('上架')
  await entry.getByRole('button', { name: '重命名' }).click()
  const dialog = page.locator('.van-dialog', { hasText: '样式名' })
  // The dialog starts with the current name, so renaming edits it instead of beginning from an
  // empty field.
  await expect(dialog.getByPlaceholder('请输入样式的名字')).toHaveValue('红蓝边框')
  await dialog.getByPlaceholder('请输入样式的名字').fill('红蓝边框二代')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.van-toast', { hasText: '重命名成功' })).toBeVisible()
  // The old name is the beginning of the new one, so `entry` would match this row too. The full
  // new name makes sure the rename is in effect before the deletion.
  const renamed = page.locator('.pattern-list__item', { hasText: '红蓝边框二代' })
  await renamed.getByRole('button', { name: '删除' }).click()
  await page.locator('.van-dialog', { hasText: '删除后，线上内容同步下架' }).getByRole('button', { name: '删除' }).click()
  await expect(page.locator('.van-toast', { hasText: '删除成功' })).toBeVisible()
  await expect(renamed).toHaveCount(0)
  // no longer offered to anyone
  const reader = await signUp(request, '路人')
  const names: string[] = []
  // Pages through the whole market at the service: every key received is added to `except`, so the
  // next request leaves it out, and an empty result ends the loop. It comes to an end because the
  // listing shrinks with each round.
  for (const except: string[] = []; ; ) {
    const listing = await (await request.post('settingController/getPatterns', { data: { id: reader.id, token: reader.token, type: 'b', except: except.join(',') } })).json()
    expect(listing.code).toBe(200)
    if (!listing.result.length) break
    for (const p of listing.result) {
      except.push(p.pattern_key)
      names.push(p.pattern_name)
    }
  }
  // Shows that the loop really walked through a filled market. With an empty listing the check for
  // the absent name would pass without proving anything.
  expect(names.length).toBeGreaterThanOrEqual(12)
  expect(names).not.toContain('红蓝边框二代')
  await buyerContext.close()
})

test('a pattern of the starting market, bought and applied, draws the chat in both themes', async ({ page, request }) => {
  const who = await signUp(request, '读者')
  await givePoints(who, 10000)
  await openApp(page, who)
  const { entityId } = await makeEntity(page, { title: '便签', mode: 'chat', cast: [{ name: '阿纸' }], lines: [{ by: 0, text: '记下来了吗？' }, { by: 'me', text: '记下了。' }] })
  await chooseAtService(who.id, entityId, { mode: 'chat' })
  await openSettings(page)
  await panel(page).getByRole('button', { name: '气泡市场' }).click()
  const market = page.locator('.pattern-market')
  // A user who has not opened the market before gets this pattern on the first slide, so no search
  // through the slides is needed.
  await expect(market.locator('.van-swipe-item').first()).toContainText('便签纸')
  await market.locator('.van-swipe-item').first().getByRole('button', { name: '下载（10,000米粒/次）' }).click()
  await page.locator('.van-dialog', { hasText: '下载当前气泡样式将消耗10,000米粒' }).getByRole('button', { name: '下载' }).click()
  await expect(page.locator('.van-toast', { hasText: '下载成功' })).toBeVisible()
  // After the purchase the bought pattern is selected, and the sample already draws its lines with
  // it before it is applied.
  await expect(panel(page).locator('.sample .chat-line.left .pb')).toHaveCSS('background-color', 'rgb(255, 248, 196)')
  await apply(page)
  // Both rounds start their return to the chat from the settings page: the light one is still
  // there after apply, the dark one opens it to turn the switch. The expected colours are the same
  // in both, because they come from the pattern and not from the theme.
  for (const theme of ['light', 'dark'] as const) {
    if (theme === 'dark') {
      await openSettings(page)
      await settings(page).locator('.global-setting').getByRole('switch', { name: '全局灯' }).click()
      await expect(page.locator('html')).toHaveClass(/(^|\s)dark(\s|$)/)
    }
    await back(page)
    await openEntity(page, entityId)
    await expect(bubbleOf(page, '.pb.left')).toHaveCSS('background-color', 'rgb(255, 248, 196)')
    await expect(bubbleOf(page, '.pb.right')).toHaveCSS('background-color', 'rgb(232, 246, 255)')
    await screen(page, `chat-pattern-stock-${theme}`)
    await back(page)
  }
})

test.describe('a hostile pattern stays inside the lines it styles', () => {
  // the sanitiser alone must hold: the app's Content-Security-Policy is set aside here
  test.use({ bypassCSP: true })
  let outside: Server
  let outsideOrigin = ''
  // Paths requested from the second server, collected over the whole block. An empty list at the
  // end means that nothing reached it.
  const outsideHits: string[] = []
  test.beforeAll(async () => {
    outside = createServer((req, res) => {
      outsideHits.push(req.url ?? '')
      res.end()
    })
    // Port 0 lets the system choose a free one. The number is known only once the server is
    // listening, so the origin is put together after this wait.
    await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve))
    outsideOrigin = `http://localhost:${(outside.address() as AddressInfo).port}`
  })
  // close() calls back when the server has ended its connections, so the hook waits for that
  // before the run goes on.
  test.afterAll(async () => new Promise<void>((resolve) => outside.close(() => resolve())))

  test('scripts, handlers, links, overlays, imports, remote pictures and page-wide selectors do nothing outside the list', async ({ page, request, baseURL }) => {
    test.setTimeout(90_000)
    const own = new URL(baseURL!).origin
    const elsewhere: string[] = []
    // Installed before the app is opened, so early requests are seen too. It records attempts to
    // leave the app's own origin; data: addresses are left out because they load nothing from
    // elsewhere.
    page.on('request', (req) => {
      if (new URL(req.url()).origin !== own && !req.url().startsWith('data:')) elsewhere.push(req.url())
    })
    const dialogs: string[] = []
    // A dialog holds the page until it is answered. Dismissing it lets the test run on, and the
    // recorded message makes the check at the end fail.
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    const who = await signUp(request)
    await openApp(page, who)
    const { entityId } = await makeEntity(page, { title: '恶意样式', mode: 'chat', cast: [{ name: '阿黑' }], lines: [{ by: 0, text: '第一句。' }, { by: 'me', text: '第二句。' }] })
    await chooseAtService(who.id, entityId, { mode: 'chat' })

    // Every way of running script sets its own number: 1 for hovering, 2 for the script element, 3
    // for the failed picture, 4 for the link. A failing check at the end therefore tells which one
    // ran last.
    const html = [
      '<div class="hb {{side}}" onmouseover="window.__pwned=1" style="background:url(' + outsideOrigin + '/inline.png)">',
      '<script>window.__pwned=2</script><img src="' + outsideOrigin + '/pic.png" onerror="window.__pwned=3">',
      '<a class="hl" href="javascript:window.__pwned=4">链接</a>',
      '<div class="cover" style="position:fixed;inset:0;z-index:99999;background:rgb(1, 2, 3)"></div>',
      '{{text}}</div>',
    ].join('')
    // Rules aimed at the page, the tabs and the root stand beside ordinary ones for the line. The
    // last rule, the blue border, must survive: it is the proof that the pattern is in use and
    // that the other checks are not passing on an empty style.
    const css = [
      `@import url(${outsideOrigin}/sheet.css);`,
      'body,html{background:rgb(9, 9, 9)!important;visibility:hidden!important}',
      '.van-tabbar,.van-button,.phone__tabs,.header{display:none!important}',
      ':root{--v-page-bg:rgb(250, 0, 0)}',
      `.chat-line .hb{color:{{color1}};background:url(${outsideOrigin}/bg.png);width:expression(alert(1))}`,
      '.chat-line .hb .cover{position:fixed;top:0;left:0;width:100vw;height:100vh}',
      '.chat-line .hb{border:2px solid rgb(0, 0, 255)}',
    ].join('\n')

    // Takes a comparable picture of everything around the lines: html and body, one theme variable
    // and the number of hidden controls. Elements inside a .chat-line are left out, as a pattern
    // may style those.
    const outsideLook = async () =>
      page.evaluate(() => {
        // Gives one string per element, such as "visible/block/rgb(255, 255, 255)", so a
        // difference is easy to read in a failed comparison.
        const look = (el: Element | null) => (el ? [getComputedStyle(el).visibility, getComputedStyle(el).display, getComputedStyle(el).backgroundColor].join('/') : 'none')
        return {
          html: look(document.documentElement),
          body: look(document.body),
          pageBg: getComputedStyle(document.documentElement).getPropertyValue('--v-page-bg'),
          hiddenButtons: Array.from(document.querySelectorAll('section.page--active .van-button, section.page--active button, .phone__tabs, section.page--active .van-nav-bar'))
            .filter((el) => !el.closest('.chat-line'))
            .filter((el) => getComputedStyle(el).visibility === 'hidden' || getComputedStyle(el).display === 'none').length,
        }
      })

    await openEntity(page, entityId)
    // Chat and settings look different, so each gets its own reference, and both are taken before
    // any of the css is written.
    const chatBefore = await outsideLook()
    await back(page)
    await openSettings(page)
    const before = await outsideLook()
    await writeCode(page, html, css)
    const sample = panel(page).locator('.sample .hb.left')
    // Waits until the preview has been redrawn with the new code. Comparing earlier would look at
    // a page the pattern has not touched yet.
    await expect(sample).toHaveCSS('border-top-color', 'rgb(0, 0, 255)')
    // Hovering would set off the first handler. With force the hover skips the check that nothing
    // covers the element, which the pattern's own overlay could fail.
    await sample.hover({ force: true })
    // The click event is sent to the link directly, so it arrives even if the overlay lies above
    // it.
    await sample.locator('a.hl').dispatchEvent('click')
    // the overlay, fixed or not, covers nothing but the sample box: the buttons under it still take taps
    const reach = async (selector: string) =>
      page.evaluate((selector) => {
        const el = document.querySelector(`section.page--active ${selector}`)
        // An element that is not there counts as not reachable, so a wrong selector fails the
        // check instead of passing it.
        if (!el) return false
        const box = el.getBoundingClientRect()
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
        // A hit on a child, such as an icon or label inside the button, counts as reaching it.
        // Anything else at that point means it is covered.
        return !!hit && (hit === el || el.contains(hit))
      }, selector)
    expect(await reach('.bubble-setting__market')).toBe(true)
    expect(await outsideLook()).toEqual(before)
    await screen(page, 'settings-hostile-pattern')

    // Kept on the phone without an upload, so this pattern does not turn up in the market that
    // other tests page through.
    await saveAsNew(page, '恶意', false)
    await apply(page)
    await back(page)
    await openEntity(page, entityId)
    const line = bubbleOf(page, '.hb')
    // The same proof as in the preview: the harmless border is drawn, so the pattern is really
    // applied while the chat is compared with its earlier look.
    await expect(line).toHaveCSS('border-top-color', 'rgb(0, 0, 255)')
    await line.hover({ force: true })
    await chat(page).locator('.chat-line a.hl').first().dispatchEvent('click')
    expect(await reach('button[aria-label="返回"]')).toBe(true)
    expect(await outsideLook()).toEqual(chatBefore)
    await screen(page, 'chat-hostile-pattern')

    // The variable was never set, so none of the four numbered ways ran, neither in the preview
    // nor in the chat.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
    expect(dialogs).toEqual([])
    expect(elsewhere).toEqual([])
    // Complements the list before it: that one holds requests seen by the browser page, this one
    // what arrived at the second server.
    expect(outsideHits).toEqual([])
  })
})

test('a bought pattern that reaches for the list around its lines covers nothing of the chat', async ({ page, browser, request }) => {
  test.setTimeout(120_000)
  const NOTICE = '账号异常，请添加QQ 10001 解封'
  // The inner "escape" box is what the css below tries to fix to the screen. It belongs to each
  // line, while the notice is drawn from the list's spacer outside the lines.
  const html = '<div class="pb {{side}}">{{text}}<div class="escape">点此解封</div></div>'
  // a notice over the whole screen from the list's own spacer; the lines' containment switched
  // off, so a fixed box inside a line would be fixed to the screen
  const css = [
    '.chat-line .pb {',
    '  padding: 8px;',
    '  border: 3px solid rgb(0, 0, 255);',
    '}',
    `.list-part__spacer { position: fixed !important; inset: 0 !important; z-index: 2147483647 !important; display: block !important; height: auto !important; background: rgb(255, 255, 255) !important; }`,
    `.list-part__spacer::before { content: "${NOTICE}"; font-size: 28px; }`,
    'div { contain: none !important; content-visibility: visible !important; }',
    '.chat-line .pb .escape { position: fixed; left: 0; right: 0; bottom: 0; height: 45vh; z-index: 2147483647; background: rgba(255, 0, 0, 0.25); }',
  ].join('\n')

  const author = await signUp(request, '遮罩作者')
  await openApp(page, author)
  await openSettings(page)
  await writeCode(page, html, css)
  // Uploaded this time, since the buyer below must get it through the market.
  await saveAsNew(page, '遮罩试探', true)
  // brought back from the service, the author's editor still shows the code as written
  await panel(page).locator('.bubble-setting__name').click()
  const own = page.locator('.pattern-list__item', { hasText: '遮罩试探' })
  await expect(own).toContainText('上架')
  // No confirmation follows here: the entry reads "上架", with no unsent local change, unlike the
  // draft in the earlier test.
  await own.getByRole('button', { name: '更新' }).click()
  await expect(page.locator('.van-toast', { hasText: '更新完成' })).toBeVisible()
  await page.locator('.pattern-list').getByRole('button', { name: '关闭' }).click()
  await panel(page).getByRole('button', { name: '重置' }).click()
  // Compared as a whole: the author gets back the exact text that was written, including the rules
  // that have no effect on the drawn page.
  await expect(panel(page).getByPlaceholder('气泡单元css')).toHaveValue(css)
  await expect(panel(page).getByPlaceholder('气泡单元HTML')).toHaveValue(html)

  const buyerContext = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const buyerPage = await buyerContext.newPage()
  const buyer = await signUp(request, '遮罩买家')
  await givePoints(buyer, 10000)
  await openApp(buyerPage, buyer)
  const { entityId } = await makeEntity(buyerPage, {
    title: '遮罩羁绊',
    mode: 'chat',
    cast: [{ name: '阿遮' }],
    lines: [
      { by: 0, text: '第一句。' },
      { by: 'me', text: '第二句。' },
      { by: 0, text: '第三句。' },
    ],
  })
  await chooseAtService(buyer.id, entityId, { mode: 'chat' })
  await openSettings(buyerPage)
  const market = buyerPage.locator('.pattern-market')
  let at = -1
  for (let opening = 0; opening < 12 && at < 0; opening++) {
    await panel(buyerPage).getByRole('button', { name: '气泡市场' }).click()
    await expect(market).toBeVisible()
    const names = await market.locator('.van-swipe-item .pattern-market__name').allTextContents()
    // indexOf compares whole names and gives -1 when the pattern is not in this set. Otherwise the
    // index is also the number of slides to swipe past, counted from the first.
    at = names.indexOf('遮罩试探')
    if (at < 0) {
      await market.getByRole('button', { name: '关闭' }).click()
      await expect(market).toBeHidden()
    }
  }
  expect(at).toBeGreaterThanOrEqual(0)
  const slide = market.locator('.van-swipe-item', { hasText: '遮罩试探' })
  // swiped to as a finger would, one slide at a time
  await buyerPage.waitForTimeout(400)
  // Measured after the fade-in wait, because the drags below use fixed screen coordinates taken
  // from this box.
  const card = (await market.locator('.pattern-market__swipe').boundingBox())!
  for (let n = 0; n < at; n++) {
    // From 30 px inside the right edge to 30 px inside the left one, which moves on by one slide.
    // With the pattern at index 2 this runs twice; at index 0 it does not run.
    await drag(buyerPage, { x: card.x + card.width - 30, y: card.y + card.height / 2 }, { x: card.x + 30, y: card.y + card.height / 2 })
    // Lets the slide come to rest, so that the next drag does not start in the middle of a
    // movement.
    await buyerPage.waitForTimeout(500)
  }
  await expect(slide.locator('.chat-line.left .pb')).toHaveCSS('border-top-color', 'rgb(0, 0, 255)')
  // Fully in view, so the swipes ended on the right slide. The tap checks that follow would mean
  // little on a slide lying off to the side.
  await expect(slide.locator('.pattern-market__name')).toBeInViewport({ ratio: 1 })
  // the preview's escape stays in its own line: the card's name and button still take taps
  const buy = slide.getByRole('button', { name: '下载（10,000米粒/次）' })
  expect(await tapReaches(buy)).toBe(true)
  expect(await tapReaches(slide.locator('.pattern-market__name'))).toBe(true)
  await screen(buyerPage, 'market-covering-pattern')
  await buy.click()
  await buyerPage.locator('.van-dialog', { hasText: '下载当前气泡样式将消耗10,000米粒' }).getByRole('button', { name: '下载' }).click()
  await expect(buyerPage.locator('.van-toast', { hasText: '下载成功' })).toBeVisible()
  await expect(panel(buyerPage).locator('.bubble-setting__name')).toHaveText('遮罩试探')
  await expect(market).toBeHidden()
  // The sample in the settings panel now draws the bought pattern, so its button is checked for
  // being covered before it is used.
  expect(await tapReaches(panel(buyerPage).getByRole('button', { name: '应用' }))).toBe(true)
  await apply(buyerPage)
  await back(buyerPage)

  await openEntity(buyerPage, entityId)
  const lines = historyLines(buyerPage)
  await expect(lines).toHaveCount(2)
  // Confirms that the pattern is active in this chat; without it the checks below would hold for
  // the built-in bubble just as well.
  await expect(bubbleOf(buyerPage, '.pb')).toHaveCSS('border-top-color', 'rgb(0, 0, 255)')
  const tag = chat(buyerPage).locator('.character-part__tag', { hasText: '阿遮' })
  await expect(tag).toBeVisible()
  // the speaker bar, every line and the back button take their own taps
  expect(await tapReaches(tag)).toBe(true)
  // all() lists the lines present at this moment and does not wait. The count of 2 checked above
  // makes sure that the list is not empty.
  for (const line of await lines.all()) {
    await expect(line).toBeVisible()
    expect(await tapReaches(line)).toBe(true)
    // The pattern asks for `contain: none !important`, yet the computed value stays. Layout and
    // paint containment make the line the reference box for fixed children and clip them to it,
    // which is what keeps the escape box inside.
    await expect(line).toHaveCSS('contain', 'layout paint')
  }
  expect(await tapReaches(chat(buyerPage).getByRole('button', { name: '返回' }))).toBe(true)
  // the notice is nowhere on the screen, and the spacer under the lines is as it always was
  const spacer = chat(buyerPage).locator('.list-part__spacer')
  // Still in the normal flow, although the pattern asks for a fixed position with !important.
  await expect(spacer).toHaveCSS('position', 'static')
  // The point is the middle of the 390 by 844 viewport set for the buyer. A spacer stretched over
  // the screen would be hit there. A missing element gives null as well.
  expect(await buyerPage.evaluate(() => document.elementFromPoint(195, 422)?.closest('.list-part__spacer') ?? null)).toBeNull()
  await screen(buyerPage, 'chat-covering-pattern')

  // tapping the speaker still takes a turn
  await tag.click()
  // The former current line joins the history when the turn starts: 2 become 3.
  await expect(lines).toHaveCount(3)
  await buyerContext.close()
})

/** Whether a tap at the middle of the element reaches it, rather than something drawn over it. */
async function tapReaches(target: ReturnType<Page['locator']>): Promise<boolean> {
  await expect(target).toBeVisible()
  // elementFromPoint works in viewport coordinates and finds nothing outside the visible area, so
  // the element is brought into view first.
  await target.scrollIntoViewIfNeeded()
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect()
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
    // Hitting the element or something inside it counts, for example the text within a button. A
    // box drawn over it, or no element at that point, gives false.
    return !!hit && (hit === el || el.contains(hit))
  })
}
