/*
 * Tests the search screen on a local database whose message lines are older than the search index.
 * Mounting starts filling the index; the test types a query during the fill, records each state
 * drawn meanwhile, and compares the hits once init has returned. It relies on the fill taking long
 * enough to be seen, which the large number of old lines provides.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, expect, it, vi } from 'vitest'
import { freshLocalDb, type RawDb } from '../../../test/localDb'
import EntitySearch from './entity-search.vue'

let db: RawDb
const OLD_LINES = 4500

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // a phone whose lines were stored before the index existed
  db = await freshLocalDb((raw) => {
    // The callback creates the message table itself and fills it, giving a database that already
    // held lines. The entity table is not created here, so its row is inserted after freshLocalDb
    // has returned.
    raw.exec(
      "create table velmora_message (message_id integer primary key autoincrement, ai_id text not null default '0', message_content text not null, message_time text not null, prev_message_time text not null default '0', character_id integer not null, entity_id integer not null, operation_content text)",
    )
    const add = raw.prepare("insert into velmora_message (message_content, message_time, character_id, entity_id) values (?, ?, 0, 1)")
    // Adding i keeps the times distinct and ascending as 14-digit strings. They need not be real
    // clock times: the last one, for 4499, ends in 004499.
    for (let i = 0; i < OLD_LINES; i++) add.run(`第${i}句：星河在头顶流过`, String(20240101000000 + i))
  })
  db.prepare("insert into velmora_entity (entity_title, entity_created_at) values ('星河', '20240101000000')").run()
})

it('shows the fill of the index with its progress, holds the typed query until it is done, then searches', async () => {
  // mounting starts the fill; every state the screen is drawn in while it runs is kept
  const wrapper = mount(EntitySearch, { attachTo: document.body })
  const drawn: { status: string; hits: number }[] = []
  // Observer callbacks run as microtasks after DOM changes, so the states between the steps of the
  // fill are caught, not just the final one.
  const watch = new MutationObserver(() =>
    drawn.push({ status: wrapper.element.querySelector('[role="status"]')?.textContent ?? '', hits: wrapper.element.querySelectorAll('.entity-search__hit').length }),
  )
  watch.observe(wrapper.element, { subtree: true, childList: true, characterData: true })
  await wrapper.get('input').setValue('星河在')
  // the tab's own call joins the running fill
  await wrapper.vm.init()
  watch.disconnect()
  const during = drawn.filter((state) => state.status)
  // Without this check the loop below would pass on an empty list, proving nothing about the
  // progress text.
  expect(during.length).toBeGreaterThan(0)
  for (const state of during) {
    expect(state.status).toMatch(new RegExp(`正在整理对话记录，完成后即可搜索（\\d+/${OLD_LINES}）`))
    expect(state.hits).toBe(0)
  }
  await flushPromises()
  expect(wrapper.find('[role="status"]').exists()).toBe(false)
  // All 4500 lines contain 星河在, so 50 is a cap on what is drawn and not the number of matches.
  expect(wrapper.findAll('.entity-search__hit')).toHaveLength(50)
  expect(wrapper.get('.entity-search__hit mark').text()).toBe('星河在')
  expect(wrapper.emitted('searching')?.at(-1)).toEqual([true])
  wrapper.unmount()
})
