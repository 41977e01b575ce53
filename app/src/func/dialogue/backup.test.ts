/*
 * Runs the backup flows end to end: rows of a local test database travel through the app's
 * requests to a service listening on a local port and are restored from it. Each case gets a newly
 * signed-up user, a fresh database and a fetch wrapper that records what is sent. Snapshots of the
 * backup tables taken before and after a flow show whether a cancelled, refused or failed one left
 * the rows alone. Handmade documents also go straight to `restoreBackup`, where the search index
 * and its triggers are checked beside the rows.
 */
import type { AddressInfo } from 'node:net'
import { closeDialog, closeToast } from 'vant'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, signUpAndIn, type TestApp } from '../../../../server/test/helpers.ts'
import { freshLocalDb, type RawDb } from '../../../test/localDb'
import { dialogShown, toastText } from '../../../test/screen'
import { orvane } from '@/config'
import { setUserData, user } from '@/store/user'
import { modal } from '@/platform/ui'
import { compareForUpload, keptBackupOf, parseBackup, restoreBackup, syncDBDownload as downloadFlow, syncDBUpload, thousands, type KeptBackup, type UploadComparison } from './backup'
import { BACKUP_TABLES, RESTORE_BATCH } from './backupQuery'
import { PLAIN_TEXT_FUNCTION } from '@/platform/plainText'

let service: TestApp
let seen: { path: string; encoding: string }[] = []
let db: RawDb
/**
 * Taken before a spy is in place; the network failure cases send the requests that should succeed
 * through it.
 */
const realFetch = globalThis.fetch

