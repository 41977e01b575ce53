// The one set of record operations, with and without a transaction's pass.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { freshLocalDb, type RawDb } from '../../test/localDb'
import { DbError } from './errors'
import { insert, remove, rows, select, update } from './records'
import { transaction } from './transaction'

let db: RawDb
/**
 * Reads through the raw handle, past the record operations under test, so it shows what really
 * stands in the table.
 */
const titles = () => (db.prepare('select entity_title from velmora_entity order by entity_id').all() as { entity_title: string }[]).map((row) => row.entity_title)
const entity = (title: string) => ({ entity_title: title, entity_created_at: '20250107090503' })

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  db = await freshLocalDb()
})

describe('record operations inside a transaction', () => {
  it.each([
    ['lands whole when the work completes', false, ['留下', '改过']],
    ['leaves nothing when the work fails', true, ['原来']],
  ])('%s', async (_name, fails, expected) => {
    // Awaited before the transaction begins, so this row is outside it and survives the rollback
    // in the failing case.
    await insert('velmora_entity', entity('原来'))
    const work = transaction(async (key) => {
      await insert('velmora_entity', entity('留下'), key)
      // A count of 1 shows that the row inserted a moment ago under another title is not touched.
      expect(await update('velmora_entity', { entity_title: '改过' }, { entity_title: '原来' }, key)).toBe(1)
      expect((await select('velmora_entity', {}, key)).map((row) => row.entity_title)).toEqual(['改过', '留下'])
      if (fails) throw new Error('refused')
    })
    if (fails) await expect(work).rejects.toThrow('refused')
    else await work
    // Both sides are sorted because the renamed row keeps its lower key and would come first,
    // unlike in the expected list.
    expect(titles().sort()).toEqual([...expected].sort())
  })

  it('a refused statement rejects the transaction with a DbError and takes back its earlier writes', async () => {
    const work = transaction(async (key) => {
      await remove('velmora_entity', {}, key)
      await insert('velmora_entity', entity('新的'), key)
      // `select` would turn an unknown table away with a plain Error before running anything; the
      // raw `rows` lets the database itself refuse it.
      await rows('select * from velmora_nothing', [], key)
    })
    // Either order ends with this one row: landed before the transaction, it is deleted and
    // brought back by the rollback; held back, it goes in afterwards.
    await insert('velmora_entity', entity('原来'))
    await expect(work).rejects.toBeInstanceOf(DbError)
    expect(titles()).toEqual(['原来'])
    // the connection is free again
    expect(await select('velmora_entity', { entity_title: '原来' })).toHaveLength(1)
  })
})
