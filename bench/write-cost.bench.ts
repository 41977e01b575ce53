// What an acknowledged write costs with the service's SQLite setting, synchronous = FULL (every commit
// reaches the disk before it is answered, so a power loss keeps it), against NORMAL (under WAL the
// last commits may roll back after a power loss). The service's own writes, one after the other on
// one connection as its requests make them: a point grant (a transaction of two statements), a
// sign-in renewal (a transaction of three) and a turn's spacing claim (one statement). The two
// settings take turns on fresh files, so a busy disk weighs on both alike.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import { newToken, tokenHash } from '../server/src/auth'
import { openDatabase } from '../server/src/db/index'
import { migrateToLatest } from '../server/src/db/migrate'
import { claimTurn } from '../server/src/repositories/aiTurns'
import { changePoints } from '../server/src/repositories/points'
import { createSession, rotateSession } from '../server/src/repositories/sessions'
import { createAccount } from '../server/src/repositories/users'

const WRITES = 400
const ROUNDS = 3
const SETTINGS = ['NORMAL', 'FULL'] as const
type Setting = (typeof SETTINGS)[number]

const KINDS = ['point grant', 'renewal', 'turn claim'] as const
type Kind = (typeof KINDS)[number]

/** microseconds per write of each kind on a fresh database with the given setting */
async function measure(setting: Setting): Promise<Record<Kind, number>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-write-cost-'))
  const { db } = await openDatabase({ databaseUrl: '', dataDir })
  try {
    await sql.raw(`pragma synchronous = ${setting}`).execute(db)
    const mode = await sql<{ synchronous: number }>`pragma synchronous`.execute(db)
    if (mode.rows[0].synchronous !== (setting === 'FULL' ? 2 : 1)) throw new Error(`synchronous is not ${setting}`)
    await migrateToLatest(db)
    const now = Date.now()
    const account = await createAccount(db, { qq: '123456789', name: 'bench', pwdHash: 'not-a-hash', status: 'active' }, now)
    let token = newToken()
    await createSession(db, account.id, tokenHash(token), now, 86_400_000)

    const writes: Record<Kind, (i: number) => Promise<unknown>> = {
      'point grant': (i) => changePoints(db, account.id, 1, 'bench', now + i),
      renewal: async (i) => {
        const fresh = newToken()
        if (!(await rotateSession(db, tokenHash(token), account.id, tokenHash(fresh), now + i, 86_400_000, 60_000))) throw new Error('renewal refused')
        token = fresh
      },
      'turn claim': (i) => claimTurn(db, account.id, now + i * 10, 0),
    }
    const out = {} as Record<Kind, number>
    for (const kind of KINDS) {
      for (let i = 0; i < 20; i++) await writes[kind](i)
      const started = performance.now()
      for (let i = 20; i < 20 + WRITES; i++) await writes[kind](i)
      out[kind] = ((performance.now() - started) * 1000) / WRITES
    }
    return out
  } finally {
    await db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const samples: Record<Setting, Record<Kind, number>[]> = { NORMAL: [], FULL: [] }
for (let round = 0; round < ROUNDS; round++) {
  for (const setting of round % 2 ? [...SETTINGS].reverse() : SETTINGS) samples[setting].push(await measure(setting))
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const cost = (setting: Setting, kind: Kind) => median(samples[setting].map((s) => s[kind]))

console.log(`SQLite under WAL, ${WRITES} writes of each kind one after the other, median of ${ROUNDS} fresh files; microseconds per write\n`)
console.log(`${''.padEnd(14)}${'NORMAL'.padStart(10)}${'FULL'.padStart(10)}${'FULL/NORMAL'.padStart(14)}${'FULL writes/s'.padStart(16)}`)
for (const kind of KINDS) {
  const normal = cost('NORMAL', kind)
  const full = cost('FULL', kind)
  console.log(`${kind.padEnd(14)}${normal.toFixed(0).padStart(10)}${full.toFixed(0).padStart(10)}${`${(full / normal).toFixed(1)} x`.padStart(14)}${(1e6 / full).toFixed(0).padStart(16)}`)
}