beforeAll(async () => {
  service = await createTestApp('sqlite')
  // Port 0 asks the system for a free port, so the address can be read only once listening has
  // begun.
  await service.app.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}/`
  ;(window as any).happyDOM.setURL(base)
  // The base ends in a slash, so cutting it from a request's address leaves a path without a
  // leading one, as the cases write it.
  orvane.domain = base
})
// The service is still undefined if the set-up failed, and the tear-down should not hide that
// error with its own.
afterAll(() => service?.close())

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  seen = []
  // what leaves the phone, as the service receives it
  const send = globalThis.fetch
  // `send` was read before this spy was set, so the wrapper passes the request on without calling
  // itself.
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    seen.push({ path: String(input).replace(orvane.domain, ''), encoding: new Headers(init?.headers).get('content-encoding') ?? '' })
    return send(input, init)
  })
  // A new user for each case starts with no kept backups, whatever earlier cases have uploaded to
  // the shared service.
  const user = await signUpAndIn(service)
  setUserData('user_id', user.id)
  setUserData('token', user.token)
  setUserData('isLogin', true)
  db = await freshLocalDb()
})
afterEach(() => {
  // Puts `fetch` back, so the next case wraps the original and not this case's wrapper.
  vi.restoreAllMocks()
  // Toasts and dialogs hang on the shared document, where the next case's lookups would find them.
  closeToast(true)
  closeDialog()
})

/**
 * Each entry pairs a key of the backup document with its table; only the table name is wanted
 * here.
 */
const tables = BACKUP_TABLES.map(([, table]) => table)
/**
 * The default is evaluated at each call, so `snapshot()` reads whichever database `db` holds then.
 * Sorting by the first column keeps the comparison from depending on storage order.
 */
const snapshot = (on: RawDb = db) => Object.fromEntries(tables.map((table) => [table, on.prepare(`select * from ${table} order by 1`).all()]))

/** a phone with two entities, their cast and lines, a workshop character and a second pattern */
function fillPhone(on: RawDb, lines = 30) {
  // The values are ones a round trip could bend: real \r\n line breaks, JSON held as text, nulls
  // beside empty strings, and a negative online id.
  on.exec(`
    insert into velmora_entity (entity_id, entity_title, entity_created_at, subject_name, ai_select, entity_settings) values (4, '雨夜', '20260101120000', '阿远', 7, '{"presence_memory":true}'), (9, '山居', '20260102120000', '你', 1, '');
    insert into velmora_character (character_id, character_name, character_description, character_online_id, character_book, character_greetings) values (12, '白露', '医师\r\n她在山里行医', -3, '{"entries":[{"keys":["药庐"],"content":"药庐在山腰","extensions":{"x":[1]}}]}', '["又见面了|你好"]'), (15, '林夕', '画师', 88, null, null);
    insert into velmora_entity_detail (entity_id, character_id, detail_status) values (4, 1, 1), (4, 12, 1), (9, 15, 0);
    insert into velmora_incubator (incubator_id, character_name, character_description, character_memo, character_status, character_book, character_card) values (3, '白露', '医师\r\n她在山里行医', null, 4, '{"entries":[]}', '{"original":{"spec":"chara_card_v2","data":{"name":"白露"}},"imported":{}}');
    insert into velmora_bubble_pattern (pattern_key, pattern_name, pattern_html, pattern_css, pattern_options, pattern_created_at, pattern_updated_at) values ('K-1', '自制', '<div>{{text}}</div>', '', '{}', 'x', 'x');
  `)
  const add = on.prepare('insert into velmora_message (ai_id, message_content, message_time, prev_message_time, character_id, entity_id, operation_content, message_stage) values (?, ?, ?, ?, ?, ?, ?, ?)')
  // who was on stage: unknown on old lines, nobody but the narrator, one character
  const stages = [null, '', '12']
  for (let i = 0; i < lines; i++) {
    const time = String(20260101120000 + i)
    add.run(String(i), `第${i}句 "引号" \\ 与换行\n`, time, i ? String(20260101120000 + i - 1) : '0', i % 2 ? 12 : 1, i < lines / 2 ? 4 : 9, i % 3 ? null : 'edit', stages[i % 3])
  }
}

async function confirmDialog(button: '确定覆盖' | '再想想') {
  // The flow talks to the service before it asks, so this polls for the dialog. The caller must
  // hold the flow's promise unawaited until the button is clicked, since the flow waits for that
  // click.
  await vi.waitFor(() => expect(dialogShown()).toMatchObject({ title: '下载前将删除已有数据', buttons: ['再想想', '确定覆盖'] }))
  const el = [...document.querySelectorAll<HTMLElement>('.van-dialog .van-button')].find((b) => b.textContent?.trim() === button)!
  el.click()
}

/** the upload dialog's answer, with what it was shown */
function answering(go: boolean) {
  const shown: UploadComparison[] = []
  // The comma expression notes the comparison first and then gives the fixed answer.
  return { shown, confirm: async (c: UploadComparison) => (shown.push(c), go) }
}
const go = () => answering(true).confirm
/** the chooser's answer, with the lists it was shown */
function choosing(pick: (kept: KeptBackup[]) => KeptBackup | null) {
  const shown: KeptBackup[][] = []
  // Returning null from `pick` stands for a chooser closed without a choice.
  return { shown, choose: async (kept: KeptBackup[]) => (shown.push(kept), pick(kept)) }
}
/**
 * Kept backups come newest first, so index 0 is the last upload. An empty list never gets here,
 * because the flow ends before opening the chooser.
 */
const latest = choosing((kept) => kept[0]).choose
// the question before a restore, asked in the dialog the page shows it in
const syncDBDownload = (choose: Parameters<typeof downloadFlow>[0]) => downloadFlow(choose, (question) => modal(question))

describe('upload and download through the service', () => {
  it('a fresh install sends seven keys, compressed; only the stock tables hold rows', async () => {
    expect(await syncDBUpload(go())).toEqual({ outcome: 'uploaded', tell: { text: '上传成功', success: true } })
    expect(seen.find((s) => s.path === 'aiController/syncDBUpload')?.encoding).toBe('gzip')
    // The stored document is fetched through the service helper, not the app's own download, so
    // the upload is checked by itself.
    const answer = await service.post('aiController/syncDBDownload', { id: user.user_id, token: user.token })
    const doc = JSON.parse(answer.result)
    // Comparing arrays pins the order of the keys as well as their names.
    expect(Object.keys(doc)).toEqual(BACKUP_TABLES.map(([key]) => key))
    const filled = Object.entries(doc)
      .filter(([, rows]) => (rows as unknown[]).length > 0)
      .map(([key]) => key)
    expect(filled).toEqual(['character', 'images', 'bubble_pattern'])
  })

  it('upload, a new phone, download: every row with its ids, references and nulls', async () => {
    fillPhone(db)
    const before = snapshot()
    expect((await syncDBUpload(go())).outcome).toBe('uploaded')

    // The app now works on the new database while `db` still names the old phone, which is why the
    // last snapshot is given `phone`.
    const phone = await freshLocalDb()
    const download = syncDBDownload(latest)
    await confirmDialog('确定覆盖')
    expect(await download).toEqual({ outcome: 'restored', tell: { text: '下载完成', success: true } })
    expect(snapshot(phone)).toEqual(before)
  })

  it('cancelling the dialog sends nothing and changes nothing', async () => {
    fillPhone(db)
    const before = snapshot()
    // Without a stored backup the flow would end as refused and the dialog would never come up.
    await service.post('aiController/syncDBUpload', { id: user.user_id, token: user.token, data: '{"message":[]}' })
    const download = syncDBDownload(latest)
    await confirmDialog('再想想')
    expect((await download).outcome).toBe('cancelled')
    expect(seen.filter((s) => s.path === 'aiController/syncDBDownload')).toEqual([])
    expect(snapshot()).toEqual(before)
  })

  it('a user without a backup is told so and keeps the phone as it is', async () => {
    fillPhone(db)
    const before = snapshot()
    const chooser = choosing((kept) => kept[0])
    expect(await syncDBDownload(chooser.choose)).toEqual({ outcome: 'refused', tell: { text: '还没有上传过数据' } })
    // With nothing kept, the flow answers before the chooser is opened even once.
    expect(chooser.shown).toEqual([])
    expect(snapshot()).toEqual(before)
  })
})

const kept = async () => (await service.post('aiController/syncDBList', { id: user.user_id, token: user.token })).result as { backup_id: number; backup_counts: Record<string, number>; backup_current: boolean }[]
/**
 * Posts a document as it is, past the phone's upload flow, so the service can hold a backup the
 * phone has no rows for. These calls do not show up in `seen`.
 */
const uploadAs = (doc: object) => service.post('aiController/syncDBUpload', { id: user.user_id, token: user.token, data: JSON.stringify(doc) })
const entities = (n: number) => Array.from({ length: n }, (_, i) => ({ entity_id: i + 1, entity_title: `羁绊${i}`, entity_created_at: '20260101000000' }))
const lines = (n: number) => Array.from({ length: n }, (_, i) => ({ message_id: i + 1, message_content: `行${i}`, message_time: String(i), character_id: 1, entity_id: 1 }))

describe('the upload dialog', () => {
  const at = '2027-01-01 16:21:37'
  // A warning names only the counts in which the phone falls short: 12 - 3 = 9 entities and 4,310
  // - 120 = 4,190 lines in the first row. Equal or higher counts, or no backup at all, give an
  // empty warning. The time is cut to the minute, so 16:21:37 reads 16:21.
  it.each([
    ['fewer of both', { entities: 3, lines: 120 }, { entities: 12, lines: 4310, time: at }, '本机：3 个羁绊、120 条对话；服务器备份：12 个羁绊、4,310 条对话（2027-01-01 16:21）', '少 9 个羁绊、4,190 条对话'],
    ['fewer lines only', { entities: 12, lines: 999 }, { entities: 12, lines: 1000, time: at }, '本机：12 个羁绊、999 条对话；服务器备份：12 个羁绊、1,000 条对话（2027-01-01 16:21）', '少 1 条对话。'],
    ['fewer entities only', { entities: 1, lines: 1234567 }, { entities: 2, lines: 5, time: at }, '本机：1 个羁绊、1,234,567 条对话；服务器备份：2 个羁绊、5 条对话（2027-01-01 16:21）', '少 1 个羁绊。'],
    ['as many as the backup', { entities: 12, lines: 4310 }, { entities: 12, lines: 4310, time: at }, '本机：12 个羁绊、4,310 条对话；服务器备份：12 个羁绊、4,310 条对话（2027-01-01 16:21）', ''],
    ['more than the backup', { entities: 20, lines: 10000 }, { entities: 0, lines: 0, time: at }, '本机：20 个羁绊、10,000 条对话；服务器备份：0 个羁绊、0 条对话（2027-01-01 16:21）', ''],
    ['no backup yet', { entities: 0, lines: 0 }, null, '本机：0 个羁绊、0 条对话；服务器上还没有备份', ''],
  ])('%s', (_, local, backup, text, warning) => {
    const shown = compareForUpload(local, backup)
    expect(shown.text).toBe(text)
    if (warning) expect(shown.warning).toContain(warning)
    else expect(shown.warning).toBe('')
  })

  // 999 and 1000 lie on either side of the first comma; the last value, 2^53 - 1, is the end of
  // the range in which whole numbers are exact.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [4310, '4,310'],
    [100000, '100,000'],
    [9007199254740991, '9,007,199,254,740,991'],
  ])('%d is written %s', (n, text) => expect(thousands(n)).toBe(text))

  // A bad id or time drops the whole description, since a backup can be neither fetched without
  // the one nor named without the other.
  it.each([
    ['no object', 'x'],
    ['no id', { backup_time: '2027-01-01 16:21:00', backup_counts: {} }],
    ['an id that is text', { backup_id: '3', backup_time: '2027-01-01 16:21:00' }],
    ['a time that is markup', { backup_id: 3, backup_time: '<img src=x onerror=alert(1)>' }],
  ])('a description with %s is no backup', (_, value) => expect(keptBackupOf(value)).toBeNull())

  it('counts that are not whole numbers read as none', () => {
    // A faulty count costs only itself: text, a fraction and a negative size each read as 0, and a
    // current flag that is not a boolean reads as false.
    expect(keptBackupOf({ backup_id: 3, backup_time: '2027-01-01 16:21:00', backup_bytes: -5, backup_counts: { entity: '12', message: 1.5 }, backup_current: 'yes' })).toEqual({
      id: 3,
      time: '2027-01-01 16:21:00',
      bytes: 0,
      entities: 0,
      lines: 0,
      current: false,
    })
  })

  it("shows the phone's rows against the current backup; cancel sends nothing and keeps the backup", async () => {
    expect(await uploadAs({ entity: entities(12), message: lines(4310) })).toMatchObject({ code: 200 })
    fillPhone(db, 30)
    const before = await kept()
    const dialog = answering(false)
    expect((await syncDBUpload(dialog.confirm)).outcome).toBe('cancelled')
    expect(dialog.shown).toHaveLength(1)
    // The service stamps the upload's time, so only its form can be pinned. The counts are the 2
    // entities and 30 lines of `fillPhone` against the uploaded 12 and 4,310.
    expect(dialog.shown[0].text).toMatch(/^本机：2 个羁绊、30 条对话；服务器备份：12 个羁绊、4,310 条对话（\d{4}-\d{2}-\d{2} \d{2}:\d{2}）$/)
    // 12 - 2 = 10 entities and 4,310 - 30 = 4,280 lines would be missing from the new backup.
    expect(dialog.shown[0].warning).toContain('少 10 个羁绊、4,280 条对话')
    expect(seen.filter((s) => s.path === 'aiController/syncDBUpload')).toEqual([])
    expect(await kept()).toEqual(before)
  })

  it('says there is no backup yet, and on confirm the upload is the current backup', async () => {
    fillPhone(db, 7)
    const dialog = answering(true)
    expect((await syncDBUpload(dialog.confirm)).outcome).toBe('uploaded')
    expect(dialog.shown.map((c) => c.text)).toEqual(['本机：2 个羁绊、7 条对话；服务器上还没有备份'])
    // An array pattern also fixes the length, so this upload is the one and only kept backup.
    expect(await kept()).toMatchObject([{ backup_current: true, backup_counts: { entity: 2, message: 7 } }])
  })
})

describe('choosing a kept backup', () => {
  it('restores the chosen older backup, which becomes the current one', async () => {
    await uploadAs({ entity: entities(3), message: lines(30) })
    // The second upload becomes the current one and pushes the first to index 1 of the list.
    await uploadAs({ entity: entities(1), message: [] })
    fillPhone(db)
    const chooser = choosing((list) => list[1])
    const download = syncDBDownload(chooser.choose)
    // The question must describe the chosen backup with its 3 entities and 30 lines, not the
    // current one with 1 and 0.
    await vi.waitFor(() => expect(dialogShown()?.message).toMatch(/^将用 \d{4}-\d{2}-\d{2} \d{2}:\d{2} 的备份（3 个羁绊、30 条对话）替换本机/))
    await confirmDialog('确定覆盖')
    expect((await download).outcome).toBe('restored')
    expect(chooser.shown[0].map((b) => [b.entities, b.lines, b.current])).toEqual([
      [1, 0, true],
      [3, 30, false],
    ])
    // The phone held 2 entities before, so 3 shows that its rows were replaced and not added to.
    expect(snapshot().velmora_entity).toHaveLength(3)
    expect(snapshot().velmora_message).toHaveLength(30)
    // The list keeps its order, newest first; only the current mark moves to the restored backup.
    expect((await kept()).map((b) => b.backup_current)).toEqual([false, true])
  })

  it('closing the chooser sends nothing more and changes nothing', async () => {
    await uploadAs({ entity: entities(3), message: lines(30) })
    fillPhone(db)
    const before = snapshot()
    expect((await syncDBDownload(choosing(() => null).choose)).outcome).toBe('cancelled')
    // The exact list shows that the flow stopped after asking which backups exist.
    expect(seen.map((s) => s.path)).toEqual(['aiController/syncDBList'])
    expect(snapshot()).toEqual(before)
  })
})

describe('a network failure settles every step', () => {
  it.each([
    ['the current backup', 'aiController/syncDBCurrent', () => syncDBUpload(go())],
    ['the upload', 'aiController/syncDBUpload', () => syncDBUpload(go())],
    ['the list', 'aiController/syncDBList', () => syncDBDownload(latest)],
    ['the chosen download', 'aiController/syncDBDownloadOne', () => syncDBDownload(latest)],
  ])('%s: the flow ends "failed" with the network toast and the phone as it was', async (_, path, flow) => {
    // Both download flows need a kept backup to get past the list, or they would end as refused
    // before reaching the failing step.
    await uploadAs({ entity: entities(3), message: lines(30) })
    fillPhone(db)
    const before = snapshot()
    const reached: string[] = []
    // This replaces the recording wrapper, so requests are noted in `reached` here and `seen`
    // stays as it was.
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      reached.push(String(input).replace(orvane.domain, ''))
      // A rejected TypeError is how `fetch` reports a network failure, unlike an answer with an
      // error status, which resolves.
      return String(input).endsWith(path) ? Promise.reject(new TypeError('Failed to fetch')) : realFetch(input, init)
    })
    const done = flow()
    // Only this flow gets as far as the question; the others fail earlier, and waiting for a
    // dialog there would time out.
    if (path === 'aiController/syncDBDownloadOne') await confirmDialog('确定覆盖')
    // the request layer has told the user: the page has nothing more to say
    expect(await done).toEqual({ outcome: 'failed' })
    // The failing request is the last one sent, so the flow neither goes on nor tries again.
    expect(reached.at(-1)).toBe(path)
    expect(toastText()).toBe('网络问题，请稍后再试')
    expect(snapshot()).toEqual(before)
  })
})

describe('restore rules', () => {
  const stock = () => snapshot()
  /** the search index's rows, and what they should be: every line's id with its text as it is searched */
  const indexed = () => db.prepare('select rowid, plain from velmora_message_fts order by rowid').all()
  // The expected rows are worked out in SQL from the stored lines themselves, so the check fits
  // whatever text a case has written.
  const indexedByRule = () => db.prepare(`select message_id as rowid, ${PLAIN_TEXT_FUNCTION}(message_content) as plain from velmora_message order by message_id`).all()
  /** the definitions of the lines' table, its index and their triggers */
  const searchLayout = () => db.prepare("select type, name, tbl_name, sql from sqlite_master where tbl_name like 'velmora_message%' order by name").all()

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
    // Columns the document leaves out take the table's defaults. The array has one element, so the
    // entities 4 and 9 of the phone must be gone.
    expect(after.velmora_entity).toMatchObject([{ entity_id: 30, entity_title: '新', subject_name: '你', ai_select: 1 }])
    // The detail rows still name entities 4 and 9 although these were replaced: a restore touches
    // only tables whose key is present.
    for (const table of ['velmora_entity_detail', 'velmora_character', 'velmora_images', 'velmora_incubator', 'velmora_bubble_pattern']) {
      expect(after[table]).toEqual(before[table])
    }
  })

  // The new entity and the empty character list are changes of their own, so a refused line leaves
  // something in other tables to be undone.
  const docOf = (messages: unknown[]) =>
    JSON.stringify({ entity: [{ entity_id: 1, entity_title: '新', entity_created_at: '1' }], character: [], message: messages })
  const goodLine = (i: number) => ({ message_id: i + 1, message_content: `行${i}`, message_time: String(i), character_id: 1, entity_id: 1 })

  // The second document repeats id 1 at index 2 × `RESTORE_BATCH` + 5, so the clash comes after
  // two full batches of good rows. In the third, dropping the unknown column leaves a row with
  // nothing to insert.
  it.each([
    ['a refused row in the last table', () => docOf([goodLine(0), { ...goodLine(1), message_content: null }])],
    ['a refused row deep in a later batch', () => docOf(Array.from({ length: RESTORE_BATCH * 2 + 10 }, (_, i) => (i === RESTORE_BATCH * 2 + 5 ? { ...goodLine(i), message_id: 1 } : goodLine(i))))],
    ['a row naming none of the columns', () => docOf([goodLine(0), { other: 1 }])],
  ])('%s: every table stays as it was', async (_name, doc) => {
    fillPhone(db)
    const before = stock()
    const [indexBefore, layoutBefore] = [indexed(), searchLayout()]
    // Any rejection will do, as the refusals come from different places; what counts is the state
    // left behind.
    await expect(restoreBackup(doc())).rejects.toBeTruthy()
    expect(stock()).toEqual(before)
    // the search index and its triggers too, though the restore had set them aside
    expect([indexed(), searchLayout()]).toEqual([indexBefore, layoutBefore])
    expect(indexed()).toEqual(indexedByRule())
  })

  it('onto a phone that holds lines, the search index holds the restored lines only and keeps indexing after', async () => {
    fillPhone(db)
    const layout = searchLayout()
    // Three rows more than a batch make the restore cross a batch border. Ids start at 7, so an
    // old index row left under a lower id would show, and the tags reveal whether the index holds
    // the plain text.
    const restored = Array.from({ length: RESTORE_BATCH + 3 }, (_, i) => ({ ...goodLine(i), message_id: i + 7, message_content: `<i>月光</i>第${i}行` }))
    await restoreBackup(docOf(restored))
    expect(searchLayout()).toEqual(layout)
    expect(indexed()).toHaveLength(restored.length)
    expect(indexed()).toEqual(indexedByRule())
    // Each line from `fillPhone` contains this word and no restored line does, so one hit would
    // mean an old entry had survived.
    expect(db.prepare("select count(*) as n from velmora_message_fts where velmora_message_fts match '\"引号\"'").get()).toEqual({ n: 0 })
    // the triggers are back: a new, an edited and a deleted line
    db.exec(`insert into velmora_message (message_content, message_time, character_id, entity_id) values ('新的一句', '1', 1, 1);
      update velmora_message set message_content = '改过的一句' where message_id = 7;
      delete from velmora_message where message_id = 8;`)
    expect(indexed()).toEqual(indexedByRule())
    // One line was added and one deleted, so the count is the same as after the restore.
    expect(indexed()).toHaveLength(restored.length)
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
    // Cutting the prefix off each table name gives the document's keys, so this is a valid backup
    // of the phone. The cut-off case therefore fails only for its missing end.
    const whole = JSON.stringify(Object.fromEntries(Object.entries(before).map(([table, rows]) => [table.replace('velmora_', ''), rows])))
    // The same message is expected twice: from the parser alone, and from the whole restore, which
    // has to refuse before it touches a table.
    expect(() => parseBackup(make(whole))).toThrow(message)
    await expect(restoreBackup(make(whole))).rejects.toThrow(message)
    expect(stock()).toEqual(before)
  })

  it('the download toast says a refused restore changed nothing', async () => {
    fillPhone(db, 4)
    const before = snapshot()
    // the service keeps what the phone sends: here a document the local tables refuse
    expect(await service.post('aiController/syncDBUpload', { id: user.user_id, token: user.token, data: docOf([{ ...goodLine(0), message_time: null }]) })).toMatchObject({ code: 200 })
    const download = syncDBDownload(latest)
    await confirmDialog('确定覆盖')
    const report = await download
    expect(report).toMatchObject({ outcome: 'failed', tell: { long: true } })
    // The pattern is tied to the start only: the reason after the colon depends on the error,
    // while the promise that the phone is unchanged must come first.
    expect(report.tell?.text).toMatch(/^下载失败，本机数据没有改动：/)
    expect(snapshot()).toEqual(before)
  })
})
