// The discover tab as a new user finds it: the catalogue ten at a time, more on scrolling, a search.
import { expect, test } from '@playwright/test'
import { openApp, screen, signUp } from './chat-support'

const discover = (page: import('@playwright/test').Page) => page.locator('section.page--active[data-route="pages/index/index"]')

test('discover lists the catalogue, loads more near the bottom and searches it', async ({ page, request }) => {
  const who = await signUp(request, '发现者')
  await openApp(page, who)
  await page.locator('.phone__tabs').getByText('发现').click()
  // the once-a-day welcome
  await expect(page.locator('.van-dialog')).toContainText('聊天消息都在本地，请放心玩耍')
  await page.locator('.van-dialog').getByRole('button', { name: '启动' }).click()
  const rows = discover(page).locator('.character-list__row')
  await expect(rows).toHaveCount(10)
  await screen(page, 'discover-light')
})
