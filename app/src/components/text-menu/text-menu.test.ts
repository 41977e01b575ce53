/*
 * Checks what makes the context menu of a dialogue line go away. Before each test the menu is
 * opened over two lines held in the dialogue store; then either a pointer press or a store change
 * follows, and the document is searched for the menu. Presses on the menu's own items must leave
 * it open.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { dialogue, setDiaData, type HistoryLine } from '@/store/dialogue'
import TextMenu from './text-menu.vue'

/**
 * The id completes the time to 14 digits, so this works for ids of one digit.
 */
const line = (id: number, text: string): HistoryLine => ({ message_id: id, message_time: `2025010709000${id}`, character_id: 0, text, html: text })
const items = [
  { label: '复制', value: 'copy' },
  { label: '删除', value: 'delete' },
]

let wrapper: VueWrapper<any>
const open = () => document.querySelector('.text-menu') !== null
/**
 * The menu reacts to pointerdown, before a click would arrive. The event bubbles so that a
 * listener further up the document receives it.
 */
const press = (target: Element) => target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }))

beforeEach(async () => {
  setDiaData('historylist', [line(1, '列车即将进站。'), line(2, '请问这是去北方的车吗？')])
  setDiaData('optionFirst', '请问这是去北方的车吗？')
  const outside = document.createElement('button')
  outside.className = 'elsewhere'
  document.body.appendChild(outside)
  wrapper = mount(TextMenu, { attachTo: document.body })
  await wrapper.vm.showMenu(40, 120, items, 1, dialogue.optionFirst)
  await nextTick()
})

// Unmounting takes away the component alone; the outside button was appended by hand and has to be
// removed by hand.
afterEach(() => {
  wrapper.unmount()
  document.querySelector('.elsewhere')?.remove()
})

describe('the line menu closes', () => {
  // The first two rows press outside the menu; the last two touch no element and change the store,
  // so the menu has to watch historylist and optionFirst.
  it.each([
    ['on a tap elsewhere', () => press(document.querySelector('.elsewhere')!)],
    ['on a tap on the page itself', () => press(document.body)],
    ['when a new line arrives', () => setDiaData('historylist', [...dialogue.historylist, line(3, '是的，请出示车票。')])],
    ['when the current line is replaced by a reply', () => setDiaData('optionFirst', '是的，请出示车票。')],
  ])('%s', async (_name, act) => {
    // Makes sure the menu was open beforehand, since the final check would otherwise pass without
    // anything having closed.
    expect(open()).toBe(true)
    act()
    await nextTick()
    expect(open()).toBe(false)
  })

  it('but not on a press of its own items', async () => {
    press(document.querySelector('.text-menu__item')!)
    await nextTick()
    expect(open()).toBe(true)
  })
})
