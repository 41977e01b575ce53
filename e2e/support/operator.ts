// Runs an operator command as the operator does (`npm run service -- <command>`), on the data
// folder and configuration of the service under test.
import { execFile } from 'node:child_process'
import { join, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '../..')

export interface OperatorResult {
  code: number
  out: string
  err: string
}

/** the command's exit code and output; `stdin` is what the operator types or pipes in (a password given as "-") */
export function operator(args: string[], stdin = ''): Promise<OperatorResult> {
  const dataDir = process.env.E2E_DATA_DIR!
  const env = { ...process.env, DATA_DIR: dataDir, SERVICE_CONFIG: process.env.E2E_SERVICE_CONFIG ?? join(dataDir, 'service.json'), LOG_LEVEL: 'warn' }
  return new Promise((done, failed) => {
    const child = execFile(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], { cwd: root, env, timeout: 60_000 }, (error, out, err) => {
      if (error && typeof error.code !== 'number') failed(error)
      else done({ code: error ? Number(error.code) : 0, out, err })
    })
    child.stdin?.end(stdin)
  })
}
