/*
 * Checks that a drawn list is a snapshot: it changes when loaded, not when the store does. Each
 * test fills the shared store, mounts a list in its own effect scope and compares what is drawn
 * before and after a reload. Stopping the scope takes the list out of the reloads, so none lingers
 * into the next test.
 */
import { effectScope } from 'vue'
import { describe, expect, it } from 'vitest'
import { setDiaData, type HistoryLine } from '@/store/dialogue'
import { reloadChatList, useChatList } from './chatList'

/**
 * Ids need to stay single digits for a 14-digit time: id 3 gives 20250107090003.
 */
const line = (id: number, text: string, by = 0): HistoryLine => ({ message_id: id, message_time: `2025010709000${id}`, character_id: by, text, html: text })

/**
 * The scope stands in for a component, giving `useChatList` something to tie its clean-up to.
 */
function mounted() {
  const scope = effectScope()
  return { ...scope.run(() => useChatList())!, scope }
}

describe('the drawn chat list', () => {
  it('starts empty, and shows the conversation as it was at its last load, whatever changed since, until loaded again', () => {
    setDiaData('historylist', [line(1, '列车即将进站。'), line(2, '请问这是去北方的车吗？')])
    setDiaData('optionFirst', '请问这是去北方的车吗？')
    setDiaData('cdisplayid', 0)
    const { list, scope } = mounted()
    // a screen opening on a conversation draws nothing of another one meanwhile
    expect([list.lines, list.currentText, list.loads]).toEqual([[], '', 0])
    reloadChatList()
    // an operation half way: the history has grown, the current line not yet moved
    setDiaData('historylist', [line(1, '列车即将进站。'), line(2, '请问这是去北方的车吗？'), line(3, '是的。', 4)])
    // The store holds three lines here, the list still two.
    expect([list.lines.map((l) => l.text), list.currentText, list.loads]).toEqual([['列车即将进站。', '请问这是去北方的车吗？'], '请问这是去北方的车吗？', 1])
    setDiaData('optionFirst', '是的。')
    setDiaData('cdisplayid', 4)
    reloadChatList()
    expect([list.lines.map((l) => l.text), list.currentText, list.loads]).toEqual([['列车即将进站。', '请问这是去北方的车吗？', '是的。'], '是的。', 2])
    // the current line is drawn on the side of who says it
    expect(list.currentHtml).toContain('left')
    scope.stop()
  })

  it('holds its own copy of the history: a list changed in place afterwards does not reach it', () => {
    const history = [line(1, '一')]
    setDiaData('historylist', history)
    const { list, reload, scope } = mounted()
    reload()
    history.push(line(2, '二'))
    expect(list.lines.map((l) => l.text)).toEqual(['一'])
    scope.stop()
  })

  it('a list whose screen has gone no longer follows the reloads', () => {
    const { list, scope } = mounted()
    scope.stop()
    reloadChatList()
    expect(list.loads).toBe(0)
  })
})
