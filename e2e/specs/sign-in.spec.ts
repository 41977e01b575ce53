/*
 * Walks the account forms in the browser: registration, sign-in, password reset, password change
 * and signing out. Tests other than the first get their user from newAccount(), which leaves the
 * sign-in dialog open with the account filled in, so signIn() can follow directly. The first test
 * takes those steps itself to try the form's checks on the way. Besides the screen, the tests read
 * the userInfo entry in localStorage, where the app keeps the signed-in state, to see what was
 * stored, renewed or cleared.
 */
import { expect, test, type Page } from '@playwright/test'
import { active } from '../support/fixtures'
import { screen } from './chat-support'

// one QQ number per test: the workers share one service
const uniqueQq = () => `5${String(Date.now()).slice(-8)}${Math.floor(Math.random() * 10)}`
/**
 * Meets the form's rule of at least 8 letters and digits with an upper-case letter, a lower-case
 * letter and a digit. It is the default for register() and signIn(), so a test names a password
 * only when it wants a different one.
 */
const PASSWORD = 'Qingl4nPass'

const signInDialog = (page: Page) => page.locator('.login-dialog')
/**
 * A missing entry is read as an empty object, so before any sign-in the fields are undefined and
 * the read does not throw.
 */
const storedUser = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}'))

/** A first start without an account ends on the sign-in page with its dialog open. */
async function startSignedOut(page: Page): Promise<void> {
  await page.goto('./')
  await expect(active(page, 'pages/login/login')).toBeVisible()
  await expect(signInDialog(page)).toBeVisible()
}

/**
 * Registration starts from a button on the page beneath, so the dialog and its mask have to be
 * gone before register() is called.
 */
async function closeSignInDialog(page: Page): Promise<void> {
  // a tap on the dark mask closes the dialog
  await page.mouse.click(195, 30)
  await expect(signInDialog(page)).toBeHidden()
}

/**
 * Fills in and submits the form but does not wait for an outcome: a refused input ends in a toast
 * and a success in a notice, and the caller checks which one came.
 */
async function register(page: Page, qq: string, nickname: string, pwd = PASSWORD): Promise<void> {
  await page.getByRole('button', { name: '点此注册' }).click()
  const form = page.locator('.register')
  await expect(form.getByText('* 为必填项')).toBeVisible()
  await expect(form.getByText('问题1：劳斯是从哪里找到velmora的？（请详细到具体出自哪位劳斯的推荐或帖子）')).toBeVisible()
  await form.getByPlaceholder('越详细越早通过').fill('小红书上阿青的推荐帖')
  await form.getByPlaceholder('多多益善').fill('velmora')
  await form.locator('input[name="nickname"]').fill(nickname)
  await form.locator('input[name="username"]').fill(qq)
  await form.getByPlaceholder('请输入密码').fill(pwd)
  await form.getByPlaceholder('与密码一致').fill(pwd)
  // The lookup stays inside the form because the page's own 点此注册 button also contains 注册.
  await form.getByRole('button', { name: '注册' }).click()
}

async function signIn(page: Page, account: string, pwd = PASSWORD): Promise<void> {
  // isVisible() answers at once without waiting, so the dialog must have settled, open or closed,
  // before this is called. An open dialog is reused, which lets a test try a second password right
  // after a refused one; fill() replaces the old input.
  if (!(await signInDialog(page).isVisible())) await page.getByRole('button', { name: '点此登录' }).click()
  const dialog = signInDialog(page)
  await dialog.locator('input[name="account"]').fill(account)
  await dialog.locator('input[name="pwd"]').fill(pwd)
  await dialog.getByRole('button', { name: '登录', exact: true }).click()
}

/** After a registration: the form is gone and the sign-in dialog waits with the new account. */
async function expectSignInFor(page: Page, qq: string): Promise<void> {
  await expect(page.locator('.register')).toBeHidden()
  await expect(signInDialog(page)).toBeVisible()
  // The registration form takes the bare number, while the sign-in dialog presents it in its mail
  // form. The password is not carried over and has to be typed again.
  await expect(signInDialog(page).locator('input[name="account"]')).toHaveValue(`${qq}@qq.com`)
  await expect(signInDialog(page).locator('input[name="pwd"]')).toHaveValue('')
}

