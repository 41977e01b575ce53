// The data viewer of the operator's account (user 1 unless the build names another): user 1 of a
// service with the starting catalogue is the service's own account, which the operator gives a
// password with the operator command and signs in with through the screens. Reached from the
// account tab, eight table views, and a table of 100,000 rows that opens with its newest page and
// loads further pages only as it is scrolled.
import { expect, test, type Page } from '@playwright/test'
import { operator } from '../support/operator'
import { waitForLocalDb } from '../support/localDb'
import { openApp, screen, type SignedIn } from './chat-support'

const PASSWORD = 'Velmora2025'
/** the account the app under test was built to lead to the viewer (its VITE_DATA_VIEWER_USER) */
const VIEWER_USER = Number(process.env.E2E_DATA_VIEWER_USER ?? 1)
/** the service's own account, as the operator names it */
const OPERATOR_ACCOUNT = '10000'
const OPERATOR_PASSWORD = 'Operator2025'
const MESSAGES = 100_000
const ENTITIES = 200

/** the newest line: longer than a cell shows */
const LONG_LINE = `最后一句：${'雨声渐渐远了，'.repeat(40)}天亮了。`

/** a backup document of many lines across many entities, as a phone would upload it */
function bigDocument(): string {
  const message = Array.from({ length: MESSAGES }, (_, i) => ({
    message_id: i + 1,
    ai_id: '0',
    message_content: i === MESSAGES - 1 ? LONG_LINE : `第${i + 1}句：窗外的雨一直没有停。`,
    message_time: String(20250101000000 + i),
    prev_message_time: i >= ENTITIES ? String(20250101000000 + i - ENTITIES) : '0',
    character_id: 1,
    entity_id: (i % ENTITIES) + 1,
    operation_content: null,
  }))
  const entity = Array.from({ length: ENTITIES }, (_, i) => ({ entity_id: i + 1, entity_title: `羁绊${i + 1}`, entity_created_at: '20250101000000' }))
  return JSON.stringify({ message, entity })
}

test.use({ permissions: ['clipboard-read', 'clipboard-write'] })

const viewer = (page: Page) => page.locator('section.page--active[data-route="pages/hello/dataList"]')
const bodyRows = (page: Page) => viewer(page).locator('tbody tr')

