// What the browser specs share: `test` with a fresh signed-in account (`signedIn`), a writer of
// entities into the open app's database (`entity`), and, for the specs that answer for model 9
// themselves, a service of the worker's own whose model 9 asks the worker's own stand-in port, so
// those specs run side by side instead of taking turns on one port.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { join, resolve } from 'node:path'
import { test as base, expect, type Locator, type Page } from '@playwright/test'
import { makeEntity, type EntitySpec, type MadeEntity } from '../specs/chat-support'
import { signUp, type SignedIn } from './accounts'

export { expect, signUp, type SignedIn }

/** The page of `route` on top of the stack. */
export const active = (page: Page, route: string): Locator => page.locator(`section.page--active[data-route="${route}"]`)

const root = resolve(import.meta.dirname, '../..')

/** A port free right now. */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer()
    server.once('error', fail)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => done(port))
    })
  })
}

interface OwnService {
  url: string
  origin: string
}

/** Starts a service like the run's own on free ports, its model 9 at `standInPort`; resolves once it answers. */
async function startOwnService(folder: string, standInPort: number, turnSpacingMs: number | null): Promise<{ service: OwnService; child: ChildProcess; config: string }> {
  mkdirSync(folder, { recursive: true })
  const shared = JSON.parse(readFileSync(process.env.E2E_SERVICE_CONFIG ?? join(process.env.E2E_DATA_DIR!, 'service.json'), 'utf8'))
  shared.ai ??= {}
  shared.ai.models ??= {}
  const standIn = { label: '替身模型', provider: 'openai', model: 'stand-in', choices: 2 }
  shared.ai.models['9'] = { ...standIn, ...shared.ai.models['9'], base_url: `http://127.0.0.1:${standInPort}/v1` }
  if (turnSpacingMs !== null) shared.ai.turn_spacing_ms = turnSpacingMs
  const config = join(folder, 'service.json')
  writeFileSync(config, JSON.stringify(shared, null, 2))
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: folder,
      SERVICE_CONFIG: config,
      LOG_LEVEL: 'warn',
      MAX_CONNECTIONS_PER_ADDRESS: '1000',
      APP_DIST: process.env.E2E_APP_DIST ?? join(root, 'app/dist'),
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let errors = ''
  child.stderr!.on('data', (chunk) => (errors = (errors + chunk).slice(-4000)))
  const origin = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the worker's service ended before it answered: ${errors}`)
    const answered = await fetch(`${origin}/ip`, { signal: AbortSignal.timeout(2000) }).then(
      (res) => res.ok,
      () => false,
    )
    if (answered) break
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`the worker's service did not answer within 60 s: ${errors}`)
    }
    await new Promise((done) => setTimeout(done, 100))
  }
  return { service: { url: `${origin}/`, origin }, child, config }
}

export interface Options {
  /** a service and a stand-in port of the worker's own (the specs that answer for model 9) */
  ownStandIn: boolean
  /** that service's spacing between turns, when not the run's (a spec of the wait the service tells the phone) */
  ownTurnSpacingMs: number | null
}

interface WorkerFixtures {
  ownService: OwnService | null
}

interface Fixtures {
  /** a fresh account of the service, signed in at its endpoints (the app is not opened) */
  signedIn: SignedIn
  /** writes an entity with its cast and lines into the open app's local database */
  entity: (spec: EntitySpec) => Promise<MadeEntity>
}

export const test = base.extend<Fixtures, WorkerFixtures & Options>({
  ownStandIn: [false, { option: true, scope: 'worker' }],
  ownTurnSpacingMs: [null, { option: true, scope: 'worker' }],
  ownService: [
    async ({ ownStandIn, ownTurnSpacingMs }, use, workerInfo) => {
      if (!ownStandIn) return use(null)
      const standInPort = await freePort()
      // what the specs read: the stand-in's port, and the data folder and settings of the service they talk to
      process.env.E2E_STAND_IN_PORT = String(standInPort)
      const folder = join(process.env.E2E_DATA_DIR!, `worker-${workerInfo.parallelIndex}-${process.pid}`)
      const { service, child, config } = await startOwnService(folder, standInPort, ownTurnSpacingMs)
      process.env.E2E_DATA_DIR = folder
      process.env.E2E_SERVICE_CONFIG = config
      await use(service)
      const exited = new Promise((done) => child.once('exit', done))
      child.kill('SIGTERM')
      await exited
    },
    { scope: 'worker', auto: true },
  ],
  baseURL: async ({ baseURL, ownService }, use) => use(ownService ? ownService.url : baseURL),
  storageState: async ({ storageState, ownService }, use) =>
    use(ownService ? { cookies: [], origins: [{ origin: ownService.origin, localStorage: [{ name: 'privacyConsent', value: 'true' }] }] } : storageState),
  signedIn: async ({ request }, use) => use(await signUp(request)),
  entity: async ({ page }, use) => use((spec) => makeEntity(page, spec)),
})
