// A first start of the service killed at a random moment of its migrations starts cleanly next time.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { migrations } from '../../src/db/migrations/index.ts'
import { call, startService } from '../support/service.ts'

const ROUNDS = 20
const LANES = 4

const dirs: string[] = []
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-first-start-'))
  dirs.push(dir)
  return dir
}

async function whenExists(file: string): Promise<void> {
  while (!existsSync(file)) await new Promise((r) => setTimeout(r, 1))
}

/** how many migrations the folder's database has recorded as done, and whether it is whole */
function inspect(dir: string): { applied: number; integrity: string } {
  const db = new SQLite(join(dir, 'velmora.db'))
  try {
    const hasTable = db.prepare("select 1 from sqlite_master where name = 'kysely_migration'").get()
    const applied = hasTable ? (db.prepare('select count(*) as n from kysely_migration').get() as { n: number }).n : 0
    return { applied, integrity: db.pragma('integrity_check', { simple: true }) as string }
  } finally {
    db.close()
  }
}

/** from opening its database to listening: the part of a first start that migrates */
async function migrationWindow(): Promise<number> {
  const dir = freshDir()
  const service = startService(dir)
  await whenExists(join(dir, 'velmora.db'))
  const opened = performance.now()
  await service.ready
  const window = performance.now() - opened
  service.child.kill('SIGTERM')
  await service.exited
  return window
}

describe('first start', () => {
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  })

  it(`is done again cleanly after being killed, ${ROUNDS} times`, async () => {
    const window = await migrationWindow()
    const total = Object.keys(migrations).length
    const killedAt: number[] = []

    const round = async () => {
      const dir = freshDir()
      const first = startService(dir)
      await whenExists(join(dir, 'velmora.db'))
      // the migrations run at the beginning of the window: most moments fall there, some anywhere in it
      await new Promise((r) => setTimeout(r, Math.random() ** 3 * window))
      first.child.kill('SIGKILL')
      await first.exited
      killedAt.push(inspect(dir).applied)

      const second = startService(dir)
      const port = await second.ready
      expect((await call(port, 'userController/getVersionInfo', { id: 0, token: '' })).code).toBe(200)
      second.child.kill('SIGTERM')
      expect(await second.exited).toBe(0)
      expect(inspect(dir)).toEqual({ applied: total, integrity: 'ok' })
    }

    let next = 0
    await Promise.all(
      Array.from({ length: LANES }, async () => {
        while (next < ROUNDS) {
          next++
          await round()
        }
      }),
    )
    expect(killedAt).toHaveLength(ROUNDS)
    // what the kills left behind, for whoever reads the run: migrations done at the moment of each kill
    console.log(`first start killed ${ROUNDS} times (window ${window.toFixed(0)} ms); migrations done when killed: ${killedAt.sort((a, b) => a - b).join(' ')} of ${total}`)
  }, 240_000)
})