test('the operator signs in as user 1 and opens the data viewer from the account tab; 100,000 lines open by pages', async ({ page, request }) => {
  test.setTimeout(120_000)
  // the operator gives the service's own account a password, typed in rather than written on the command line
  const set = await operator(['set-password', OPERATOR_ACCOUNT, '-'], `${OPERATOR_PASSWORD}\n`)
  expect(set.code, set.err).toBe(0)
  expect(set.out + set.err).not.toContain(OPERATOR_PASSWORD)
  const signedIn = await (await request.post('userController/login', { data: { account: OPERATOR_ACCOUNT, pwd: OPERATOR_PASSWORD } })).json()
  expect(signedIn.code, signedIn.msg).toBe(200)
  const who: SignedIn = signedIn.result
  expect(who.id).toBe(VIEWER_USER)
  const uploaded = await (await request.post('aiController/syncDBUpload', { data: { id: who.id, token: who.token, data: bigDocument() } })).json()
  expect(uploaded.code, uploaded.msg).toBe(200)

  // on the phone, through the sign-in dialog
  await page.goto('./')
  const signInDialog = page.locator('.login-dialog')
  // a phone without an account opens on the sign-in dialog
  await expect(signInDialog).toBeVisible()
  await signInDialog.locator('input[name="account"]').fill(OPERATOR_ACCOUNT)
  await signInDialog.locator('input[name="pwd"]').fill(OPERATOR_PASSWORD)
  await signInDialog.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.locator('section.page--active[data-route="pages/hello/hello"]')).toBeVisible()
  await waitForLocalDb(page)
  await page.locator('.phone__tabs').getByText('我的').click()
  const account = page.locator('section.page--active[data-route="pages/index/account"]')
  await account.getByRole('button', { name: '下载数据' }).click()
  // the newest kept backup: the one just uploaded
  await page.locator('.backup-chooser__item').first().click()
  await page.locator('.van-dialog').getByRole('button', { name: '确定覆盖' }).click()
  await expect(page.locator('.van-toast:visible .van-toast__text')).toHaveText(/下载中|下载完成/)
  await expect(page.locator('.van-toast:visible .van-toast__text')).toHaveText('下载完成', { timeout: 60_000 })

  await account.getByRole('button', { name: '数据', exact: true }).click()
  await expect(viewer(page)).toBeVisible()
  await expect(page.getByText('数据查看')).toBeVisible()
  const buttons = viewer(page).locator('.data-list__buttons button')
  await expect(buttons).toHaveText(['response', 'message', 'entity', 'detail', 'character', 'image', 'incubator', 'pattern'])
  await expect(viewer(page).getByText('暂无更多数据')).toBeVisible()

  await buttons.filter({ hasText: 'message' }).click()
  await expect(bodyRows(page)).toHaveCount(50)
  await expect(viewer(page).locator('thead th')).toHaveText(['序号', 'Aid', 'message内容', '时间', '前一条', 'Cid', 'Eid', '操作'])
  await expect(bodyRows(page).first().locator('td').first()).toHaveText(String(MESSAGES))
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await screen(page, 'data-viewer-light')

  // a cell cut short shows its whole value when tapped, to select and copy
  const longCell = bodyRows(page).first().locator('td').nth(2)
  await expect(longCell).toHaveText(/…$/)
  await longCell.click()
  const whole = page.locator('.data-list__cell')
  await expect(whole.locator('.data-list__cell-title')).toHaveText(`message内容（${[...LONG_LINE].length} 字）`)
  await expect(whole.locator('.data-list__cell-text')).toHaveText(LONG_LINE)
  expect(await whole.locator('.data-list__cell-text').evaluate((el) => getComputedStyle(el).userSelect)).not.toBe('none')
  await expect(whole.getByRole('button', { name: '复制' })).toBeInViewport({ ratio: 1 })
  await page.waitForTimeout(400)
  await screen(page, 'data-viewer-cell-light')
  await whole.getByRole('button', { name: '复制' }).click()
  await expect(page.locator('.van-toast', { hasText: '内容已复制' })).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(LONG_LINE)
  await whole.locator('.van-popup__close-icon').click()
  await expect(whole).toBeHidden()

  // scrolling on loads one more page at a time
  const scrollToEnd = () => viewer(page).locator('.data-list__foot, .data-list__more').scrollIntoViewIfNeeded()
  await scrollToEnd()
  await expect(bodyRows(page)).toHaveCount(100)
  await expect(bodyRows(page).nth(99).locator('td').first()).toHaveText(String(MESSAGES - 99))
  await scrollToEnd()
  await expect(bodyRows(page)).toHaveCount(150)
  // the page loaded so far, never the table
  await expect(viewer(page).getByText('没有更多了')).toHaveCount(0)

  await buttons.filter({ hasText: 'entity' }).click()
  await expect(bodyRows(page)).toHaveCount(50)
  await expect(bodyRows(page).first().locator('td').nth(1)).toHaveText(`羁绊${ENTITIES}`)

  // the dark theme as the app keeps it: stored with the user, read at start
  await page.evaluate(() => {
    const stored = JSON.parse(localStorage.getItem('userInfo') ?? '{}')
    localStorage.setItem('userInfo', JSON.stringify({ ...stored, dark_mode: 'dark' }))
  })
  await page.reload()
  await page.locator('.phone__tabs').getByText('我的').click()
  await account.getByRole('button', { name: '数据', exact: true }).click()
  await buttons.filter({ hasText: 'pattern' }).click()
  await expect(bodyRows(page)).toHaveCount(2)
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await screen(page, 'data-viewer-dark')
})

test('the viewer entry stays hidden from every other user', async ({ page, request }) => {
  const qq = `6${String(Date.now()).slice(-8)}${Math.floor(Math.random() * 10)}`
  expect((await (await request.post('userController/autoRegister', { data: { qq, pwd: PASSWORD, nickname: '路人' } })).json()).code).toBe(200)
  const who: SignedIn = (await (await request.post('userController/login', { data: { account: qq, pwd: PASSWORD } })).json()).result
  expect(who.id).not.toBe(VIEWER_USER)
  await openApp(page, who)
  await page.locator('.phone__tabs').getByText('我的').click()
  const account = page.locator('section.page--active[data-route="pages/index/account"]')
  await expect(account.getByRole('button', { name: '上传数据' })).toBeVisible()
  await expect(account.getByRole('button', { name: '数据', exact: true })).toHaveCount(0)
})
