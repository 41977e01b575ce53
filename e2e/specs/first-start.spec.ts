/*
 * Checks what a user sees before and around signing in: the sign-in notice, the theme the app
 * starts in, the consent question and signing out. Each test prepares the phone's colour scheme
 * and localStorage before the first navigation, because the app reads them as it loads. The theme
 * tests then compare what is drawn through expectTheme, and those that care what is kept read the
 * userInfo record back through storedUser.
 */
import { expect, test, type Page } from '@playwright/test'
import { active } from '../support/fixtures'
import { signUp } from './chat-support'

/**
 * Gives null when nothing is stored, since the fallback text 'null' parses to null, so callers
 * need optional chaining until the app has written the record.
 */
const storedUser = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null'))

/** What the screen is drawn in: the page's class and Vant's theme class. */
async function expectTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  // The class must stand as a whole word: "dark" matches in "page dark" but not inside
  // "van-theme-dark".
  await expect(page.locator('html')).toHaveClass(new RegExp(`(^|\\s)${theme}(\\s|$)`))
  await expect(page.locator('.van-theme-dark')).toHaveCount(theme === 'dark' ? 1 : 0)
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', theme === 'dark' ? '#111111' : '#ffffff')
}

test('a first start without an account: "请先登录" shows above the sign-in dialog and its mask', async ({ page }) => {
  await page.goto('./')
  await expect(active(page, 'pages/login/login')).toBeVisible()
  await expect(page.locator('.login-dialog')).toBeVisible()
  const notice = page.locator('.van-toast', { hasText: '请先登录' })
  await expect(notice).toBeVisible()
  // whatever lies on top at the notice's centre is the notice itself
  const onTop = await notice.evaluate((el) => {
    const box = el.getBoundingClientRect()
    // Both calls use viewport coordinates, so the box's centre can be passed on as it is. A hit on
    // a child of the notice counts too, as contains is also true for descendants.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
    return hit !== null && el.contains(hit)
  })
  expect(onTop).toBe(true)
})

test.describe('the theme at start', () => {
  // A stored choice wins over the phone's scheme; with nothing stored the phone decides.
  for (const [phone, stored, expected] of [
    ['dark', null, 'dark'],
    ['light', null, 'light'],
    ['dark', 'light', 'light'],
    ['light', 'dark', 'dark'],
  ] as const) {
    test(`a ${phone} phone with ${stored ? `"${stored}" stored` : 'nothing stored'} starts ${expected}`, async ({ browser }) => {
      // The consent is stored beforehand, so its question does not stand in the way of the sign-in
      // page.
      const context = await browser.newContext({
        colorScheme: phone,
        storageState: {
          cookies: [],
          origins: [
            {
              origin: new URL(test.info().project.use.baseURL!).origin,
              localStorage: [{ name: 'privacyConsent', value: 'true' }, ...(stored ? [{ name: 'userInfo', value: JSON.stringify({ dark_mode: stored }) }] : [])],
            },
          ],
        },
      })
      const page = await context.newPage()
      await page.goto('./')
      await expect(active(page, 'pages/login/login')).toBeVisible()
      await expectTheme(page, expected)
      // what the app started with is what it keeps from now on
      await expect.poll(async () => (await storedUser(page))?.dark_mode).toBe(expected)
      await context.close()
    })
  }
})

test.describe('the consent question at the very first start', () => {
  for (const phone of ['dark', 'light'] as const) {
    test(`is drawn in the ${phone} theme of a ${phone} phone`, async ({ browser }) => {
      // nothing stored at all: the question comes before the app's frame is drawn
      const context = await browser.newContext({ colorScheme: phone, storageState: { cookies: [], origins: [] } })
      const page = await context.newPage()
      await page.goto('./')
      const dialog = page.locator('.consent-dialog')
      await expect(dialog).toBeVisible()
      const [background, text] = await dialog.evaluate((el) => {
        const title = el.querySelector('.van-dialog__header') ?? el
        return [getComputedStyle(el).backgroundColor, getComputedStyle(title).color]
      })
      // Averages the first three numbers of the computed colour: rgb(255, 255, 255) gives 255 and
      // is light, rgb(17, 17, 17) gives 17 and is dark. An alpha value is ignored.
      const light = (colour: string) => {
        const [r, g, b] = colour.match(/\d+/g)!.map(Number)
        return (r + g + b) / 3 > 128
      }
      expect(light(background)).toBe(phone === 'light')
      expect(light(text)).toBe(phone === 'dark')
      await dialog.getByRole('button', { name: '同意', exact: true }).click()
      await expect(active(page, 'pages/login/login')).toBeVisible()
      await expectTheme(page, phone)
      await context.close()
    })
  }
})

test.describe('signing out', () => {
  // On a light phone a dark screen can only come from the stored choice.
  test.use({ colorScheme: 'light' })

  test('keeps the dark theme chosen before, also after a restart', async ({ page, request }) => {
    const who = await signUp(request, '夜行者')
    await page.addInitScript((user) => {
      // An init script runs again on every load. sessionStorage survives the reload, so the mark
      // stops the signed-in record from being written back over what signing out left.
      if (sessionStorage.getItem('seeded')) return
      sessionStorage.setItem('seeded', '1')
      localStorage.setItem(
        'userInfo',
        JSON.stringify({ user_id: user.id, user_name: user.name, user_key: user.key, token: user.token, isLogin: true, dark_mode: 'dark' }),
      )
    }, who)
    await page.goto('./')
    await expect(active(page, 'pages/hello/hello')).toBeVisible()
    await expectTheme(page, 'dark')

    // the account tab's header leads to the sign-in page
    await page.locator('.phone__tabs').getByText('我的').click()
    await page.locator('section.page--active').getByRole('button', { name: '登录', exact: true }).click()
    await page.getByRole('button', { name: '点此登出' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '登出' }).click()
    await expect(page.locator('.van-notify')).toHaveText('安全退出')
    const stored = await storedUser(page)
    expect(stored).toMatchObject({ dark_mode: 'dark', isLogin: false, token: '', user_id: 0 })
    // Searches the whole record, so the token may not linger under another field either.
    expect(JSON.stringify(stored)).not.toContain(who.token)

    await page.reload()
    await expect(active(page, 'pages/login/login')).toBeVisible()
    await expectTheme(page, 'dark')
  })
})
