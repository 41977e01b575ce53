// What the browser benchmarks share: a free port, the build, the service started over it with its
// offline provider, Chromium, and a phone at 390x844 signed in as a fresh user.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test'

export const root = resolve(import.meta.dirname, '../..')

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => done(port))
    })
  })
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  const found = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].find((p) => existsSync(p))
  if (!found) throw new Error('no Chromium found: install it or set CHROMIUM_PATH')
  return found
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
export const ms = (value: number) => `${value.toFixed(0)} ms`

export async function waitForService(base: string, server: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (server.exitCode !== null) throw new Error('the service stopped while starting')
    try {
      if ((await fetch(`${base}ip`)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error('the service did not start')
}

export async function call(base: string, path: string, data: unknown): Promise<any> {
  const answer = await (await fetch(base + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(data) })).json()
  if (answer.code !== 200) throw new Error(`${path}: ${answer.msg}`)
  return answer.result
}

/**
 * The build's database door (an entry of its own under a fixed name), for the page to import
 * itself: the record operations and the raw executeSQL over the very modules the app runs on.
 */
export function dbDoor(dist: string): string {
  const path = 'assets/db-door.js'
  if (!existsSync(join(dist, path))) throw new Error(`no database door in ${dist}: build the app first`)
  return path
}

/** The app's build: BENCH_APP_DIST when set, else built into the work folder. */
export function appBuild(work: string): string {
  const dist = process.env.BENCH_APP_DIST ?? join(work, 'dist')
  if (!process.env.BENCH_APP_DIST) {
    const build = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', 'app', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
    if (build.status !== 0) throw new Error('the app did not build')
  }
  return dist
}

export interface Service {
  server: ChildProcess
  base: string
}

/** The service over the build, on a free port, with its data in `dataDir` and the settings file `config`. */
export async function startService(options: { dist: string; dataDir: string; config: string }): Promise<Service> {
  const port = await freePort()
  const base = `http://127.0.0.1:${port}/`
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: options.dataDir, APP_DIST: options.dist, LOG_LEVEL: 'warn', SERVICE_CONFIG: options.config },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  return { server, base }
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
}

export interface SignedIn {
  id: number
  name: string
  key: string
  token: string
}

/** A new account on the service; `signIn` also signs it in. */
export async function newAccount(base: string): Promise<string> {
  const qq = `${1 + Math.floor(Math.random() * 8)}${String(Date.now()).slice(-9)}`
  await call(base, 'userController/autoRegister', { qq, pwd: 'Velmora2025', nickname: '压测' })
  return qq
}

export async function signIn(base: string, qq: string): Promise<SignedIn> {
  return call(base, 'userController/login', { account: qq, pwd: 'Velmora2025' })
}

/**
 * A phone at 390x844 signed in as `user`, its privacy consent given; with `welcomeSeen` the
 * once-a-day welcome has been seen today; with `serviceWorkers: 'block'` the app's service worker
 * does not install (nor fetch what it keeps).
 */
export async function phoneContext(browser: Browser, base: string, user: SignedIn, options: { welcomeSeen?: boolean; serviceWorkers?: 'allow' | 'block' } = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL: base, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: options.serviceWorkers ?? 'allow' })
  // functions handed to the page keep their names the way tsx compiles them
  await context.addInitScript('window.__name = (fn) => fn')
  await context.addInitScript(
    ([who, welcomeSeen]) => {
      localStorage.setItem('privacyConsent', 'true')
      if (welcomeSeen) {
        localStorage.setItem('hasShowedPopup', JSON.stringify(true))
        localStorage.setItem('popupTimestamp', JSON.stringify(Date.now()))
      }
      if (!localStorage.getItem('userInfo')) {
        localStorage.setItem('userInfo', JSON.stringify({ user_id: who.id, user_name: who.name, user_key: who.key, token: who.token, isLogin: true }))
      }
    },
    [user, options.welcomeSeen ?? false] as const,
  )
  return context
}

/** Waits until the app has set up its own database (the narrator is in it), through the record chunk. */
export async function appDatabaseReady(page: Page, records: string): Promise<void> {
  await page.waitForFunction(
    async (path) => {
      const ops = (await import(new URL(path, location.href).href)) as Record<string, (...a: unknown[]) => Promise<any[]>>
      // before the start-up has laid the tables, the query is refused: asked again
      return ((await ops.getDataByKey('velmora_character', { character_name: '旁白' }).catch(() => [])) as unknown[]).length > 0
    },
    records,
    { polling: 500, timeout: 30_000 },
  )
}

export interface BrowserBench {
  dist: string
  /** the service's data folder, for fixtures written straight into its database */
  dataDir: string
  base: string
  browser: Browser
}

/**
 * Runs `body` with the build, the service started over it (and answering) and Chromium, in a work
 * folder of its own; everything is stopped and removed afterwards. `serviceSettings` is the
 * service's settings file, when the benchmark needs other than the defaults.
 */
export async function browserBench(body: (bench: BrowserBench) => Promise<void>, options: { serviceSettings?: unknown } = {}): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
  const dist = appBuild(work)
  const dataDir = join(work, 'data')
  const config = join(work, options.serviceSettings === undefined ? 'none.json' : 'service.json')
  if (options.serviceSettings !== undefined) writeFileSync(config, JSON.stringify(options.serviceSettings))
  const { server, base } = await startService({ dist, dataDir, config })
  const browser = await launchChromium()
  try {
    await waitForService(base, server)
    await body({ dist, dataDir, base, browser })
  } finally {
    await browser.close()
    server.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 300))
    rmSync(work, { recursive: true, force: true })
  }
}
