// The account tab's service calls for a user with 2,000 published characters who follows 2,000
// (and is followed by 2,000 users) against one with none: "userController/getUserInfo" for the own
// card and another user's card, and "aiController/getRequestCount", through the whole service, on
// SQLite and PostgreSQL (in process). Medians of alternating rounds; the ratio is heavy / empty.
// Then the backup of a phone with 100,000 messages across 200 entities: the document's size, and
// upload (plain and gzip) and download times against the service on SQLite.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { gunzipSync, gzipSync } from 'node:zlib'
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

/**
 * Each bulk insert below is one statement with a bound value per column and row, 14,000 for the
 * fans (2,000 rows of 7 columns). Raising this far runs into the databases' limit on parameters
 * per statement, and the inserts would need splitting.
 */
const MANY = 2000
const ROUNDS = 200
/**
 * Sorts a copy, so the samples keep their order. For an even count it takes the upper middle
 * value: 200 samples give index 100, 3 samples give index 1.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const ms = (value: number) => value.toFixed(3)

interface Service {
  app: FastifyInstance
  db: Kysely<Database>
  close: () => Promise<void>
}

/**
 * Both dialects keep their files under `dir`, so the caller may remove that folder, but only after
 * close().
 */
async function start(dialect: Dialect, dir: string): Promise<Service> {
  const { db } = await openDatabase({ databaseUrl: dialect === 'postgres' ? `pglite:${join(dir, 'pg')}` : '', dataDir: dir })
  await migrateToLatest(db)
  const config = { ...loadConfig({}, { dataDir: dir, appDist: join(dir, 'no-app') }), logLevel: 'warn' }
  const app = await buildApp({ config, db })
  // ready() is enough because requests enter through inject(), with no listening socket. The times
  // therefore leave out the network.
  await app.ready()
  // The app closes first, so that it doesn't outlive the database it was built on.
  return { app, db, close: async () => (await app.close(), await db.destroy()) }
}

/**
 * Creates the account in the database, then signs in through the login route to get a token the
 * service itself issued. Each `qq` must be new to that database.
 */
async function signIn(s: Service, qq: string) {
  await createAccount(s.db, { qq, name: `用户${qq.slice(-3)}`, pwdHash: await hashPassword('Secret123'), status: 'active' }, Date.now())
  const login = await s.app.inject({ method: 'POST', url: '/userController/login', payload: { account: qq, pwd: 'Secret123', id: 0, token: '' } })
  const { id, token } = login.json().result
  return { id: id as number, token: token as string }
}

const post = (s: Service, path: string, payload: unknown) => s.app.inject({ method: 'POST', url: `/${path}`, payload: payload as Record<string, unknown> })

/**
 * Times the two calls together, as one load of the tab, so the result is the time until the slower
 * one has answered. The balance is the viewer's own even when the card is someone else's. Answers
 * are parsed after the clock stops, and a refusal throws instead of counting as a fast sample.
 */
async function timeCard(s: Service, who: { id: number; token: string }, aim: number): Promise<number> {
  const t = performance.now()
  const [card, balance] = await Promise.all([post(s, 'userController/getUserInfo', { ...who, aim_id: aim }), post(s, 'aiController/getRequestCount', { ...who, aim_id: who.id })])
  const took = performance.now() - t
  if (card.json().code !== 200 || balance.json().code !== 200) throw new Error(`card failed: ${card.body.slice(0, 200)}`)
  return took
}

