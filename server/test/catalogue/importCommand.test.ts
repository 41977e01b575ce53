/*
 * Runs the import and whitelist commands in-process against a test database, once for each
 * dialect, and checks the rows and picture files they leave. One database and one temporary folder
 * serve the whole group, while the captured output is replaced before each test. The order of the
 * tests matters, because the whitelist test looks up a character that the first test published.
 * Picture paths are resolved against the folder of the import document, so the fixtures lie beside
 * the JSON files.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import sharp from 'sharp'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { EXIT, runCli } from '../../src/cli.ts'
import type { Database } from '../../src/db/schema.ts'
import { listPictures } from '../../src/repositories/catalogue.ts'
import { SYSTEM_QQ } from '../../src/repositories/systemUser.ts'
import { createAccount } from '../../src/repositories/users.ts'
import { DIALECTS, nextQq, openTestDatabase } from '../helpers.ts'

/**
 * The defaults make an entry the import accepts; `more` is spread last, so a test can replace a
 * single field or add an unknown one.
 */
const entry = (name: string, more: Record<string, unknown> = {}) => ({ name, gender: 2, tags: ['导入'], short: `${name}的简介`, full: '更长的介绍', prologue: '你好。', ...more })

describe.each(DIALECTS)('importing characters (%s)', (dialect) => {
  let db: Kysely<Database>
  let dir: string
  let dataDir: string
  let out: string[]
  let err: string[]
  beforeAll(async () => {
    db = await openTestDatabase(dialect)
    dir = mkdtempSync(join(tmpdir(), 'velmora-import-'))
    dataDir = join(dir, 'data')
    mkdirSync(join(dir, 'pics'))
    // Wider than the stored copy may be, so the import has to shrink it in proportion: 1600
    // becomes 1024, and 900 × 1024 / 1600 gives the 576 expected below.
    await sharp({ create: { width: 1600, height: 900, channels: 3, background: '#c04060' } }).png().toFile(join(dir, 'pics/wide.png'))
    await sharp({ create: { width: 300, height: 300, channels: 3, background: '#4060c0' } }).jpeg().toFile(join(dir, 'pics/small.jpg'))
    // SVG text under a PNG name, which only a look at the content can refuse, not a check of the
    // extension.
    writeFileSync(join(dir, 'pics/fake.png'), '<svg onload="alert(1)"></svg>')
    writeFileSync(join(dir, 'outside.png'), 'x')
  })
  afterAll(async () => {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })
  beforeEach(() => {
    out = []
    err = []
  })

  // The callbacks look up `out` and `err` at each push, so they reach the arrays that are current
  // after a reset.
  const run = (...argv: string[]) => runCli(argv, { out: (l) => void out.push(l), err: (l) => void err.push(l), now: () => 5000, readStdin: () => '', dataDir }, db)
  // A string is written as it stands, which lets a test supply broken JSON; anything else is
  // serialised first.
  const file = (name: string, doc: unknown) => {
    const path = join(dir, name)
    writeFileSync(path, typeof doc === 'string' ? doc : JSON.stringify(doc))
    return path
  }
  const byName = (name: string) => db.selectFrom('characters').selectAll().where('character_name', '=', name).executeTakeFirst()
  // The pictures folder may not exist yet, and that counts as no files.
  const storedFiles = () => (existsSync(join(dataDir, 'pictures')) ? readdirSync(join(dataDir, 'pictures')) : [])

  it("publishes every character with its pictures re-encoded, under the service's account, and skips them the next time", async () => {
    const path = file('good.json', { characters: [entry('导入甲', { images: ['pics/wide.png', 'pics/small.jpg'] }), entry('导入乙')] })
    expect(await run('import-characters', path)).toBe(EXIT.ok)
    expect(out.join('\n')).toContain('imported 2 of 2')
    const a = await byName('导入甲')
    // The short and the full text end up in one column, joined by CRLF.
    expect(a).toMatchObject({ character_status: 1, character_description: '导入甲的简介\r\n更长的介绍', character_tag: '导入', character_gender: 2 })
    const system = await db.selectFrom('users').select('id').where('qq', '=', SYSTEM_QQ).executeTakeFirstOrThrow()
    // Both ids go through Number, so the comparison does not depend on the type a driver returns
    // for them.
    expect(Number(a!.creater_id)).toBe(Number(system.id))
    const names = await listPictures(db, Number(a!.id))
    expect(names).toHaveLength(2)
    const meta = await sharp(join(dataDir, 'pictures', `${names[0]}.webp`)).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 1024, 576])

    expect(await run('import-characters', path)).toBe(EXIT.ok)
    expect(out.join('\n')).toContain('skipped 2 already published')
    expect(await db.selectFrom('characters').select('id').where('character_name', '=', '导入甲').execute()).toHaveLength(1)
  })

  it('publishes under a named account', async () => {
    const qq = nextQq()
    const user = await createAccount(db, { qq, name: '作者', pwdHash: 'x', status: 'active' }, 1000)
    // This document is a bare list, while the first test wraps its entries in `characters`; the
    // command takes both forms.
    expect(await run('import-characters', file('mine.json', [entry('别人的导入')]), qq)).toBe(EXIT.ok)
    expect(Number((await byName('别人的导入'))!.creater_id)).toBe(user.id)
  })

  it.each([
    ['a file that is not JSON', '{"characters": [', 'not valid JSON'],
    ['a name over 16 characters', [entry('名'.repeat(17))], 'name: 17 characters, at most 16'],
    ['a prologue over 500 characters', [entry('长开场', { prologue: '话'.repeat(501) })], 'prologue: 501 characters'],
    ['nine tags', [entry('多标签', { tags: Array(9).fill('t') })], 'tags'],
    ['a tag with "|"', [entry('竖线', { tags: ['a|b'] })], 'no "|"'],
    ['the narrator\'s name', [entry('旁白')], 'narrator'],
    ['an unknown field', [entry('多字段', { html: '<b>' })], 'unknown field "html"'],
    ['the same name twice', [entry('重名'), entry('重名')], 'twice'],
    ['a picture that is no picture', [entry('假图', { images: ['pics/fake.png'] })], 'not a JPEG, PNG'],
    ['a picture outside the file\'s folder', [entry('越界', { images: ['../outside.png'] })], 'letters, digits'],
    ['a missing picture', [entry('缺图', { images: ['pics/none.png'] })], 'cannot be read'],
  ])('refuses %s whole, leaving nothing behind', async (_, doc, message) => {
    // Counted instead of expected to be zero, since the pictures published by the first test are
    // still there.
    const before = storedFiles().length
    // a good entry before the faulty one must not stay either
    const list = Array.isArray(doc) ? [entry('好的那个', { images: ['pics/small.jpg'] }), ...doc] : doc
    // The good entry brings a picture of its own, so a file left behind for it would raise the
    // count checked below.
    expect(await run('import-characters', file('bad.json', list))).toBe(EXIT.failed)
    expect(err.join('\n')).toContain(message)
    expect(err.join('\n')).toContain('nothing imported')
    expect(await byName('好的那个')).toBeUndefined()
    expect(storedFiles().length).toBe(before)
  })

  it('sets the whitelist of a character', async () => {
    const qq = nextQq()
    await createAccount(db, { qq, name: '白名单用户', pwdHash: 'x', status: 'active' }, 1000)
    const c = await byName('导入乙')
    expect(await run('whitelist', String(c!.id), 'add', qq)).toBe(EXIT.ok)
    expect(out.join('\n')).toContain('白名单用户')
    // Emptied so that the next expectation reads the output of the removal alone.
    out = []
    // Named by its key here and by its number above; the command accepts either.
    expect(await run('whitelist', c!.character_key, 'remove', qq)).toBe(EXIT.ok)
    expect(out.join('\n')).toContain('0 accounts')
    // An unknown action and a missing account are both errors of usage, not failed operations.
    expect(await run('whitelist', String(c!.id), 'drop', qq)).toBe(EXIT.usage)
    expect(await run('whitelist', String(c!.id), 'add')).toBe(EXIT.usage)
  })
})
