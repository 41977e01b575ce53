import { expect, test, type Page } from '@playwright/test'
import { active } from '../support/fixtures'

// A stranger asks to reset someone else's password. The password stays until an operator has checked
// who asked, and the owner is told at the next sign-in and at every start while the request waits.

const uniqueQq = () => `6${String(Date.now()).slice(-8)}${Math.floor(Math.random() * 10)}`
const OWNER_PASSWORD = 'Owner2025Pass'
const STRANGER_PASSWORD = 'Stranger99X'

const signInDialog = (page: Page) => page.locator('.login-dialog')
const shownDialog = (page: Page) => page.locator('.van-dialog:visible')

async function signIn(page: Page, account: string, pwd: string): Promise<void> {
  const dialog = signInDialog(page)
  if (!(await dialog.isVisible())) await page.getByRole('button', { name: '点此登录' }).click()
  await dialog.locator('input[name="account"]').fill(account)
  await dialog.locator('input[name="pwd"]').fill(pwd)
  await dialog.getByRole('button', { name: '登录', exact: true }).click()
}

async function expectResetWarning(page: Page, count: number): Promise<void> {
  const warning = shownDialog(page)
  await expect(warning.locator('.van-dialog__header')).toHaveText('账号安全提醒')
  await expect(warning).toContainText(`你的账号有${count}条重置密码申请正在等待管理员核实`)
  await expect(warning).toContainText('如果不是你本人操作，请尽快联系管理员；核实之前你的密码不会改变。')
}

test('the owner is warned of a stranger’s password reset request at sign-in and at the next start', async ({ page, browser }) => {
  const qq = uniqueQq()
  const registered = await (await page.request.post('userController/autoRegister', { data: { qq, pwd: OWNER_PASSWORD, nickname: '阿宁', from: 'e2e', app: 'e2e' } })).json()
  expect(registered.code, registered.msg).toBe(200)

  // the stranger, on a phone of his own, asks for a new password through the reset form
  const strangers = await browser.newContext()
  const stranger = await strangers.newPage()
  await stranger.goto('./')
  await expect(signInDialog(stranger)).toBeVisible()
  await signInDialog(stranger).getByText('忘记密码？').click()
  await signInDialog(stranger).locator('input[name="account"]').fill(`${qq}@qq.com`)
  await signInDialog(stranger).getByPlaceholder('请输入新的密码').fill(STRANGER_PASSWORD)
  await signInDialog(stranger).getByPlaceholder('与密码一致').fill(STRANGER_PASSWORD)
  await signInDialog(stranger).getByRole('button', { name: '修改' }).click()
  await expect(shownDialog(stranger)).toContainText('管理员核实身份后新密码才会生效')
  await shownDialog(stranger).getByRole('button', { name: '明白了' }).click()
  // the request has gone: the sign-in form is back; his password is not in force
  await expect(signInDialog(stranger).getByPlaceholder('请输入密码')).toBeVisible()
  await signIn(stranger, qq, STRANGER_PASSWORD)
  await expect(stranger.locator('.van-toast')).toHaveText('账号或密码错误')
  await strangers.close()

  // the owner signs in with the password that still holds, and is told at once
  await page.goto('./')
  await expect(active(page, 'pages/login/login')).toBeVisible()
  // the welcome page renews the sign-in at once, and that answer carries the same warning: it shows once
  const renewed = page.waitForResponse((r) => r.url().endsWith('/userController/relogin'))
  await signIn(page, `${qq}@qq.com`, OWNER_PASSWORD)
  await expect(active(page, 'pages/hello/hello')).toBeVisible()
  await expectResetWarning(page, 1)
  expect((await (await renewed).json()).result.reset_pending).toBe(1)
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await expect(shownDialog(page)).not.toHaveClass(/enter-active/)
  await page.screenshot({ path: new URL('../screens/reset-warning.png', import.meta.url).pathname })
  await shownDialog(page).getByRole('button', { name: '知道了' }).click()
  await expect(shownDialog(page)).toHaveCount(0)

  // the next start renews the sign-in and tells it again, for as long as the request waits
  await page.reload()
  await expect(active(page, 'pages/hello/hello')).toBeVisible()
  await expectResetWarning(page, 1)
  await shownDialog(page).getByRole('button', { name: '知道了' }).click()
  await expect(shownDialog(page)).toHaveCount(0)
  await expect(active(page, 'pages/hello/hello')).toBeVisible()
})
