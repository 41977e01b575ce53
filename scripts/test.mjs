// `npm test`: the checks side by side (lint, types, the unit tests, the kill tests, the build and
// then the browser tests), each one's output printed whole when it ends, then the times of all and
// the closing count of scripts/summary.mjs. Fails when any of them fails.
import { spawn } from 'node:child_process'
import { rmSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

// the unit tests take half the cores: the browser tests beside them are the longer part, and a
// machine asked for far more than its cores runs the time-bound tests of both slower than they allow
const unitWorkers = Math.max(2, Math.floor(availableParallelism() / 2))

/** the package scripts run at once, longest first so that it starts first */
const PHASES = [
  { name: 'browser', script: 'test:e2e' },
  { name: 'unit', script: 'test:unit', args: [`--maxWorkers=${unitWorkers}`] },
  { name: 'kill', script: 'test:kill' },
  { name: 'typecheck', script: 'typecheck' },
  { name: 'lint', script: 'lint' },
]

// a report left by an earlier run must not be counted for a phase that failed before writing its own
rmSync(resolve(root, '.vitest-reports'), { recursive: true, force: true })
rmSync(resolve(root, 'e2e/report/results.json'), { force: true })

const env = { ...process.env }
if (process.stdout.isTTY && env.FORCE_COLOR === undefined) env.FORCE_COLOR = '1'

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`
const started = performance.now()
const children = new Set()

function run({ name, script, args = [] }) {
  return new Promise((done) => {
    const begun = performance.now()
    const output = []
    // each phase in a process group of its own, so that an interrupted run ends all it started
    const child = spawn(npm, ['run', '--silent', script, ...(args.length ? ['--', ...args] : [])], { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] })
    children.add(child)
    child.stdout.on('data', (chunk) => output.push(chunk))
    child.stderr.on('data', (chunk) => output.push(chunk))
    const finish = (code, failure) => {
      children.delete(child)
      const ms = performance.now() - begun
      const ok = code === 0
      process.stdout.write(`\n──── ${name} (npm run ${script}): ${ok ? 'passed' : 'FAILED'} in ${seconds(ms)} ────\n`)
      process.stdout.write(Buffer.concat(output))
      if (failure) process.stdout.write(`${failure}\n`)
      done({ name, ok, ms })
    }
    child.on('error', (error) => finish(1, `could not start: ${error.message}`))
    child.on('close', (code, signal) => finish(code ?? 1, signal ? `ended by ${signal}` : ''))
  })
}

function stopAll(signal) {
  for (const child of children) {
    try {
      process.kill(-child.pid, signal)
    } catch {
      // already gone
    }
  }
  process.exit(1)
}
process.on('SIGINT', () => stopAll('SIGINT'))
process.on('SIGTERM', () => stopAll('SIGTERM'))

console.log(`running at once: ${PHASES.map((p) => p.name).join(', ')}`)
const results = await Promise.all(PHASES.map(run))

const total = performance.now() - started
console.log('\n──── times ────')
for (const { name, ok, ms } of results) console.log(`${name.padEnd(10)} ${seconds(ms).padStart(8)}  ${ok ? 'passed' : 'FAILED'}`)
console.log(`${'wall'.padEnd(10)} ${seconds(total).padStart(8)}`)

const summary = spawn(process.execPath, [resolve(root, 'scripts/summary.mjs')], { cwd: root, stdio: 'inherit' })
const summaryCode = await new Promise((done) => summary.on('close', (code) => done(code ?? 1)))
const failed = results.filter((r) => !r.ok).map((r) => r.name)
if (failed.length) console.log(`failed: ${failed.join(', ')}`)
process.exit(failed.length || summaryCode ? 1 : 0)
