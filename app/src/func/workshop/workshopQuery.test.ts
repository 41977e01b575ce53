// The workshop's statements settle: a refused one rejects (its caller's finally runs) rather than
// leaving the caller waiting for ever.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { DbError } from '@/db/errors'
import { freshLocalDb } from '../../../test/localDb'
import { countWorkshopCharacters, findByCatalogueId, getWorkshopRow, listWorkshopCharacters, markDeleted } from './workshopQuery'

/**
 * Distinct from both 'done' and an Error, so a statement that hangs shows up as this text in the
 * failed expectation.
 */
const PENDING = 'still pending'
/**
 * The rejection handler turns the error into an ordinary result, so the race yields 'done', the
 * error itself, or PENDING after 200 ms, and a hanging statement cannot hang the test.
 */
const settled = (run: Promise<unknown>) => Promise.race([run.then(() => 'done', (err: unknown) => err), new Promise((done) => setTimeout(() => done(PENDING), 200))])

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  const db = await freshLocalDb()
  // With its table gone, each statement below is refused by the database; a fresh one is made for
  // every case.
  db.exec('drop table velmora_incubator')
})

describe('a refused workshop statement', () => {
  it.each([
    ['count', () => countWorkshopCharacters(), '数据查询失败，请联系管理员'],
    ['list', () => listWorkshopCharacters(['阿青']), '数据查询失败，请联系管理员'],
    ['row by key', () => getWorkshopRow(1), '数据查询失败，请联系管理员'],
    ['row by catalogue id', () => findByCatalogueId(7), '数据查询失败，请联系管理员'],
    ['delete', () => markDeleted(1), '数据操作失败，请联系管理员'],
  ])('%s rejects with a DbError carrying the text shown', async (_name, run, text) => {
    const outcome = await settled(run())
    expect(outcome).toBeInstanceOf(DbError)
    // The four reads share one text, while the update behind `markDeleted` carries another.
    expect(outcome).toMatchObject({ message: text })
  })
})
