// Every screen a newcomer walks through, in both themes, audited with axe: no serious or critical
// finding, and the layout holds at 320 px wide without sideways scrolling.
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Browser, type Page } from '@playwright/test'
import { openDatabase } from '../../server/src/db/index.ts'
import { sendMessage } from '../../server/src/repositories/messages.ts'
import { active } from '../support/fixtures'
import { chat, chooseAtService, currentLine, historyLines, makeEntity, openApp, openEntity, screen, sheet, signUp, speakerTag, type SignedIn } from './chat-support'

/**
 * The value serves as the browser's colour scheme and as the class expected on the html element.
 */
type Theme = 'light' | 'dark'

const account = (page: Page) => active(page, 'pages/index/account')

/**
 * Waits for the name to be filled in, so that callers don't act on or audit a half-loaded account
 * screen.
 */
async function toAccount(page: Page): Promise<void> {
  await page.locator('.phone__tabs').getByText('我的').click()
  await expect(account(page).locator('.userinfo-part__name')).not.toBeEmpty()
}

async function toSettings(page: Page): Promise<void> {
  await toAccount(page)
  await account(page).getByRole('button', { name: '设置' }).click()
  await expect(active(page, 'pages/index/setting').locator('.bubble-setting__name')).not.toHaveText('未命名')
}

/**
 * Expects the welcome dialog to appear: on a page where it was already dismissed, the click on 启动
 * would wait until the test times out.
 */
async function toDiscover(page: Page): Promise<void> {
  await page.locator('.phone__tabs').getByText('发现').click()
  const welcome = page.locator('.van-dialog', { hasText: '聊天消息都在本地，请放心玩耍' })
  await welcome.getByRole('button', { name: '启动' }).click()
  await expect(welcome).toBeHidden()
  const rows = active(page, 'pages/index/index').locator('.character-list__row')
  await expect(rows).toHaveCount(10)
}

async function toCharacter(page: Page): Promise<void> {
  await toDiscover(page)
  // nth counts from zero, so this opens the second row.
  await active(page, 'pages/index/index').locator('.character-list__row').nth(1).click()
  await expect(active(page, 'pages/index/character').locator('.character__name')).not.toBeEmpty()
}

/**
 * The numbers are places in the cast, 0 for 旁白君 and 1 for 沈月 in toChat, while 'me' is the user's
 * side. A cast of one can take just the first line, as the bonds screen does.
 */
const LINES = [
  { by: 0, text: '雨停了，街角的咖啡馆亮着暖黄色的灯。' },
  { by: 'me' as const, text: '好久不见，你还是老样子。' },
  { by: 1, text: '（把菜单推过来）先点杯喝的吧，今天的拿铁不错。' },
]

/**
 * The mode is given to the entity and chosen at the service too, both before the chat is opened.
 */
async function toChat(page: Page, who: SignedIn, mode: 'novel' | 'chat'): Promise<void> {
  const { entityId } = await makeEntity(page, { title: '雨后的约定', mode, subject: '阿遥', cast: [{ name: '旁白君' }, { name: '沈月' }], lines: LINES })
  await chooseAtService(who.id, entityId, { mode })
  await openEntity(page, entityId)
  await expect(chat(page).locator('.character-part__tag').first()).toBeVisible()
}

/** Opens a fresh page signed out, with or without the first-start consent already given. */
async function signedOut(browser: Browser, theme: Theme, consent: boolean): Promise<Page> {
  // The run's configuration stores an accepted consent for the app's origin. The empty storage
  // state replaces it, so the consent dialog can appear.
  const context = await browser.newContext({ colorScheme: theme, storageState: { cookies: [], origins: [] } })
  const page = await context.newPage()
  // Must be registered before goto: an init script runs ahead of the page's own scripts, so the
  // app finds the consent at its first start.
  if (consent) await page.addInitScript(() => localStorage.setItem('privacyConsent', 'true'))
  await page.goto('./')
  return page
}

interface Screen {
  name: string
  /** brings the page to the screen; a page of its own is returned when it needs another context */
  reach: (page: Page, who: SignedIn, theme: Theme, browser: Browser) => Promise<Page | void>
}

