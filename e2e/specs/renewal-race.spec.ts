// A tap right at start-up, while the start's sign-in renewal is still on its way: the service
// already refuses the token being replaced on every endpoint but the renewal, so the call the tap
// makes must wait for the new token instead of being answered 300 and landing on the sign-in page.
import { expect, test } from '@playwright/test'
import { openApp, signUp } from './chat-support'

test('a tap during the start-up renewal goes with the new token and keeps the user signed in', async ({ page, request }) => {
  const who = await signUp(request, '抢先一步')
  // every call of the app with its token, in the order sent
  const sent: { path: string; token: unknown }[] = []
  page.on('request', (r) => {
    if (r.method() !== 'POST') return
    const body = r.postDataJSON() as { token?: unknown } | null
    sent.push({ path: new URL(r.url()).pathname.slice(1), token: body?.token })
  })
  // the renewal reaches the service at once (the old token is replaced there), its answer comes late
  let release!: () => void
  const released = new Promise<void>((done) => (release = done))
  let renewed = ''
  await page.route('**/userController/relogin', async (route) => {
    const response = await route.fetch()
    const answer = await response.json()
    renewed = answer.result?.token ?? ''
    await released
    await route.fulfill({ response, json: answer })
  })

  await openApp(page, who)
  await expect.poll(() => renewed).not.toBe('')
  await page.locator('.phone__tabs').getByText('我的').click()
  const account = page.locator('section.page--active[data-route="pages/index/account"]')
  await expect(account).toBeVisible()
  // the card waits for the renewal rather than going with the replaced token
  await page.waitForTimeout(500)
  expect(sent.filter((s) => s.path === 'userController/getUserInfo')).toEqual([])
  release()

  await expect(account.locator('.userinfo-part__name')).toHaveText('抢先一步')
  await expect(page.locator('section.page--active[data-route="pages/login/login"]')).toHaveCount(0)
  // what was sent once the renewal had left (the welcome page's texts may go before it)
  const afterRenewal = sent.slice(sent.findIndex((s) => s.path === 'userController/relogin') + 1)
  expect(afterRenewal.map((s) => s.path)).toContain('userController/getUserInfo')
  for (const call of afterRenewal) expect(call.token, call.path).toBe(renewed)
})

test('a reload that loses the renewal answer renews again with the replaced token and stays signed in', async ({ page, request }) => {
  const who = await signUp(request, '半途刷新')
  const renewals: { sent: unknown; code: number }[] = []
  page.on('response', async (r) => {
    if (!r.url().endsWith('userController/relogin')) return
    renewals.push({ sent: (r.request().postDataJSON() as { token?: unknown }).token, code: (await r.json()).code })
  })
  // the first renewal reaches the service (the token is replaced there), its answer never arrives
  let lost = true
  let reached = false
  await page.route('**/userController/relogin', async (route) => {
    if (!lost) return route.continue()
    await route.fetch()
    reached = true
  })
  await openApp(page, who)
  await expect.poll(() => reached).toBe(true)
  lost = false

  await page.reload()
  await expect(page.locator('section.page--active[data-route="pages/hello/hello"]')).toBeVisible()
  await expect.poll(() => renewals.length).toBe(1)
  expect(renewals[0]).toEqual({ sent: who.token, code: 200 })
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}').token)).not.toBe(who.token)
  await page.locator('.phone__tabs').getByText('我的').click()
  await expect(page.locator('section.page--active[data-route="pages/index/account"] .userinfo-part__name')).toHaveText('半途刷新')
  await expect(page.locator('section.page--active[data-route="pages/login/login"]')).toHaveCount(0)
})
