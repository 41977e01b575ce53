// A throwaway PostgreSQL server on a free loopback port, for the tests whose point is statements
// running truly side by side (the in-process PostgreSQL runs one at a time). Uses the machine's
// PostgreSQL programs; answers null where there are none.
import { execFile, spawn } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import pg from 'pg'

const run = promisify(execFile)

function programs(): string | null {
  const base = '/usr/lib/postgresql'
  if (!existsSync(base)) return null
  const versions = readdirSync(base).filter((v) => existsSync(join(base, v, 'bin/initdb'))).sort((a, b) => Number(b) - Number(a))
  return versions.length ? join(base, versions[0], 'bin') : null
}

export const postgresAvailable = (): boolean => programs() !== null

async function freePort(): Promise<number> {
  return new Promise((done, refuse) => {
    const server = createServer()
    server.once('error', refuse)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => done(port))
    })
  })
}

export interface PostgresServer {
  url: string
  stop: () => Promise<void>
}

export async function startPostgres(): Promise<PostgresServer> {
  const bin = programs()
  if (!bin) throw new Error('no PostgreSQL programs on this machine')
  const dir = mkdtempSync(join(tmpdir(), 'velmora-pg-'))
  // PostgreSQL refuses to run as root; the tests may
  const asRoot = process.getuid?.() === 0
  if (asRoot) chownSync(dir, Number((await run('id', ['-u', 'postgres'])).stdout.trim()), Number((await run('id', ['-g', 'postgres'])).stdout.trim()))
  const as = (program: string, args: string[]): [string, string[]] => (asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] : [join(bin, program), args])
  const data = join(dir, 'data')
  await run(...as('initdb', ['-D', data, '-A', 'trust', '-U', 'velmora', '-E', 'UTF8', '--locale=C', '--no-sync']))
  const port = await freePort()
  const [cmd, args] = as('postgres', ['-D', data, '-p', String(port), '-h', '127.0.0.1', '-k', dir, '-c', 'fsync=off', '-c', 'max_connections=60'])
  const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] })
  let log = ''
  child.stderr!.on('data', (chunk) => (log = (log + chunk).slice(-4000)))
  const exited = new Promise<void>((done) => child.once('exit', () => done()))
  const admin = `postgres://velmora@127.0.0.1:${port}/postgres`
  const deadline = Date.now() + 30_000
  for (;;) {
    const client = new pg.Client({ connectionString: admin })
    try {
      await client.connect()
      await client.query('create database velmora_test')
      await client.end()
      break
    } catch (err) {
      await client.end().catch(() => {})
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`PostgreSQL did not start: ${(err as Error).message}\n${log}`)
      await new Promise((r) => setTimeout(r, 200))
    }
  }
  return {
    url: `postgres://velmora@127.0.0.1:${port}/velmora_test`,
    stop: async () => {
      // the server itself, not runuser in front of it, which does not pass the signal on
      const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
      // a smart shutdown lets the sessions of a pool that is closing end by themselves
      process.kill(pid, 'SIGTERM')
      const late = [setTimeout(() => process.kill(pid, 'SIGINT'), 5_000), setTimeout(() => process.kill(pid, 'SIGKILL'), 10_000)]
      await exited
      late.forEach(clearTimeout)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
