/*
 * Checks the frame around the app's pages: the tab bar, the centred phone column, the consent
 * dialog of a first launch and the dark theme. Starting conditions are set through browser
 * storage, either written by an init script before the app's own code runs or emptied for the
 * consent test. Only the tab test signs up an account; the others open the address directly.
 */
import { expect, test } from '@playwright/test'
import { openApp, signUp } from './chat-support'

test.describe('app shell', () => {
  test('opens at the welcome tab with the version lines', async ({ page }) => {
    await page.goto('./')
    await expect(page.getByText('软件当前版本：0.6.3.25041614')).toBeVisible()
    await expect(page.getByText('软件最新版本：')).toBeVisible()
    await expect(page.locator('.van-tabbar-item--active')).toHaveText('使用说明')
  })

  test('the four tabs switch and the welcome tab stays alive', async ({ page, request }) => {
    // signed in, and today's notice already seen: a signed-out phone is sent to the sign-in page by
    // the discover tab's first call, and the notice would cover the tab bar
    await page.addInitScript(() => {
      localStorage.setItem('hasShowedPopup', 'true')
      localStorage.setItem('popupTimestamp', String(Date.now()))
    })
    await openApp(page, await signUp(request))
    const bar = page.locator('.phone__tabs')
    await expect(bar.locator('.van-tabbar-item')).toHaveText(['发现', '羁绊', '使用说明', '我的'])
    await page.getByRole('tab', { name: '更新说明' }).click()
    // Each label is checked against both the active section and the end of the address, so the
    // bar, the page shown and the router have to agree.
    for (const [label, route] of [['发现', 'pages/index/index'], ['羁绊', 'pages/index/entity'], ['我的', 'pages/index/account']]) {
      await bar.getByText(label).click()
      await expect(page.locator(`section.page--active[data-route="${route}"]`)).toBeVisible()
      await expect(page).toHaveURL(new RegExp(`#/${route}$`))
    }
    await bar.getByText('使用说明').click()
    // kept alive: the segment chosen before is still selected
    await expect(page.getByRole('tab', { name: '更新说明' })).toHaveAttribute('aria-selected', 'true')
  })

  test('a wide screen shows a centred phone column', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 })
    await page.goto('./')
    const box = await page.locator('.phone').boundingBox()
    expect(box!.width).toBeLessThanOrEqual(480)
    // The middle of a 1280 pixel window is 640: a column 480 wide starting at 400 gives 400 + 240
    // = 640, and less than 2 pixels of deviation is allowed.
    expect(Math.abs(box!.x + box!.width / 2 - 640)).toBeLessThan(2)
  })
})

test.describe('first launch', () => {
  // Starts from empty storage, so no earlier consent can suppress the dialog.
  test.use({ storageState: { cookies: [], origins: [] } })

  test('asks for consent before starting, and asks again after a refusal', async ({ page }) => {
    await page.goto('./')
    const dialog = page.locator('.consent-dialog')
    await expect(dialog.getByText('服务协议和隐私政策')).toBeVisible()
    await expect(dialog.getByRole('link', { name: '《隐私政策》' })).toHaveAttribute('href', /static\/privacy\.html$/)
    await expect(page.getByText('软件当前版本：')).toHaveCount(0)
    await dialog.getByRole('button', { name: '暂不同意' }).click()
    await page.getByRole('button', { name: '再次查看' }).click()
    // Names match by substring unless exact is set, and 暂不同意 contains 同意, so without it the
    // refusal button would match too.
    await page.locator('.consent-dialog').getByRole('button', { name: '同意', exact: true }).click()
    await expect(page.getByText('软件当前版本：0.6.3.25041614')).toBeVisible()
    await page.reload()
    // Seeing the version line first proves that the app has started; checked alone, the missing
    // dialog could pass on a page still loading.
    await expect(page.getByText('软件当前版本：0.6.3.25041614')).toBeVisible()
    await expect(page.locator('.consent-dialog')).toHaveCount(0)
  })
})

test('the theme follows the stored dark mode', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('userInfo', JSON.stringify({ dark_mode: 'dark' })))
  await page.goto('./')
  await expect(page.locator('html')).toHaveClass(/dark/)
  await expect(page.locator('.van-theme-dark')).toHaveCount(1)
})