/** Registers a new account through the form and returns its QQ number. */
async function newAccount(page: Page, nickname: string): Promise<string> {
  // The number is a 5, the last eight digits of the millisecond clock and one random digit: ten
  // digits that never start with 0. The clock part repeats only after 100,000,000 ms, about 28
  // hours.
  const qq = uniqueQq()
  await startSignedOut(page)
  await closeSignInDialog(page)
  await register(page, qq, nickname)
  const notice = page.locator('.van-dialog')
  await expect(notice.getByText('温馨提示')).toBeVisible()
  await expect(notice).toContainText('注册成功')
  await notice.getByRole('button', { name: '明白了' }).click()
  await expectSignInFor(page, qq)
  return qq
}

test.describe('sign-in and registration', () => {
  test('a new user registers, signs in and lands on the welcome tab with the release notes', async ({ page }) => {
    await startSignedOut(page)
    await expect(signInDialog(page).locator('input[name="account"]')).toBeFocused()
    await closeSignInDialog(page)
    await expect(page.getByRole('button', { name: '点此登录' })).toBeVisible()
    await expect(page.getByText('或', { exact: true })).toBeVisible()

    // the client checks come first, in their order, and nothing is sent
    const qq = uniqueQq()
    // Eight letters satisfy the length, but there is no capital and no digit.
    await register(page, qq, '阿青', 'weakpass')
    await expect(page.locator('.van-toast')).toHaveText('密码至少8个字符，只能由英文字母和数字组成，包含至少1个大写字母、1个小写字母和1个数字')
    // signs other than letters and digits are refused, and the message says why
    await page.locator('.register').getByPlaceholder('请输入密码').fill('Velmora_2025!')
    // Long enough, with a capital, small letters and digits; only the underscore and the
    // exclamation mark break the rule. Both fields get the same value, so the repeat check has
    // nothing to object to.
    await page.locator('.register').getByPlaceholder('与密码一致').fill('Velmora_2025!')
    await page.locator('.register').getByRole('button', { name: '注册' }).click()
    await expect(page.locator('.van-toast')).toHaveText(/只能由英文字母和数字组成/)
    await page.locator('.register').getByPlaceholder('与密码一致').fill('Mismatch9')
    // The password itself is valid now, so the only fault left between the two fields is that they
    // differ.
    await page.locator('.register').getByPlaceholder('请输入密码').fill(PASSWORD)
    await page.locator('.register').getByRole('button', { name: '注册' }).click()
    await expect(page.locator('.van-toast')).toHaveText('重复密码错误')
    // A number with a leading zero is refused. The repeated password is put right in the same
    // round, leaving this as the one faulty input.
    await page.locator('.register').locator('input[name="username"]').fill('0123456')
    await page.locator('.register').getByPlaceholder('与密码一致').fill(PASSWORD)
    await page.locator('.register').getByRole('button', { name: '注册' }).click()
    await expect(page.locator('.van-toast')).toHaveText('请正确填写QQ号')
    await page.locator('.register .van-popup__close-icon').click()

    // register() opens the form through the page's button again, which is why it was closed just
    // before.
    await register(page, qq, '阿青')
    await expect(page.locator('.van-dialog')).toContainText('注册成功')
    await page.getByRole('button', { name: '明白了' }).click()
    // the same form cannot be sent twice: it is gone, the sign-in waits with the account filled in
    await expectSignInFor(page, qq)
    await closeSignInDialog(page)
    await page.getByRole('button', { name: '点此注册' }).click()
    // Opened again, the form carries nothing over from the account just created, neither the
    // answers nor the two passwords.
    for (const name of ['from', 'app', 'nickname', 'username', 'pwd', 'repeatpwd']) await expect(page.locator(`.register input[name="${name}"]`)).toHaveValue('')
    await page.locator('.register .van-popup__close-icon').click()

    await signIn(page, `${qq}@qq.com`)
    await expect(page.locator('.van-notify')).toHaveText('欢迎，阿青')
    await expect(active(page, 'pages/hello/hello')).toBeVisible()
    await expect(page.locator('.van-tabbar-item--active')).toHaveText('使用说明')
    await expect(page.getByText('软件最新版本：0.6.3.25041614')).toBeVisible()
    const panel = page.locator('.hello__panel')
    await expect(panel.locator('h2').first()).toHaveText('欢迎来到 velmora')
    await page.getByRole('tab', { name: '更新说明' }).click()
    await expect(panel.locator('h2').first()).toContainText('更新说明')
    await expect(panel.locator('li').first()).toBeVisible()

    const stored = await storedUser(page)
    expect(stored).toMatchObject({ isLogin: true, user_name: '阿青', latest_version: '0.6.3.25041614' })
    expect(stored.user_key).toMatch(/^[A-Z0-9]{8}$/)
    expect(stored.token).not.toBe('')
    // Searching the whole entry as text finds the password under any field name, nested ones
    // included.
    expect(JSON.stringify(stored)).not.toContain(PASSWORD)
  })

  test('a second start renews the sign-in and stays on the welcome tab', async ({ page }) => {
    const qq = await newAccount(page, '白夜')
    await signIn(page, qq)
    await expect(active(page, 'pages/hello/hello')).toBeVisible()
    // Kept for comparison: after the reload the token has to differ while the user's id and key
    // stay the same.
    const first = await storedUser(page)

    await page.reload()
    await expect(active(page, 'pages/hello/hello')).toBeVisible()
    // The old entry is still in storage right after the reload and the renewal arrives later, so
    // the token is polled; a single read could see the old one.
    await expect.poll(async () => (await storedUser(page)).token).not.toBe(first.token)
    const renewed = await storedUser(page)
    expect(renewed).toMatchObject({ isLogin: true, user_id: first.user_id, user_key: first.user_key })
    expect(renewed.ip).not.toBe('')
    await expect(active(page, 'pages/login/login')).toHaveCount(0)
  })

  test('a wrong password shows the service message and keeps the dialog with its inputs', async ({ page }) => {
    const qq = await newAccount(page, '青岚')
    // This password keeps to the format rule, so the refusal is about the account and not about
    // the form's own check.
    await signIn(page, `${qq}@qq.com`, 'Wrong1234')
    await expect(page.locator('.van-toast')).toHaveText('账号或密码错误')
    await expect(signInDialog(page)).toBeVisible()
    await expect(signInDialog(page).locator('input[name="account"]')).toHaveValue(`${qq}@qq.com`)
    await expect(active(page, 'pages/login/login')).toBeVisible()
    // Falsy covers both a stored false and a field that was never written.
    expect((await storedUser(page)).isLogin).toBeFalsy()

    // the plain number is an account too
    await signIn(page, qq)
    await expect(active(page, 'pages/hello/hello')).toBeVisible()
  })

  test('a forgotten password: the reset form checks, sends, and shows the answer', async ({ page }) => {
    const qq = await newAccount(page, '阿沅')
    // the registration has opened the sign-in dialog already
    const dialog = signInDialog(page)
    // The link turns the same dialog into the reset form, so the locator stays valid through the
    // whole test.
    await dialog.getByText('忘记密码？').click()
    await expect(dialog.getByText('（至少8个字符，只能由英文字母和数字组成，包含至少1个大写字母、1个小写字母和1个数字）')).toBeVisible()
    await dialog.locator('input[name="account"]').fill(`${qq}@qq.com`)
    await dialog.getByPlaceholder('请输入新的密码').fill('NewPass77')
    // Both values are well formed and differ only in the last digit, so the repeat check alone
    // refuses them.
    await dialog.getByPlaceholder('与密码一致').fill('NewPass78')
    await dialog.getByRole('button', { name: '修改' }).click()
    await expect(page.locator('.van-toast')).toHaveText('重复密码错误')

    await dialog.getByPlaceholder('与密码一致').fill('NewPass77')
    await dialog.getByRole('button', { name: '修改' }).click()
    const notice = page.locator('.van-dialog')
    await expect(notice.getByText('温馨提示')).toBeVisible()
    await expect(notice).toContainText('重置申请已提交')
    await notice.getByRole('button', { name: '明白了' }).click()
    // the request waits for the operator: the form has done its part and the sign-in form is back, the account kept
    await expect(dialog.getByPlaceholder('请输入密码')).toBeVisible()
    // The sign-in form has replaced the reset form; a 修改 button still there would let the same
    // request be sent again.
    await expect(dialog.getByRole('button', { name: '修改' })).toHaveCount(0)
    await expect(dialog.locator('input[name="account"]')).toHaveValue(`${qq}@qq.com`)
  })

  test('a signed-in password change asks for the current password: a wrong one is refused, the right one changes it', async ({ page }) => {
    const qq = await newAccount(page, '改密者')
    await signIn(page, qq)
    await expect(active(page, 'pages/hello/hello')).toBeVisible()
    // from the account tab's header to the sign-in page, which offers the change while signed in
    await page.locator('.phone__tabs').getByText('我的').click()
    await page.locator('section.page--active').getByRole('button', { name: '登录', exact: true }).click()
    await expect(active(page, 'pages/login/login')).toBeVisible()
    await screen(page, 'sign-in-page-signed-in')
    await page.getByRole('button', { name: '修改密码' }).click()
    const dialog = signInDialog(page)
    await expect(dialog.getByRole('heading', { name: '修改密码' })).toBeVisible()
    // Someone signed in proves the change with the current password, so the way round it for a
    // forgotten one is not offered.
    await expect(dialog.getByText('忘记密码？')).toHaveCount(0)
    await dialog.locator('input[name="account"]').fill(`${qq}@qq.com`)
    await dialog.getByPlaceholder('请输入新的密码').fill('NewPass77')
    await dialog.getByPlaceholder('与密码一致').fill('NewPass77')
    // The other fields are complete, which leaves the empty current password as the only reason
    // for a refusal.
    await dialog.getByRole('button', { name: '修改' }).click()
    await expect(page.locator('.van-toast')).toHaveText('请输入当前密码')

    await dialog.getByLabel('当前密码').fill('Wrong1234')
    await dialog.getByRole('button', { name: '修改' }).click()
    await expect(page.locator('.van-toast')).toHaveText('当前密码错误')
    await expect(dialog.getByRole('heading', { name: '修改密码' })).toBeVisible()
    // A failed attempt must not cost the user the session; only the successful change further down
    // ends it.
    expect((await storedUser(page)).isLogin).toBe(true)
    await screen(page, 'change-password')

    await dialog.getByLabel('当前密码').fill(PASSWORD)
    await dialog.getByRole('button', { name: '修改' }).click()
    const notice = page.locator('.van-dialog')
    await expect(notice).toContainText('密码已更新，请重新登录')
    await notice.getByRole('button', { name: '明白了' }).click()
    // every device is signed out, this one too: the sign-in form waits with the account
    await expect(dialog.getByRole('heading', { name: '登录' })).toBeVisible()
    await expect(dialog.locator('input[name="account"]')).toHaveValue(`${qq}@qq.com`)
    expect((await storedUser(page)).isLogin).toBe(false)
    // The old password has to fail and the new one to work; together they show that the change
    // reached the service and not just the phone. The refused attempt leaves the dialog open for
    // the next.
    await signIn(page, qq, PASSWORD)
    await expect(page.locator('.van-toast')).toHaveText('账号或密码错误')
    await signIn(page, qq, 'NewPass77')
    await expect(active(page, 'pages/hello/hello')).toBeVisible()
  })

  test('signing out and back in', async ({ page }) => {
    const qq = await newAccount(page, '林深')
    await signIn(page, qq)
    await expect(active(page, 'pages/hello/hello')).toBeVisible()

    // the account tab's header leads to the sign-in page
    await page.locator('.phone__tabs').getByText('我的').click()
    const toSignIn = page.locator('section.page--active').getByRole('button', { name: '登录', exact: true })
    await expect(active(page, 'pages/index/account')).toBeVisible()
    await toSignIn.click()
    await expect(active(page, 'pages/login/login')).toBeVisible()
    // Unlike a start without an account, arriving here signed in does not open the dialog by
    // itself.
    await expect(signInDialog(page)).toBeHidden()
    await page.getByRole('button', { name: '点此登出' }).click()
    const ask = page.locator('.van-dialog')
    await expect(ask.getByText('确定需要退出当前账号吗？')).toBeVisible()
    await ask.getByRole('button', { name: '登出' }).click()
    await expect(page.locator('.van-notify')).toHaveText('安全退出')
    await expect(page.getByRole('button', { name: '点此登录' })).toBeVisible()
    await expect(page.getByRole('button', { name: '点此注册' })).toBeVisible()
    // nothing of the account is kept on the phone
    const left = await storedUser(page)
    // The entry itself stays, with its fields reset to empty values, so the check names each
    // field.
    expect(left).toMatchObject({ isLogin: false, user_id: 0, token: '', user_name: '', user_key: '' })

    // signIn() opens the dialog through the page's button if it is not already showing.
    await signIn(page, qq)
    await expect(active(page, 'pages/hello/hello')).toBeVisible()
    expect((await storedUser(page)).isLogin).toBe(true)
  })
})
