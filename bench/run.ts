// Runs every benchmark in this folder (or the ones named) one after another, each in its own process.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { resolve } from 'node:path'

const here = import.meta.dirname
const wanted = process.argv.slice(2)
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort()

let failed = 0
for (const name of files) {
  console.log(`\n== ${name}`)
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', resolve(here, name)], { stdio: 'inherit', cwd: resolve(here, '..') })
  if (run.status !== 0) failed++
}
if (files.length === 0) console.log('no benchmarks matched')
process.exit(failed ? 1 : 0)
