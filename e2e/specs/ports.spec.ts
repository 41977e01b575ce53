/*
 * Checks how the browser tests' configuration picks its ports, by loading it in separate Node
 * processes and reading back what it chose. Nothing is served there; the ports are only compared
 * and probed.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { expect, test } from '@playwright/test'

const root = resolve(import.meta.dirname, '../..')
const run = promisify(execFile)

/** Loads the browser tests' configuration as a new run would, and reports the ports it chose. */
async function portsOfARun(env: Record<string, string> = {}): Promise<{ service: number; standIn: number }> {
  // This run's own E2E_ variables would otherwise be inherited and fix the ports; the caller's env
  // is spread last, so its values win.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('E2E_')))
  const script = `
    const { default: config } = await import('./e2e/playwright.config.ts')
    console.log(JSON.stringify({ base: config.use.baseURL, server: config.webServer.env.PORT, standIn: process.env.E2E_STAND_IN_PORT }))`
  const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: root,
    env: { ...clean, E2E_DATA_DIR: mkdtempSync(join(tmpdir(), 'velmora-ports-')), ...env },
  })
  // Only the last line of output is parsed, so anything printed while loading does no harm.
  const seen = JSON.parse(stdout.trim().split('\n').at(-1)!)
  expect(new URL(seen.base).port).toBe(seen.server)
  return { service: Number(seen.server), standIn: Number(seen.standIn) }
}

const isFree = (port: number) =>
  new Promise<boolean>((done) => {
    // Binding is the test: an error means taken, and success resolves only after closing, which
    // leaves the port free again.
    const probe = createServer()
    probe.once('error', () => done(false))
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)))
  })

test.describe('the ports of a test run', () => {
  test('two runs side by side take different free ports', async () => {
    // Started together, so neither can rely on the other having finished.
    const [a, b] = await Promise.all([portsOfARun(), portsOfARun()])
    const all = [a.service, a.standIn, b.service, b.standIn]
    expect(new Set(all).size).toBe(4)
    for (const port of all) {
      expect(port).toBeGreaterThan(0)
      expect(await isFree(port)).toBe(true)
    }
    // nor the ones this run is using
    expect(all).not.toContain(Number(process.env.E2E_PORT))
  })

  test('a port given by the caller is kept', async () => {
    const { service, standIn } = await portsOfARun({ E2E_PORT: '45123' })
    expect(service).toBe(45123)
    expect(standIn).not.toBe(45123)
  })
})
