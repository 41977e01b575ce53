// The discover tab as a new user finds it, the character page and the entity editor, in both themes.
import { expect, test } from '@playwright/test'
import { active } from '../support/fixtures'
import { openApp, screen, signUp } from './chat-support'

// Registers one test per theme. Each signs up its own user, so the welcome dialog appears in both
// runs, and the theme in the screenshot names keeps the two sets apart.
for (const theme of ['light', 'dark'] as const) {
  test(`discover, a character and the editor drawn ${theme}`, async ({ page, request }) => {
    const who = await signUp(request, '发现者')
    await openApp(page, who, { dark: theme === 'dark' })
    await page.locator('.phone__tabs').getByText('发现').click()
    // the once-a-day welcome
    await expect(page.locator('.van-dialog')).toContainText('聊天消息都在本地，请放心玩耍')
    await page.locator('.van-dialog').getByRole('button', { name: '启动' }).click()
    await expect(page.locator('.van-dialog')).toBeHidden()
    const rows = active(page, 'pages/index/index').locator('.character-list__row')
    // Waiting for the rows comes first because evaluateAll does not wait, and every() on an empty
    // array is true: with no rows yet, the picture check below would pass at once.
    await expect(rows).toHaveCount(10)
    // every picture of the first screen has arrived
    await expect.poll(() => rows.locator('img').evaluateAll((imgs) => imgs.slice(0, 6).every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0))).toBe(true)
    await screen(page, `discover-${theme}`)

    await rows.nth(1).click()
    const detail = active(page, 'pages/index/character')
    await expect(detail.locator('.character__name')).not.toBeEmpty()
    await expect(detail.locator('.follow-part')).toHaveText('+关注')
    await page.waitForLoadState('networkidle')
    await screen(page, `character-${theme}`)

    await detail.getByRole('button', { name: '载入' }).click()
    const editor = active(page, 'pages/index/relation')
    // Two cards: the narrator and the character just loaded.
    await expect(editor.locator('.relation__card')).toHaveCount(2)
    await expect(editor.locator('.relation__group--picker .character-list__row').first()).toBeVisible()
    await page.waitForLoadState('networkidle')
    await screen(page, `editor-${theme}`)
    // The title ends in a count, as in 角色（2）, so it is matched only up to the opening bracket.
    await editor.locator('.relation__group-title', { hasText: '角色（' }).evaluate((el) => el.scrollIntoView({ block: 'start' }))
    // Here complete alone is polled, which is also true for a picture that failed: this waits for
    // loading to end, not for success.
    await expect.poll(() => editor.locator('.relation__group--picker img').evaluateAll((imgs) => imgs.slice(0, 3).every((img) => (img as HTMLImageElement).complete))).toBe(true)
    await screen(page, `editor-cast-${theme}`)
  })
}

test('a discover list that could not load offers 刷新页面, which loads it', async ({ page, request }) => {
  const who = await signUp(request, '断网者')
  await openApp(page, who)
  // the catalogue cannot be reached for now
  await page.route('**/characterController/getUserCharacter', (route) => route.abort('connectionrefused'))
  // Opening the tab sends the list request, so the route that aborts it has to be in place before
  // this click.
  await page.locator('.phone__tabs').getByText('发现').click()
  await page.locator('.van-dialog').getByRole('button', { name: '启动' }).click()
  const list = active(page, 'pages/index/index')
  const refresh = list.getByRole('button', { name: '刷新页面' })
  await expect(refresh).toBeVisible({ timeout: 5000 })
  // Checked after the button shows, since a count of zero would also hold before the request had
  // failed.
  await expect(list.locator('.character-list__row')).toHaveCount(0)
  // Lifted before the click, or the reload would be aborted too.
  await page.unroute('**/characterController/getUserCharacter')
  await refresh.click()
  await expect(list.locator('.character-list__row')).toHaveCount(10)
  await expect(refresh).toHaveCount(0)
})

test('the discover list is asked for as the tab opens; only the daily welcome waits for the page to settle', async ({ page, request }) => {
  const who = await signUp(request, '急性子')
  await openApp(page, who)
  // the page's clock stands still from here: nothing that waits for a timer happens
  await page.clock.pauseAt(Date.now() + 60_000)
  await page.locator('.phone__tabs').getByText('发现').click()
  const rows = active(page, 'pages/index/index').locator('.character-list__row')
  // The assertion retries on the test runner's own clock, so it still works while the page's
  // timers are frozen.
  await expect(rows).toHaveCount(10)
  // With the rows already there and no dialog, the list cannot have waited for the welcome's
  // timer.
  await expect(page.locator('.van-dialog')).toBeHidden()
  // half a second later, the once-a-day welcome
  await page.clock.runFor(500)
  await expect(page.locator('.van-dialog')).toContainText('聊天消息都在本地，请放心玩耍')
})
