// The market's bound on listed patterns per account, met from the settings page: an upload past
// it is refused with the service's message and keeps the pattern on the phone; a takedown frees a
// place and the same pattern then goes up.
import { expect, test, type Page } from '@playwright/test'
import { openApp, screen, signUp } from './chat-support'

// the service's default of listedPatternsPerAccount
const MOST = 20
const REFUSAL = `每个账号最多在市场上架${MOST}个样式，请先下架不用的样式再上传`

const settings = (page: Page) => page.locator('section.page--active[data-route="pages/index/setting"]')
const panel = (page: Page) => settings(page).locator('.bubble-setting')

test('an upload past the listed patterns of one account is refused with a clear message; a takedown lets it through', async ({ page, request }) => {
  const author = await signUp(request, '多产作者')
  const listed: string[] = []
  for (let i = 0; i < MOST; i++) {
    // keys of their own: the app names its patterns by their local numbers
    const fields = { key: `${author.key}-b-elsewhere${i}`, type: 'b', name: `样式${i}`, html: '<div class="p {{side}}">{{text}}</div>', css: '.chat-line .p{color:{{color1}}}', options: '{}' }
    const answer = await (await request.post('settingController/updatePattern', { data: { ...fields, id: author.id, token: author.token } })).json()
    expect(answer.code, answer.msg).toBe(200)
    listed.push(answer.result.key)
  }

  await openApp(page, author)
  await page.locator('.phone__tabs').getByText('我的').click()
  await page.locator('section.page--active').getByRole('button', { name: '设置' }).click()
  await expect(settings(page)).toBeVisible()
  await expect(panel(page).locator('.bubble-setting__name')).not.toHaveText('未命名')

  await panel(page).getByText('代码编辑').click()
  await panel(page).getByPlaceholder('气泡单元HTML').fill('<div class="mine {{side}}">{{text}}</div>')
  await panel(page).getByPlaceholder('气泡单元css').fill('.chat-line .mine{padding:6px;background:{{bg-color1}}}')
  await panel(page).getByRole('button', { name: '另存' }).click()
  const naming = page.locator('.van-dialog', { hasText: '样式名' })
  await naming.getByPlaceholder('请输入样式的名字').fill('第二十一个')
  await naming.getByRole('button', { name: '确定' }).click()
  await page.locator('.van-dialog', { hasText: '上传当前气泡样式吗？' }).getByRole('button', { name: '上传' }).click()
  await expect(page.locator('.van-toast', { hasText: REFUSAL })).toBeVisible()
  await screen(page, 'pattern-limit-refused')
  // kept on the phone as the pattern being edited
  await expect(panel(page).locator('.bubble-setting__name')).toHaveText('第二十一个')
  await expect(page.locator('.van-toast', { hasText: REFUSAL })).toBeHidden()

  // the app has renewed the sign-in since: the takedown goes with the token it holds now
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}').token)
  const down = await (await request.post('settingController/setPatternStatus', { data: { key: listed[0], status: 0, id: author.id, token } })).json()
  expect(down.code, down.msg).toBe(200)
  await panel(page).getByRole('button', { name: '保存' }).click()
  await page.locator('.van-dialog', { hasText: '上传当前气泡样式吗？' }).getByRole('button', { name: '上传' }).click()
  await expect(page.locator('.van-toast', { hasText: '上传成功' })).toBeVisible()
})
