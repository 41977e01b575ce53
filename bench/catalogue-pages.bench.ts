// A page from deep in the discovery list against the first page, with 100,000 characters in the
// catalogue: "characterController/getUserCharacter" (type "new", ten a page) through the whole
// service (envelope, sign-in check, visibility rules, the page record), on SQLite and PostgreSQL
// (in process). The user first scrolls to page 499 as the phone does, page by page; then page 1
// and page 500 are asked for by turns and their median times compared. Also shown: page 500 asked
// for out of turn (nothing on record, so it is counted once), and the first page of the starting
// catalogue of 60 against the first page of 100,000. PostgreSQL's statistics are gathered after
// the bulk load, as its autovacuum would. Searches (a word in every row, in one, in none) are
// printed for reference.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import { buildApp } from '../server/src/app.ts'
import { hashPassword } from '../server/src/auth.ts'
import { loadConfig } from '../server/src/config.ts'
import { openDatabase, type Dialect } from '../server/src/db/index.ts'
import { migrateToLatest } from '../server/src/db/migrate.ts'
import type { Database } from '../server/src/db/schema.ts'
import { newCharacterKey } from '../server/src/repositories/characters.ts'
import { createAccount } from '../server/src/repositories/users.ts'

const TOTAL = 100_000
const DEEP = 500
const ROUNDS = 60

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const ms = (value: number) => value.toFixed(3)

interface Service {
  app: FastifyInstance
  db: Kysely<Database>
  envelope: { id: number; token: string }
  close: () => Promise<void>
}

async function start(dialect: Dialect, dir: string): Promise<Service> {
  const { db } = await openDatabase({ databaseUrl: dialect === 'postgres' ? `pglite:${join(dir, 'pg')}` : '', dataDir: dir })
  await migrateToLatest(db)
  const config = { ...loadConfig({}, { dataDir: dir, appDist: join(dir, 'no-app') }), logLevel: 'warn' }
  const app = await buildApp({ config, db })
  await app.ready()
  await createAccount(db, { qq: '1234567890', name: '读者', pwdHash: await hashPassword('Secret123'), status: 'active' }, Date.now())
  const login = await app.inject({ method: 'POST', url: '/userController/login', payload: { account: '1234567890', pwd: 'Secret123', id: 0, token: '' } })
  const { id, token } = login.json().result
  return { app, db, envelope: { id, token }, close: async () => (await app.close(), await db.destroy()) }
}

async function addCharacters(db: Kysely<Database>, count: number): Promise<void> {
  const creater = Number((await db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()).id)
  const now = Date.now()
  for (let done = 0; done < count; done += 1000) {
    const rows = Array.from({ length: Math.min(1000, count - done) }, (_, i) => ({
      creater_id: creater,
      character_key: newCharacterKey(),
      character_name: `角色${done + i}`,
      character_description: `第${done + i}个角色的简介\r\n更长的介绍`,
      character_tag: '校园|测试',
      // nine in ten are public, the rest followers-only or withdrawn, so the rules have work to do
      character_status: (done + i) % 10 === 3 ? 2 : (done + i) % 10 === 7 ? 0 : 1,
      created_at: now,
      updated_at: now,
    }))
    await db.transaction().execute((trx) => trx.insertInto('characters').values(rows).execute())
  }
}

async function page(s: Service, n: number, limit = 10, keyword = ''): Promise<{ ms: number; ids: number[] }> {
  const payload = { ...s.envelope, type: keyword ? 'search' : 'new', limit, page: n, except: [], ...(keyword ? { keyword } : {}) }
  const t0 = performance.now()
  const res = await s.app.inject({ method: 'POST', url: '/characterController/getUserCharacter', payload })
  const elapsed = performance.now() - t0
  const answer = res.json()
  if (answer.code !== 200) throw new Error(`page ${n}: ${answer.code} ${answer.msg}`)
  return { ms: elapsed, ids: answer.result.data.map((r: { character_id: number }) => r.character_id) }
}

async function firstPageMedian(s: Service): Promise<number> {
  const samples: number[] = []
  for (let i = 0; i < ROUNDS; i++) samples.push((await page(s, 1)).ms)
  return median(samples)
}

for (const dialect of ['sqlite', 'postgres'] as Dialect[]) {
  const dir = mkdtempSync(join(tmpdir(), `velmora-bench-pages-${dialect}-`))
  try {
    const s = await start(dialect, dir)
    for (let i = 0; i < 1000; i++) await page(s, 1)
    const small = await firstPageMedian(s)

    const t0 = performance.now()
    await addCharacters(s.db, TOTAL - 60)
    // what PostgreSQL's autovacuum does after a bulk load; its planner weighs the status terms by it
    if (dialect === 'postgres') await sql`analyze`.execute(s.db)
    const filled = ((performance.now() - t0) / 1000).toFixed(1)

    // the walk to page 499, as the phone scrolls
    const seen = new Set<number>()
    for (let n = 1; n < DEEP; n++) for (const id of (await page(s, n)).ids) seen.add(id)
    if (seen.size !== (DEEP - 1) * 10) throw new Error(`the walk repeated rows: ${seen.size} distinct of ${(DEEP - 1) * 10}`)

    // page 1 starts a new walk of the same list, so each round walks 1 then goes on at 500 from the record of 499
    const first: number[] = []
    const deep: number[] = []
    for (let i = 0; i < ROUNDS; i++) {
      deep.push((await page(s, DEEP)).ms)
      first.push((await page(s, 1)).ms)
    }
    const deepIds = (await page(s, DEEP)).ids
    if (deepIds.some((id) => seen.has(id)) || deepIds.length !== 10) throw new Error('page 500 is not the ten rows after page 499')

    // out of turn: another list size has nothing on record
    const counted: number[] = []
    for (let i = 0; i < 5; i++) counted.push((await page(s, DEEP, 9)).ms)

    // a search walks the same order, reading rows until a page of matches is found
    const search = async (keyword: string) => {
      const samples: number[] = []
      for (let i = 0; i < 10; i++) samples.push((await page(s, 1, 10, keyword)).ms)
      return median(samples)
    }
    const common = await search('角色')
    const rare = await search('第12345个')
    const none = await search('不存在的词')

    const big = median(first)
    console.log(`${dialect}: ${TOTAL} characters (filled in ${filled} s)`)
    console.log(`  page 1: ${ms(big)} ms   page ${DEEP} after scrolling to it: ${ms(median(deep))} ms   ratio ${(median(deep) / big).toFixed(2)}`)
    console.log(`  page ${DEEP} out of turn (counted once): ${ms(median(counted))} ms   ratio to page 1 ${(median(counted) / big).toFixed(2)}`)
    console.log(`  page 1 with 60 characters: ${ms(small)} ms   with ${TOTAL}: ${ms(big)} ms   ratio ${(big / small).toFixed(2)}`)
    console.log(`  search, first page: a word in every row ${ms(common)} ms, in one row ${ms(rare)} ms, in none ${ms(none)} ms`)
    await s.close()
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
