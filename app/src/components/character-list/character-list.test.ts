import { flushPromises, mount } from '@vue/test-utils'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, startStandIn, type StandIn } from '../../../test/httpStandIn'
import { orvane } from '@/config'
import { nav } from '@/platform/navigation'
import { setUserData } from '@/store/user'
import CharacterList from './character-list.vue'

let standIn: StandIn
beforeAll(async () => {
  standIn = await startStandIn()
})
afterAll(() => standIn.close())

/**
 * Read when a request arrives, so a test can replace the rows after the hook has run and before it
 * calls init.
 */
let rows: unknown[] = []
beforeEach(() => {
  orvane.domain = standIn.base
  setUserData('user_id', 5)
  setUserData('token', 'tok')
  // The doubled backslash makes a literal backslash followed by n, not a line break. The first
  // test expects the description to be cut there, leaving 同桌.
  rows = [{ character_id: 3, character_name: '林汐', character_description: '同桌\\n全文', img_url: '', character_tag: '校园' }]
  standIn.answer = () => ok(rows)
})
afterEach(() => vi.useRealTimers())

/** Waits until the block's request has been answered and drawn. */
async function settled(): Promise<void> {
  await vi.waitFor(() => expect(standIn.seen.length).toBeGreaterThan(0))
  await flushPromises()
  // A real timer, so this helper would hang under fake timers unless they were advanced.
  await new Promise((r) => setTimeout(r, 20))
  await flushPromises()
}

describe('the character list block', () => {
  it('in pick mode a tap hands the id to the host and opens nothing', async () => {
    // settled waits for the list of requests to be non-empty; entries from an earlier test would
    // let it return too soon.
    standIn.seen = []
    const wrapper = mount(CharacterList, { props: { type: 'search', from: 'relation', extra: 'add' } })
    await wrapper.vm.init()
    await settled()
    const depth = nav.stack.length
    const row = wrapper.get('[data-character-id="3"]')
    expect(row.find('.character-list__add').exists()).toBe(true)
    // tags show only on the discover page
    expect(row.find('.character-list__tag').exists()).toBe(false)
    expect(row.find('.character-list__desc').text()).toBe('同桌')
    await row.trigger('click')
    // The id is the number 3 in the row but reaches the host as the string '3'.
    expect(wrapper.emitted('item-click')).toEqual([['3']])
    expect(nav.stack.length).toBe(depth)
    wrapper.unmount()
  })

  it.each([
    ['the stock text', {}, '没有更多了，粮袋见底了'],
    ['the host\'s hint', { emptyText: '去「发现」看看' }, '去「发现」看看'],
  ])('an empty list without a refresh button shows %s', async (_name, props, text) => {
    rows = []
    standIn.seen = []
    const wrapper = mount(CharacterList, { props: { type: 'creater', from: 'account', ...props } })
    await wrapper.vm.init()
    await settled()
    expect(wrapper.get('.character-list__hint').text()).toBe(text)
    expect(wrapper.find('button').exists()).toBe(false)
    wrapper.unmount()
  })

  // init is not called here, so the 2000 ms run from mounting. 1999 ms must still draw nothing and
  // the one millisecond after that brings the button.
  it('with a refresh button, an empty list shows nothing for 2000 ms, then 刷新页面', async () => {
    vi.useFakeTimers()
    const wrapper = mount(CharacterList, { props: { showBtn: true } })
    await vi.advanceTimersByTimeAsync(1999)
    expect(wrapper.text()).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    expect(wrapper.get('button').text()).toBe('刷新页面')
    wrapper.unmount()
  })
})