/**
 * The names become test titles and screenshot names, so they must stay unique. A screen that
 * starts signed out must also be named in the list in the audit below that skips openApp.
 */
const SCREENS: Screen[] = [
  {
    name: 'consent',
    reach: async (_page, _who, theme, browser) => {
      const page = await signedOut(browser, theme, false)
      await expect(page.locator('.consent-dialog')).toBeVisible()
      return page
    },
  },
  {
    name: 'sign-in',
    reach: async (_page, _who, theme, browser) => {
      const page = await signedOut(browser, theme, true)
      await expect(page.locator('.login-dialog')).toBeVisible()
      await expect(page.locator('.van-toast')).toBeHidden()
      return page
    },
  },
  {
    name: 'register',
    reach: async (_page, _who, theme, browser) => {
      const page = await signedOut(browser, theme, true)
      await expect(page.locator('.login-dialog')).toBeVisible()
      // a tap on the dark mask closes the sign-in dialog
      await page.mouse.click(195, 30)
      await expect(page.locator('.login-dialog')).toBeHidden()
      await page.getByRole('button', { name: '点此注册' }).click()
      await expect(page.getByRole('dialog', { name: '注册' })).toBeVisible()
      await expect(page.locator('.van-toast')).toBeHidden()
      return page
    },
  },
  {
    name: 'welcome',
    // No steps are needed here, as openApp has already left the page on this screen.
    reach: async (page) => {
      await expect(active(page, 'pages/hello/hello').locator('.hello__panel h2').first()).toBeVisible()
    },
  },
  { name: 'discover', reach: toDiscover },
  { name: 'character', reach: toCharacter },
  {
    name: 'editor',
    reach: async (page) => {
      await toCharacter(page)
      await active(page, 'pages/index/character').getByRole('button', { name: '载入' }).click()
      await expect(active(page, 'pages/index/relation').locator('.relation__card')).toHaveCount(2)
    },
  },
  { name: 'chat-novel', reach: (page, who) => toChat(page, who, 'novel') },
  { name: 'chat-chat', reach: (page, who) => toChat(page, who, 'chat') },
  {
    name: 'bonds',
    reach: async (page) => {
      await makeEntity(page, { title: '雨后的约定', cast: [{ name: '沈月' }], lines: LINES.slice(0, 1) })
      await page.locator('.phone__tabs').getByText('羁绊').click()
      await expect(active(page, 'pages/index/entity').locator('.entity-list__item')).toHaveCount(1)
    },
  },
  { name: 'account', reach: toAccount },
  {
    name: 'workshop',
    reach: async (page) => {
      await toAccount(page)
      await account(page).getByRole('button', { name: '创建本地角色' }).click()
      await expect(active(page, 'pages/index/incubator')).toBeVisible()
    },
  },
  { name: 'settings', reach: toSettings },
  {
    name: 'market',
    reach: async (page) => {
      await toSettings(page)
      await active(page, 'pages/index/setting').getByRole('button', { name: '气泡市场' }).click()
      await expect(page.locator('.pattern-market .van-swipe-item').first()).toBeVisible()
      // The loading toast lies over the market and would otherwise be part of the audit and the
      // screenshot.
      await expect(page.locator('.van-toast--loading')).toBeHidden()
    },
  },
  {
    name: 'pattern-list',
    reach: async (page) => {
      await toSettings(page)
      await active(page, 'pages/index/setting').locator('.bubble-setting__name').click()
      await expect(page.locator('.pattern-list')).toBeVisible()
    },
  },
  {
    name: 'avatar-chooser',
    reach: async (page) => {
      await toAccount(page)
      await account(page).getByRole('button', { name: '更换头像' }).click()
      await expect(page.locator('.image-part__box')).toBeVisible()
    },
  },
  {
    name: 'advert',
    reach: async (page) => {
      await toAccount(page)
      await account(page).getByRole('button', { name: '看广告得米粒' }).click()
      // This text belongs to the running countdown, so the audit starts on the player before the
      // reward is due.
      await expect(page.locator('.rv-player .rv-player__count')).toContainText('秒后可获得奖励')
    },
  },
  {
    name: 'inbox',
    reach: async (page, who) => {
      // Writes straight to the service's database from the test process. The folder's path is set
      // by the Playwright configuration and inherited by the workers. The message is stored before
      // the inbox is opened, so the list loads with it.
      const { db } = await openDatabase({ databaseUrl: '', dataDir: process.env.E2E_DATA_DIR! })
      try {
        await sendMessage(db, who.id, '审核通过', '你提交的角色「青禾」审核通过', Date.now())
      } finally {
        await db.destroy()
      }
      await toAccount(page)
      await account(page).getByRole('button', { name: '消息' }).click()
      const inbox = active(page, 'pages/index/message')
      await inbox.locator('.inbox__line').first().click()
      await expect(inbox.locator('.inbox__content').first()).toContainText('审核通过')
    },
  },
  {
    name: 'reward-history',
    reach: async (page) => {
      await toAccount(page)
      // A new account has nothing to show in its history, so the check-in earns the one row
      // expected below, the header row not counted.
      await account(page).locator('.checkin-part__button').click()
      await expect(page.locator('.van-toast')).toContainText('签到成功')
      await account(page).getByRole('button', { name: '明细' }).click()
      await expect(active(page, 'pages/hello/rewardDetail').locator('.reward-detail__row:not(.reward-detail__row--head)')).toHaveCount(1)
      await expect(page.locator('.van-toast')).toBeHidden()
    },
  },
]

