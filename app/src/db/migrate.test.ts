// The numbered-step runner over a real database: each step once, in order, its number raised with
// it; a failing step is rolled back whole and stops the run; a later start goes on from there.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installLocalDb, type RawDb } from '../../test/localDb'
import { migrate, type LayoutValues, type Migration } from './migrate'

const values: LayoutValues = { now: '20250107090503', voiceOver: 'v', defaultPng: 'p', defaultJpg: 'j' }
let db: RawDb
const version = () => db.pragma('user_version', { simple: true })
const tables = () => (db.prepare("select name from sqlite_master where type = 'table' and name like 'step_%' order by name").all() as { name: string }[]).map((row) => row.name)
const ran: string[] = []

/**
 * The name is recorded before the work starts, so a step that fails appears in `ran` as well.
 */
const step = (version: number, work: Migration['up']): Migration => ({
  version,
  name: `000${version}_step`,
  async up(context) {
    ran.push(`000${version}_step`)
    await work(context)
  },
})
/**
 * Step 2 needs the table of step 1, and its plain insert would leave a second row if it were ever
 * taken twice.
 */
const steps = [
  step(1, async ({ run }) => void (await run('create table step_one (n integer)'))),
  step(2, async ({ run }) => void (await run('insert into step_one (n) values (2)'))),
  step(3, async ({ run }) => void (await run('create table step_three (n integer)'))),
]

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  db = installLocalDb()
  // The array is emptied in place because the steps built above hold on to this very one.
  ran.length = 0
})

describe('migrate', () => {
  it('takes each step once, in order, and a second start takes none', async () => {
    expect(await migrate(steps, values)).toEqual({ from: 0, to: 3 })
    expect(ran).toEqual(['0001_step', '0002_step', '0003_step'])
    expect(version()).toBe(3)
    expect(tables()).toEqual(['step_one', 'step_three'])

    // The database is at 3 now, so the runner skips each step whose number is not above that.
    expect(await migrate(steps, values)).toEqual({ from: 3, to: 3 })
    expect(ran).toHaveLength(3)
    expect(db.prepare('select n from step_one').all()).toEqual([{ n: 2 }])
  })

  it('takes only the steps above the number the database has', async () => {
    await migrate(steps.slice(0, 1), values)
    ran.length = 0
    expect(await migrate(steps, values)).toEqual({ from: 1, to: 3 })
    expect(ran).toEqual(['0002_step', '0003_step'])
  })

  it('stops at a failing step, rolls back what it had done and keeps the number before it; the next start takes it again', async () => {
    // The first insert succeeds and the second names a table that does not exist, so the rollback
    // has real work to undo.
    const failing = step(2, async ({ run }) => {
      await run('insert into step_one (n) values (2)')
      await run('insert into step_nothing (n) values (1)')
    })
    await expect(migrate([steps[0], failing, steps[2]], values)).rejects.toMatchObject({ message: expect.stringContaining('step_nothing') })
    expect(ran).toEqual(['0001_step', '0002_step'])
    expect(version()).toBe(1)
    // Step 1 was committed in its own transaction, so its table stays; only the row of the failed
    // step is gone.
    expect(db.prepare('select n from step_one').all()).toEqual([])
    expect(tables()).toEqual(['step_one'])

    // the statements sent after the failure run as usual: nothing is left holding the connection
    expect(await migrate(steps, values)).toEqual({ from: 1, to: 3 })
    // A single row shows both halves: the rolled-back insert left nothing, and the retry added its
    // row once.
    expect(db.prepare('select n from step_one').all()).toEqual([{ n: 2 }])
  })

  it('adds a column only where the table lacks it', async () => {
    // `m` is there beforehand, so adding it again would be a duplicate column error in SQLite;
    // `addColumn` has to look first. `k` is missing and lands at the end.
    db.exec('create table step_one (n integer, m text)')
    await migrate([step(1, async ({ addColumn }) => {
      await addColumn('step_one', 'm', 'text')
      await addColumn('step_one', 'k', "text not null default 'x'")
    })], values)
    expect((db.prepare('select name from pragma_table_info(?)').all('step_one') as { name: string }[]).map((row) => row.name)).toEqual(['n', 'm', 'k'])
  })

  // A step's number must be its index plus one: the first list has 3 where 2 is due, the second
  // starts with 2 where 1 is due.
  it.each([
    ['a gap', [steps[0], steps[2]]],
    ['a step out of order', [steps[1], steps[0]]],
  ])('refuses a list with %s before taking any step', async (_name, list) => {
    await expect(migrate(list, values)).rejects.toThrow(/expected/)
    // The gap list begins with a valid step 1, so an empty `ran` proves that the whole list is
    // checked before anything runs.
    expect(ran).toEqual([])
    expect(version()).toBe(0)
  })

  it('leaves a database from a later release as it is', async () => {
    // 9 is above every step's number, so all are skipped and the version is not lowered to 3.
    db.pragma('user_version = 9')
    expect(await migrate(steps, values)).toEqual({ from: 9, to: 9 })
    expect(ran).toEqual([])
  })
})
