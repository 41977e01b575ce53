// @vitest-environment node
// The app's own engine build (sqlite-wasm) runs the index set-up: FTS5 and its trigram tokenizer
// must be compiled in.
import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import { expect, it, vi } from 'vitest'
import { SEARCH_INDEX_STEPS } from '@/db/migrations/0002_search_index'
import { ftsPhrase } from './searchQuery'
import { PLAIN_TEXT_FUNCTION, plainText } from '@/platform/plainText'

/**
 * The very build the app's worker loads (the release's own Node entry names a file it does not ship).
 * It fetches its wasm beside itself, here read from the package folder.
 */
async function browserEngine() {
  const folder = join(dirname(createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm/package.json')), 'sqlite-wasm/jswasm')
  const { default: init } = (await import(pathToFileURL(join(folder, 'sqlite3.mjs')).href)) as { default: typeof sqlite3InitModule }
  vi.stubGlobal('fetch', async (url: string | URL) => new Response(await readFile(fileURLToPath(url)), { headers: { 'content-type': 'application/wasm' } }))
  try {
    return await init()
  } finally {
    vi.unstubAllGlobals()
  }
}

it('the wasm build indexes, edits and deletes lines through the set-up and its triggers', async () => {
  const sqlite3 = await browserEngine()
  const db = new sqlite3.oo1.DB(':memory:', 'c')
  db.createFunction(PLAIN_TEXT_FUNCTION, (_ctx: number, text: unknown) => plainText(text), { arity: 1, deterministic: true, innocuous: true })
  db.exec('create table velmora_message (message_id integer primary key autoincrement, message_content text not null)')
  db.exec("insert into velmora_message (message_content) values ('<b>旧的</b>一句话在这里')")
  for (const [, sql] of SEARCH_INDEX_STEPS) db.exec(sql)
  db.exec('update velmora_message_fts_fill set upto = target')
  db.exec("insert into velmora_message (message_content) values ('今天天气很好')")
  const match = (term: string) =>
    db.exec({ sql: 'select rowid from velmora_message_fts where velmora_message_fts match ? order by rowid', bind: [ftsPhrase(term)], returnValue: 'resultRows' }).flat()
  expect([match('一句话'), match('天气很'), match('旧的一')]).toEqual([[1], [2], [1]])
  db.exec("update velmora_message set message_content = '晴转多云' where message_id = 2")
  expect([match('天气很'), match('转多云')]).toEqual([[], [2]])
  db.exec('delete from velmora_message where message_id = 1')
  expect(match('一句话')).toEqual([])
  db.close()
})
