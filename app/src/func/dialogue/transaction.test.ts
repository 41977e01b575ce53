// Local transactions share the one connection with every other statement of the app: what others
// send while a transaction is open waits for its end, so a rollback takes back only its own writes.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { freshLocalDb, type RawDb } from '../../../test/localDb'
import { getDataByKey, inTransaction, insertDataByKey } from './dialogueQuery'

let local: RawDb
const picture = (src: string) => ({ image_type: 'test', image_src: src, image_created_at: '20250101000000', image_selected_count: 1 })
const stored = () => (local.prepare("select image_src from velmora_images where image_type = 'test' order by image_id").all() as { image_src: string }[]).map((r) => r.image_src)

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  local = await freshLocalDb()
})

/** a promise the test settles by hand */
function latch() {
  let open!: () => void
  const opened = new Promise<void>((done) => (open = done))
  return { opened, open }
}

describe('statements sent while a transaction is open', () => {
  it.each([
    ['rolls back', true, ['elsewhere']],
    ['commits', false, ['inside', 'elsewhere']],
  ])('wait for it, and stay when it %s', async (_name, fails, expected) => {
    const inside = latch()
    const resume = latch()
    const order: string[] = []
    const tx = inTransaction(async (t) => {
      await t.insert('velmora_images', picture('inside'))
      inside.open()
      // the transaction awaits something else (a picture being read, say) while others go on
      await resume.opened
      order.push('transaction ends')
      if (fails) throw new Error('refused')
    })
    await inside.opened
    const elsewhere = insertDataByKey('velmora_images', picture('elsewhere')).then(() => void order.push('elsewhere written'))
    const read = getDataByKey('velmora_images', { image_type: 'test' }).then((rows) => rows.map((r) => r.image_src))
    await new Promise((done) => setTimeout(done, 50))
    resume.open()
    if (fails) await expect(tx).rejects.toThrow('refused')
    else await tx
    await elsewhere
    expect(order).toEqual(['transaction ends', 'elsewhere written'])
    // the read, sent after that write, saw the transaction's outcome, never its half-done state
    expect(await read).toEqual(expected)
    expect(stored()).toEqual(expected)
  })

  it('do not hold up a transaction that awaits them: it goes on once it has stalled', async () => {
    const seen = await inTransaction(async (t) => {
      await t.insert('velmora_images', picture('inside'))
      // code the transaction awaits, reading as any other part of the app does
      const rows = await getDataByKey('velmora_images', { image_type: 'test' })
      return rows.map((r) => r.image_src)
    })
    expect(seen).toEqual(['inside'])
    expect(stored()).toEqual(['inside'])
  })
})