async function cards(dialect: Dialect) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-card-'))
  const s = await start(dialect, dir)
  try {
    const empty = await signIn(s, '1234567801')
    const heavy = await signIn(s, '1234567802')
    const other = await signIn(s, '1234567803')
    const now = Date.now()
    // the heavy user's own characters, and as many of another creator's that the heavy user follows
    for (const creater of [heavy.id, other.id]) {
      const rows = Array.from({ length: MANY }, (_, i) => ({
        creater_id: creater,
        character_key: newCharacterKey(),
        character_name: `角色${creater}-${i}`,
        character_status: i % 3 === 0 ? 2 : 1,
        created_at: now,
        updated_at: now,
      }))
      await s.db.transaction().execute((trx) => trx.insertInto('characters').values(rows).execute())
    }
    // The ids are read back because the insert above doesn't return them. Number() also covers a
    // driver that hands ids over as strings.
    const followed = await s.db.selectFrom('characters').select('id').where('creater_id', '=', other.id).execute()
    // In these rows aim_type 2 goes with a character's id; the fans' rows below use aim_type 1
    // with a user's id.
    await s.db.insertInto('follows').values(followed.map((c) => ({ user_id: heavy.id, aim_type: 2, aim_id: Number(c.id), created_at: now }))).execute()
    const fans = await s.db.selectFrom('users').select('id').where('qq', '=', '10000').execute()
    // Inserted in bulk, without createAccount or password hashing, since the fans never sign in.
    // Their numbers start at 3,000,000,000, clear of the three accounts above.
    await s.db
      .insertInto('users')
      .values(Array.from({ length: MANY }, (_, i) => ({ qq: String(3_000_000_000 + i), user_key: `F${String(i).padStart(7, '0')}`, name: '粉丝', pwd_hash: '!', status: 'active' as const, created_at: now, updated_at: now })))
      .execute()
    // The shared name finds exactly the fans, as signIn gives its accounts names with another
    // beginning.
    const fanIds = await s.db.selectFrom('users').select('id').where('name', '=', '粉丝').execute()
    await s.db.insertInto('follows').values(fanIds.map((f) => ({ user_id: Number(f.id), aim_type: 1, aim_id: heavy.id, created_at: now }))).execute()
    void fans
    // Refreshes the planner's statistics after the bulk load; otherwise PostgreSQL could plan the
    // queries from estimates made before the rows existed.
    if (dialect === 'postgres') await sql`analyze`.execute(s.db)

    const e: number[] = []
    const h: number[] = []
    const seenE: number[] = []
    const seenH: number[] = []
    // Warm-up with the results dropped, so first-use costs don't land in the samples.
    for (let i = 0; i < 20; i++) await Promise.all([timeCard(s, empty, empty.id), timeCard(s, heavy, heavy.id)])
    // All four cases are measured in every round, one after the other, so a slow spell of the
    // machine weighs on each of them and hardly moves the ratios.
    for (let i = 0; i < ROUNDS; i++) {
      e.push(await timeCard(s, empty, empty.id))
      h.push(await timeCard(s, heavy, heavy.id))
      // The viewer is the same for both cards, so the balance call costs alike in both and the
      // ratio reflects the card being looked at. That shared cost also pulls the ratio towards 1.
      seenE.push(await timeCard(s, other, empty.id))
      seenH.push(await timeCard(s, other, heavy.id))
    }
    console.log(`${dialect}: own card and balance: no characters ${ms(median(e))} ms   ${MANY} published, ${MANY} followed, ${MANY} fans ${ms(median(h))} ms   ratio ${(median(h) / median(e)).toFixed(2)}`)
    console.log(`${dialect}: another user's card: of the empty user ${ms(median(seenE))} ms   of the heavy user ${ms(median(seenH))} ms   ratio ${(median(seenH) / median(seenE)).toFixed(2)}`)
  } finally {
    await s.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * Measures one user's backup in both directions and checks that what comes back is the uploaded
 * document, character for character.
 */
async function backup() {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-backup-'))
  const s = await start('sqlite', dir)
  try {
    const user = await signIn(s, '1234567809')
    const line = '她把伞收起来，雨水顺着伞骨滴在青石板上。“你也没带伞吗？”她笑着问，眼睛里映着街灯的光。'
    // The 100,000 messages are dealt out in turn, 500 to each of the 200 entities. Times simply
    // count up as numbers, so they are unique and ordered but not all valid clock times: message
    // 60 ends in 000060. Every 500th message has '0' as its previous time.
    const data = JSON.stringify({
      message: Array.from({ length: 100_000 }, (_, i) => ({
        message_id: i + 1,
        ai_id: `${i * 2 + 1}`,
        message_content: `${line}${i}`,
        message_time: String(20250416000000 + i),
        prev_message_time: i % 500 ? String(20250416000000 + i - 1) : '0',
        character_id: i % 5,
        entity_id: (i % 200) + 1,
        operation_content: `${20250416000000 + i}:character.select:雨夜:9`,
      })),
      entity: Array.from({ length: 200 }, (_, i) => ({ entity_id: i + 1, entity_title: `羁绊${i}`, entity_description: '一群人在雨夜相遇', subject_name: '你' })),
      entity_detail: Array.from({ length: 1000 }, (_, i) => ({ detail_id: i + 1, entity_id: (i % 200) + 1, character_id: (i % 5) + 1, status: 1 })),
      character: Array.from({ length: 5 }, (_, i) => ({ character_id: i + 1, character_name: `角色${i}` })),
      images: [],
      incubator: [],
      bubble_pattern: [],
    })
    // `data` is already a JSON string and is encoded again as a field here, so its quotes travel
    // escaped and the body is larger than the document.
    const body = JSON.stringify({ ...user, data })
    // Packed once, before any timing, so the gzip figure holds the service's unpacking but not the
    // phone's compression.
    const packed = gzipSync(body, { level: 1 })
    const timed = async (run: () => Promise<{ statusCode: number; rawPayload: Buffer; headers: Record<string, unknown> }>) => {
      const t = performance.now()
      const res = await run()
      return { took: performance.now() - t, res }
    }
    // Both variants carry the same body; only the content-encoding header tells the service to
    // unpack it.
    const up = (payload: Buffer | string, headers: Record<string, string>) =>
      timed(() => s.app.inject({ method: 'POST', url: '/aiController/syncDBUpload', headers: { 'content-type': 'application/json', ...headers }, payload }))
    const plain: number[] = []
    const gz: number[] = []
    const down: number[] = []
    for (let i = 0; i < 3; i++) {
      plain.push((await up(body, {})).took)
      gz.push((await up(packed, { 'content-encoding': 'gzip' })).took)
      const d = await timed(() => s.app.inject({ method: 'POST', url: '/aiController/syncDBDownload', headers: { 'accept-encoding': 'gzip' }, payload: user }))
      // Runs after the download's clock has stopped. gunzipSync also throws if the answer didn't
      // come compressed, so a plain answer can't pass as a gzip download.
      if (JSON.parse(gunzipSync(d.res.rawPayload).toString('utf8')).result !== data) throw new Error('download differs from the upload')
      down.push(d.took)
    }
    // The first size is the document alone, the second the whole packed request, with the id, the
    // token and the escaping.
    console.log(`backup of 100,000 messages across 200 entities: document ${(Buffer.byteLength(data) / 1e6).toFixed(1)} MB, gzip on the way ${(packed.length / 1e6).toFixed(1)} MB`)
    console.log(`  upload plain ${median(plain).toFixed(0)} ms   upload gzip ${median(gz).toFixed(0)} ms   ratio ${(median(gz) / median(plain)).toFixed(2)}   download (gzip answer) ${median(down).toFixed(0)} ms`)
  } finally {
    await s.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

// One at a time, each in its own folder and service, so the measurements don't compete for the
// processor or share data.
await cards('sqlite')
await cards('postgres')
await backup()
