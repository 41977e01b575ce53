// Two service instances on one PostgreSQL and one S3-compatible store behind one address (a
// round-robin proxy here, as a load balancer would be): the phone signs in, checks in and reloads
// while its requests land on either, and sees one service.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, request as forward, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import S3rver from 's3rver'
import { postgresAvailable, startPostgres, type PostgresServer } from '../../server/test/support/postgresServer.ts'
import { startService, type ServiceProcess } from '../../server/test/support/service.ts'
import { waitForLocalDb } from '../support/localDb'
import { active } from '../support/fixtures'
import { screen } from './chat-support'

test.describe.configure({ mode: 'serial' })
test.skip(!postgresAvailable(), 'no PostgreSQL programs on this machine')
// the service counts days in China's time; the phone there does too
test.use({ timezoneId: 'Asia/Shanghai' })

const root = resolve(import.meta.dirname, '../..')
let dir: string
let pg: PostgresServer
let s3: S3rver
let proxy: Server
let address: string
const services: ServiceProcess[] = []
/** requests each instance was handed */
const served = [0, 0]

test.beforeAll(async () => {
  test.setTimeout(120_000)
  dir = mkdtempSync(join(tmpdir(), 'velmora-e2e-two-'))
  pg = await startPostgres()
  s3 = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: join(dir, 's3'), configureBuckets: [{ name: 'shared', configs: [] }] })
  const { port: s3Port } = (await s3.run()) as unknown as { port: number }
  const settings = { storage: { type: 's3', endpoint: `http://127.0.0.1:${s3Port}`, bucket: 'shared', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } }
  for (const name of ['a', 'b']) {
    mkdirSync(join(dir, name))
    writeFileSync(join(dir, name, 'service.json'), JSON.stringify(settings))
    services.push(startService(join(dir, name), { DATABASE_URL: pg.url, APP_DIST: process.env.E2E_APP_DIST ?? join(root, 'app/dist') }))
  }
  const ports = await Promise.all(services.map((s) => s.ready))
  // each request to the next instance in turn
  let next = 0
  proxy = createServer((req, res) => {
    const to = next
    next = (next + 1) % ports.length
    served[to]++
    const out = forward({ host: '127.0.0.1', port: ports[to], path: req.url, method: req.method, headers: req.headers, timeout: 30_000 }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.pipe(res)
    })
    out.on('timeout', () => out.destroy())
    out.on('error', () => {
      if (!res.headersSent) res.writeHead(502)
      res.end()
    })
    req.pipe(out)
  })
  await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done))
  address = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/`
})

test.afterAll(async () => {
  proxy?.closeAllConnections()
  await new Promise((done) => proxy?.close(done))
  for (const s of services) {
    s.child.kill('SIGTERM')
    await s.exited
  }
  await s3?.close()
  await pg?.stop()
  rmSync(dir, { recursive: true, force: true })
})

const card = (page: Page) => active(page, 'pages/index/account').locator('.userinfo-part')

async function toAccount(page: Page): Promise<void> {
  await page.locator('.phone__tabs').getByText('我的').click()
  await expect(card(page).locator('.userinfo-part__name')).not.toBeEmpty()
}

test('a user signs in at one address, checks in and opens the app again while its requests land on either instance', async ({ page, request }) => {
  test.setTimeout(90_000)
  const qq = `6${String(Date.now()).slice(-8)}${Math.floor(Math.random() * 10)}`
  const pwd = 'Shuangtai2025'
  const registered = await (await request.post(`${address}userController/autoRegister`, { data: { qq, pwd, nickname: '两台' } })).json()
  expect(registered.code, registered.msg).toBe(200)

  // signed in on the sign-in screen; its requests go through the proxy like all the others
  await page.addInitScript(() => localStorage.setItem('privacyConsent', 'true'))
  await page.goto(address)
  await waitForLocalDb(page)
  await expect(active(page, 'pages/login/login')).toBeVisible()
  const dialog = page.locator('.login-dialog')
  // a first start without an account opens the sign-in dialog by itself
  await expect(dialog).toBeVisible()
  await dialog.locator('input[name="account"]').fill(qq)
  await dialog.locator('input[name="pwd"]').fill(pwd)
  await dialog.getByRole('button', { name: '登录', exact: true }).click()
  await expect(active(page, 'pages/login/login')).toHaveCount(0)

  await toAccount(page)
  const checkin = card(page).locator('.checkin-part__button')
  const balance = card(page).locator('.userinfo-part__balance')
  await expect(checkin).toHaveText('签到')
  await expect(balance).toHaveText('剩余米粒数： 0')
  await checkin.click()
  await expect(page.locator('.van-toast')).toContainText('签到成功，获得20米粒')
  await expect(balance).toHaveText('剩余米粒数： 20')

  // each reload's requests land on both instances: the sign-in, the check-in and the points hold
  for (let i = 0; i < 2; i++) {
    // a few seconds between opening the card and opening the app again: an app opened again at once
    // shows its account card empty, on a single instance just as on two
    await page.waitForTimeout(3000)
    const renewed = page.waitForResponse((r) => r.url().endsWith('/userController/relogin'))
    await page.reload()
    expect((await (await renewed).json()).code).toBe(200)
    await waitForLocalDb(page)
    await toAccount(page)
    await expect(checkin).toHaveText('已签到')
    await expect(balance).toHaveText('剩余米粒数： 20')
  }
  await screen(page, 'two-instances-account')
  expect(served[0]).toBeGreaterThan(2)
  expect(served[1]).toBeGreaterThan(2)
})
