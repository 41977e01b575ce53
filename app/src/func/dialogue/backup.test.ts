/*
 * Exercises upload, download and restore end to end: a service listening on a loopback port
 * receives what the module sends, and a fresh SQLite database plays the phone. The service lives
 * through the whole run, while each test gets its own user, local database and request list. Tests
 * fill the phone, take a snapshot of the backed-up tables, act, and compare with a second
 * snapshot, so a refused or cancelled restore must leave both equal.
 */
import type { AddressInfo } from 'node:net'
import { closeDialog, closeToast } from 'vant'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, signUpAndIn, type TestApp } from '../../../../server/test/helpers.ts'
import { freshLocalDb, type RawDb } from '../../../test/localDb'
import { dialogShown, toastText } from '../../../test/screen'
import { orvane } from '@/config'
import { setUserData, user } from '@/store/user'
import { parseBackup, restoreBackup, syncDBDownload, syncDBUpload } from './backup'
import { BACKUP_TABLES, RESTORE_BATCH } from './backupQuery'

let service: TestApp
let seen: { path: string; encoding: string }[] = []
let db: RawDb

beforeAll(async () => {
  service = await createTestApp('sqlite')
  await service.app.listen({ port: 0, host: '127.0.0.1' })
  // Read after `listen`, because port 0 lets the system pick a free port. The trailing slash
  // matters: the fetch spy cuts this base off each URL, leaving paths such as
  // `aiController/syncDBUpload`.
  const base = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}/`
  ;(window as any).happyDOM.setURL(base)
  orvane.domain = base
})
// The `?.` covers a `beforeAll` that failed before the service existed.
afterAll(() => service?.close())

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  seen = []
  // what leaves the phone, as the service receives it
  const send = globalThis.fetch
  // Records the path and encoding, then passes the call on unchanged. It goes through `send`,
  // taken before the spy was installed; calling `globalThis.fetch` here would re-enter the spy
  // without end.
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    seen.push({ path: String(input).replace(orvane.domain, ''), encoding: new Headers(init?.headers).get('content-encoding') ?? '' })
    return send(input, init)
  })
  const user = await signUpAndIn(service)
  setUserData('user_id', user.id)
  setUserData('token', user.token)
  setUserData('isLogin', true)
  db = await freshLocalDb()
})
// Restoring the mocks lets the next `beforeEach` capture the real fetch again instead of a spy.
// Toast and dialog sit in the document all tests share, so one left open could be taken for the
// next test's.
afterEach(() => {
  vi.restoreAllMocks()
  closeToast(true)
  closeDialog()
})

const tables = BACKUP_TABLES.map(([, table]) => table)
/**
 * The default is evaluated at call time, so it reads the current test's `db`. Results are keyed by
 * table name, not by document key, and sorted by the first column to make two snapshots
 * comparable.
 */
const snapshot = (on: RawDb = db) => Object.fromEntries(tables.map((table) => [table, on.prepare(`select * from ${table} order by 1`).all()]))

/** a phone with two entities, their cast and lines, a workshop character and a second pattern */
function fillPhone(on: RawDb, lines = 30) {
  // The ids have gaps, so rows renumbered by a restore would show up as a difference. Line breaks
  // inside values, a negative id and a null check that values survive the trip through JSON.
  on.exec(`
    insert into velmora_entity (entity_id, entity_title, entity_created_at, subject_name, ai_select, entity_settings) values (4, '雨夜', '20260101120000', '阿远', 7, '{"presence_memory":true}'), (9, '山居', '20260102120000', '你', 1, '');
    insert into velmora_character (character_id, character_name, character_description, character_online_id) values (12, '白露', '医师\r\n她在山里行医', -3), (15, '林夕', '画师', 88);
    insert into velmora_entity_detail (entity_id, character_id, detail_status) values (4, 1, 1), (4, 12, 1), (9, 15, 0);
    insert into velmora_incubator (incubator_id, character_name, character_description, character_memo, character_status) values (3, '白露', '医师\r\n她在山里行医', null, 4);
    insert into velmora_bubble_pattern (pattern_key, pattern_name, pattern_html, pattern_css, pattern_options, pattern_created_at, pattern_updated_at) values ('K-1', '自制', '<div>{{text}}</div>', '', '{}', 'x', 'x');
  `)
  const add = on.prepare('insert into velmora_message (ai_id, message_content, message_time, prev_message_time, character_id, entity_id, operation_content, message_stage) values (?, ?, ?, ?, ?, ?, ?, ?)')
  // who was on stage: unknown on old lines, nobody but the narrator, one character
  const stages = [null, '', '12']
  for (let i = 0; i < lines; i++) {
    const time = String(20260101120000 + i)
    // With 30 lines, 0 to 14 belong to entity 4 and 15 to 29 to entity 9. Quotes, a backslash and
    // a newline in the text need escaping in JSON, and every third line pairs the operation 'edit'
    // with a null stage.
    add.run(String(i), `第${i}句 "引号" \\ 与换行\n`, time, i ? String(20260101120000 + i - 1) : '0', i % 2 ? 12 : 1, i < lines / 2 ? 4 : 9, i % 3 ? null : 'edit', stages[i % 3])
  }
}

/**
 * Call this while the download is still pending: `syncDBDownload` waits for the answer to its
 * dialog, so awaiting it first would never finish.
 */
async function confirmDialog(button: '确定覆盖' | '再想想') {
  await vi.waitFor(() => expect(dialogShown()).toMatchObject({ title: '下载前将删除已有数据', buttons: ['再想想', '确定覆盖'] }))
  const el = [...document.querySelectorAll<HTMLElement>('.van-dialog .van-button')].find((b) => b.textContent?.trim() === button)!
  el.click()
}

describe('upload and download through the service', () => {
  it('a fresh install sends seven keys, compressed; only the stock tables hold rows', async () => {
    expect(await syncDBUpload()).toBe('uploaded')
    expect(toastText()).toBe('上传成功')
    expect(seen.find((s) => s.path === 'aiController/syncDBUpload')?.encoding).toBe('gzip')
    const answer = await service.post('aiController/syncDBDownload', { id: user.user_id, token: user.token })
    const doc = JSON.parse(answer.result)
    // Comparing arrays checks the order of the keys as well as their presence.
    expect(Object.keys(doc)).toEqual(BACKUP_TABLES.map(([key]) => key))
    const filled = Object.entries(doc)
      .filter(([, rows]) => (rows as unknown[]).length > 0)
      .map(([key]) => key)
    expect(filled).toEqual(['character', 'images', 'bubble_pattern'])
  })

  it('upload, a new phone, download: every row with its ids, references and nulls', async () => {
    fillPhone(db)
    const before = snapshot()
    expect(await syncDBUpload()).toBe('uploaded')

    // From here the code under test works on this second database, which holds only its stock
    // rows; `db` still refers to the first one.
    const phone = await freshLocalDb()
    const download = syncDBDownload()
    await confirmDialog('确定覆盖')
    expect(await download).toBe('restored')
    expect(toastText()).toBe('下载完成')
    expect(snapshot(phone)).toEqual(before)
  })

  it('cancelling the dialog sends nothing and changes nothing', async () => {
    fillPhone(db)
    const before = snapshot()
    const download = syncDBDownload()
    await confirmDialog('再想想')
    expect(await download).toBe('cancelled')
    // Looks only for the download path, so other recorded requests don't matter.
    expect(seen.filter((s) => s.path === 'aiController/syncDBDownload')).toEqual([])
    expect(snapshot()).toEqual(before)
  })

  it('a user without a backup is told so and keeps the phone as it is', async () => {
    fillPhone(db)
    const before = snapshot()
    const download = syncDBDownload()
    await confirmDialog('确定覆盖')
    // The service's answer has a code other than 200, so the download ends before any parsing and
    // the toast shows the service's own message.
    expect(await download).toBe('refused')
    expect(toastText()).toBe('还没有上传过数据')
    expect(snapshot()).toEqual(before)
  })
})

describe('restore rules', () => {
  const stock = () => snapshot()

  it('an empty array empties its table, a missing key leaves its table, unknown keys and columns are ignored', async () => {
    fillPhone(db)
    const before = stock()
    await restoreBackup(
      JSON.stringify({
        message: [],
        secrets: [{ x: 1 }],
        entity: [{ entity_id: 30, entity_title: '新', entity_created_at: '20260301000000', no_such_column: 'x' }],
      }),
    )
    const after = stock()
    expect(after.velmora_message).toEqual([])
    // The document gives this row no subject name or model, so '你' and 1 are the column defaults.
    // Both earlier entities are gone, because a table named in the document is replaced, not
    // merged.
    expect(after.velmora_entity).toMatchObject([{ entity_id: 30, entity_title: '新', subject_name: '你', ai_select: 1 }])
    for (const table of ['velmora_entity_detail', 'velmora_character', 'velmora_images', 'velmora_incubator', 'velmora_bubble_pattern']) {
      expect(after[table]).toEqual(before[table])
    }
  })

  // Steps follow the order of the keys. With `message` last, entities and characters have already
  // been replaced when a message row is refused, so an unchanged snapshot proves the rollback
  // reaches earlier tables.
  const docOf = (messages: unknown[]) =>
    JSON.stringify({ entity: [{ entity_id: 1, entity_title: '新', entity_created_at: '1' }], character: [], message: messages })
  const goodLine = (i: number) => ({ message_id: i + 1, message_content: `行${i}`, message_time: String(i), character_id: 1, entity_id: 1 })

  // With batches of 5000, the second case has 10010 rows and repeats id 1 at index 10005, so two
  // full batches are in before the third collides. The last case reaches the `default values`
  // insert, which the required columns refuse.
  it.each([
    ['a refused row in the last table', () => docOf([goodLine(0), { ...goodLine(1), message_content: null }])],
    ['a refused row deep in a later batch', () => docOf(Array.from({ length: RESTORE_BATCH * 2 + 10 }, (_, i) => (i === RESTORE_BATCH * 2 + 5 ? { ...goodLine(i), message_id: 1 } : goodLine(i))))],
    ['a row naming none of the columns', () => docOf([goodLine(0), { other: 1 }])],
  ])('%s: every table stays as it was', async (_name, doc) => {
    fillPhone(db)
    const before = stock()
    // Accepts any truthy rejection, since a database failure need not be an `Error`.
    await expect(restoreBackup(doc())).rejects.toBeTruthy()
    expect(stock()).toEqual(before)
  })

  it.each([
    ['cut off', (doc: string) => doc.slice(0, doc.length - 30), '备份数据不完整或已损坏'],
    ['not JSON at all', () => '<html>502</html>', '备份数据不完整或已损坏'],
    ['an array', () => '[]', '备份数据有误：应为一个对象'],
    ['a table that is no array', () => '{"message":{}}', '备份数据有误：message 应为数组'],
    ['a row that is no object', () => '{"entity":[1]}', '备份数据有误：entity 的第 1 行应为对象'],
    ['a value that is an object', () => '{"entity":[{"entity_id":{"x":1}}]}', '备份数据有误：entity 第 1 行的 entity_id 应为文字、数字或空值'],
    ['a value that is true', () => '{"images":[{"image_status":true}]}', '备份数据有误：images 第 1 行的 image_status 应为文字、数字或空值'],
    ['none of the seven keys', () => '{"ai_response":[]}', '备份数据有误：没有任何一张表'],
  ])('a document %s is refused before anything changes', async (_name, make, message) => {
    fillPhone(db)
    const before = stock()
    // Turns the snapshot into a valid document by dropping the table prefix, `velmora_entity`
    // becoming `entity`. Only the 'cut off' case uses it: losing the last 30 characters leaves the
    // JSON unclosed.
    const whole = JSON.stringify(Object.fromEntries(Object.entries(before).map(([table, rows]) => [table.replace('velmora_', ''), rows])))
    // `parseBackup` throws directly, while the async `restoreBackup` turns the same error into a
    // rejection, hence the two forms.
    expect(() => parseBackup(make(whole))).toThrow(message)
    await expect(restoreBackup(make(whole))).rejects.toThrow(message)
    expect(stock()).toEqual(before)
  })

  it('the download toast says a refused restore changed nothing', async () => {
    fillPhone(db, 4)
    const before = snapshot()
    // the service keeps what the phone sends: here a document the local tables refuse
    expect(await service.post('aiController/syncDBUpload', { id: user.user_id, token: user.token, data: docOf([{ ...goodLine(0), message_time: null }]) })).toMatchObject({ code: 200 })
    const download = syncDBDownload()
    await confirmDialog('确定覆盖')
    expect(await download).toBe('failed')
    // A null time passes `parseBackup`, which allows nulls, and is refused only by the table
    // inside the transaction. Just the fixed prefix is matched, as the database's own error text
    // follows it.
    expect(toastText()).toMatch(/^下载失败，本机数据没有改动：/)
    expect(snapshot()).toEqual(before)
  })
})