// axe rates a viewport that forbids zooming only moderate; here it fails like the serious ones
const ALWAYS_FAIL = new Set(['meta-viewport'])

/** The serious and critical findings of axe on what the page shows now, with the elements named. */
async function findings(page: Page): Promise<string[]> {
  // transitions finished, so colours are measured at rest
  await page.waitForTimeout(400)
  const { violations } = await new AxeBuilder({ page }).analyze()
  // Yields one string per offending element, so a failed comparison with the empty list prints
  // what to look at. The first line of axe's failure summary is a general heading; the second
  // holds the first concrete reason.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || ALWAYS_FAIL.has(v.id))
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`))
}

/** How far the page reaches past the screen's right edge, in CSS pixels. */
const overflow = (page: Page) =>
  page.evaluate(() => {
    // A popup with fixed position doesn't widen the document's scroll width, so right edges are
    // measured as well. With a width of 320 and a popup ending at 331.2, widest is 332 and the
    // result 12. The result can't be negative, because scrollWidth is at least clientWidth.
    const width = document.documentElement.clientWidth
    let widest = document.documentElement.scrollWidth
    for (const el of Array.from(document.querySelectorAll('section.page--active, .van-popup:not([style*="display: none"])'))) {
      widest = Math.max(widest, Math.ceil(el.getBoundingClientRect().right))
    }
    return widest - width
  })

/**
 * A phone's text scaling as the browser applies it: each element's font size and line height
 * doubled from what they are drawn at now.
 */
const doubleText = (page: Page) =>
  page.evaluate(() => {
    // Sizes are all read before any is changed, because font size is inherited. In a single pass a
    // 16 px parent would become 32 px, its child would then be read as 32 px and end at 64 px.
    const sizes = Array.from(document.querySelectorAll<HTMLElement>('body *')).map((el) => {
      const style = getComputedStyle(el)
      return [el, parseFloat(style.fontSize), style.lineHeight] as const
    })
    for (const [el, size, line] of sizes) {
      el.style.setProperty('font-size', `${size * 2}px`, 'important')
      // A line height of normal follows the font size by itself, so just the pixel values are
      // doubled. The important flag lets the inline value win over the stylesheets.
      if (line.endsWith('px')) el.style.setProperty('line-height', `${parseFloat(line) * 2}px`, 'important')
    }
  })

test.describe('accessibility audit', () => {
  for (const theme of ['light', 'dark'] as const) {
    for (const shown of SCREENS) {
      test(`${shown.name} (${theme})`, async ({ page: own, request, browser }) => {
        test.setTimeout(90_000)
        // A new account for each test keeps the exact counts above true, such as one entity or one
        // reward row.
        const who = await signUp(request, '新来的')
        if (!['consent', 'sign-in', 'register'].includes(shown.name)) await openApp(own, who, { dark: theme === 'dark' })
        // The signed-out screens return a page from their own context; the others work on the
        // fixture's page and return nothing.
        const page = (await shown.reach(own, who, theme, browser)) ?? own
        // Checked before the audit, so that contrast is measured in the intended theme. The
        // pattern matches a whole class name: dark passes, a longer name containing it doesn't.
        await expect(page.locator('html')).toHaveClass(new RegExp(`(^|\\s)${theme}(\\s|$)`))
        expect(await findings(page)).toEqual([])
        await screen(page, `a11y-${shown.name}-${theme}`)

        // the narrowest phones: nothing pushes the screen sideways
        await page.setViewportSize({ width: 320, height: 640 })
        await page.waitForTimeout(300)
        expect(await overflow(page)).toBeLessThanOrEqual(0)
        await screen(page, `a11y-${shown.name}-${theme}-320`)

        // the phone's text size at 200 %: every text twice as large, the screen still not pushed sideways
        await page.setViewportSize({ width: 390, height: 844 })
        // Comes last because the inline sizes stay on the elements and would distort any later
        // measurement.
        await doubleText(page)
        expect(await overflow(page)).toBeLessThanOrEqual(0)
        await screen(page, `a11y-${shown.name}-${theme}-text200`)
        // A context opened by signedOut is closed here; the fixture's own page is left to
        // Playwright.
        if (page !== own) await page.context().close()
      })
    }
  }
})

test('the chat answers the keyboard: speaker tags, the editor, its candidates by buttons, and the line menu', async ({ page, request }) => {
  const who = await signUp(request, '键盘手')
  await openApp(page, who)
  const { entityId } = await makeEntity(page, { title: '旧仓库', cast: [{ name: '阿洛' }], lines: [{ by: 0, text: '仓库的门半掩着。' }, { by: 'me', text: '里面有人吗？' }] })
  await openEntity(page, entityId)

  // a speaker tag is a named button: Enter asks that speaker for the next line
  await speakerTag(page, '阿洛').focus()
  // Finding the focused element by role and name proves that the tag is exposed as a button, not
  // merely focusable.
  await expect(chat(page).getByRole('button', { name: '阿洛' })).toBeFocused()
  await page.keyboard.press('Enter')
  // The chat began with one history line and one current line. The new reply takes the current
  // place and pushes 里面有人吗？ into the history, which makes two.
  await expect(historyLines(page)).toHaveCount(2)
  await expect(currentLine(page)).not.toHaveText('里面有人吗？')

  // Enter on the current line opens the editor; the candidates page by named buttons as by swiping
  await currentLine(page).focus()
  await page.keyboard.press('Enter')
  await expect(sheet(page)).toBeVisible()
  // Waits for the opening transition to end, so that focus and clicks meet a sheet at rest.
  await expect(sheet(page)).not.toHaveClass(/enter-active/)
  const previous = sheet(page).getByRole('button', { name: '上一个候选' })
  const next = sheet(page).getByRole('button', { name: '下一个候选' })
  const shown = sheet(page).locator('.edit-part__dot--on')
  await expect(shown).toHaveAttribute('aria-label', '第1页')
  await expect(previous).toBeDisabled()
  await next.focus()
  await page.keyboard.press('Enter')
  await expect(shown).toHaveAttribute('aria-label', '第2页')
  // The pager stood at page 2 after Enter, so two clicks reach page 4, the last, where next is
  // disabled. One step back then gives page 3.
  await next.click()
  await next.click()
  await expect(shown).toHaveAttribute('aria-label', '第4页')
  await expect(next).toBeDisabled()
  await expect(sheet(page).getByRole('button', { name: '重说' })).toBeInViewport()
  await previous.click()
  await expect(shown).toHaveAttribute('aria-label', '第3页')
  await expect(page.getByRole('dialog', { name: '编辑当前句' })).toBeVisible()
  // Audits the chat with the editor open, a state the screen list above doesn't reach.
  expect(await findings(page)).toEqual([])
  await sheet(page).locator('.van-popup__close-icon').click()
  await expect(sheet(page)).toBeHidden()

  // Enter on an older line opens its menu, whose items are reached by role
  await historyLines(page).first().focus()
  await page.keyboard.press('Enter')
  const menu = chat(page).getByRole('menu')
  await expect(menu).toBeVisible()
  await expect(menu.getByRole('menuitem').first()).toBeVisible()
})
