import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { defineConfig } from '@playwright/test'
import type { Options } from './support/fixtures'

/**
 * Ports the system has free right now, all different. The configuration is read synchronously, so
 * a short child process holds them open together, prints them and lets them go.
 */
function freePorts(count: number): number[] {
  const script = `
    const net = require('node:net')
    const servers = Array.from({ length: ${count} }, () => net.createServer())
    let listening = 0
    for (const server of servers) server.listen(0, '127.0.0.1', () => {
      if (++listening < servers.length) return
      console.log(servers.map((s) => s.address().port).join(' '))
      servers.forEach((s) => s.close())
    })`
  return execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).trim().split(' ').map(Number)
}

// chosen once by the main process and inherited by the workers, like the data folder below;
// E2E_PORT set by the caller is kept
if (!process.env.E2E_PORT || !process.env.E2E_STAND_IN_PORT) {
  const [servicePort, standInPort] = freePorts(2)
  process.env.E2E_PORT ||= String(servicePort)
  // an OpenAI-compatible stand-in that the tests needing exact replies start on this port (model key 9)
  process.env.E2E_STAND_IN_PORT ||= String(standInPort === Number(process.env.E2E_PORT) ? servicePort : standInPort)
}
const port = Number(process.env.E2E_PORT)
const root = resolve(import.meta.dirname, '..')
// one fresh data folder per run, made once by the main process and inherited by the workers
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'velmora-e2e-'))
const defaultServiceConfig = join(process.env.E2E_DATA_DIR, 'service.json')
if (!process.env.E2E_SERVICE_CONFIG && !existsSync(defaultServiceConfig)) {
  const models = {
    '1': { label: '标准模式（离线）', provider: 'offline' },
    '4': { label: '续写模式（离线）', provider: 'offline' },
    '7': { label: '群像模式（离线）', provider: 'offline' },
    '9': { label: '替身模型', provider: 'openai', base_url: `http://127.0.0.1:${process.env.E2E_STAND_IN_PORT}/v1`, model: 'stand-in', choices: 2 },
    '200': { label: '手写模式', provider: 'manual' },
  }
  // every browser of the run comes from 127.0.0.1: the hourly quotas per address stand far above what a run makes
  const accounts = { registrationsPerHour: 100_000, resetRequestsPerHour: 100_000 }
  // adverts play for a few seconds instead of the usual fifteen
  const rewards = { adSeconds: 3 }
  // the app keeps its own 10 s between turns, which the browser tests pass on the page's clock; the
  // service's spacing (covered by its unit tests) is a moment here, as real time barely moves meanwhile
  writeFileSync(defaultServiceConfig, JSON.stringify({ accounts, ai: { models, default_model: '7', turn_spacing_ms: 50 }, rewards }, null, 2))
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']) {
    if (existsSync(candidate)) return candidate
  }
  throw new Error('no Chromium found: install it or set CHROMIUM_PATH')
}

const STAND_IN_SPECS = /(character-book|chat-busy|chat-hostile-style|chat-markup|chat-stream|memory|presence-memory)\.spec\.ts$/

export default defineConfig<object, Options>({
  testDir: './specs',
  outputDir: './test-results',
  fullyParallel: true,
  // a browser for every two cores beside the service and Chromium's own processes (four on an
  // eight-core machine) keeps the machine from stalling while the unit tests run beside them; a
  // shared CI machine may still pause for seconds, which the waits below allow for
  workers: Math.max(2, Math.floor(availableParallelism() / 2)),
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: [['list'], ['json', { outputFile: './report/results.json' }]],
  // the specs that answer for the stand-in model: each worker has a service of its own, whose model 9
  // asks that worker's own stand-in port (e2e/support/fixtures.ts); listed first, so that their long
  // conversations start with the run instead of ending it
  projects: [
    { name: 'stand-in', testMatch: STAND_IN_SPECS, use: { ownStandIn: true } },
    { name: 'app', testIgnore: STAND_IN_SPECS },
  ],
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    screenshot: 'only-on-failure',
    trace: 'off',
    // the app's service worker would answer from its own copies; the tests of installing and of
    // opening without a network let it in
    serviceWorkers: 'block',
    // the first-launch consent is accepted, except in the test that walks through it
    storageState: { cookies: [], origins: [{ origin: `http://127.0.0.1:${port}`, localStorage: [{ name: 'privacyConsent', value: 'true' }] }] },
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: {
    command: 'node --import tsx server/src/server.ts',
    cwd: root,
    url: `http://127.0.0.1:${port}/ip`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: process.env.E2E_DATA_DIR,
      SERVICE_CONFIG: process.env.E2E_SERVICE_CONFIG ?? join(process.env.E2E_DATA_DIR, 'service.json'),
      LOG_LEVEL: 'warn',
      // every browser of the run comes from 127.0.0.1: the workers' pages, service workers and request
      // contexts hold tens of connections at once (49 seen with six workers), near the usual cap for one address
      MAX_CONNECTIONS_PER_ADDRESS: process.env.MAX_CONNECTIONS_PER_ADDRESS ?? '1000',
      APP_DIST: process.env.E2E_APP_DIST ?? join(root, 'app/dist'),
    },
  },
})
