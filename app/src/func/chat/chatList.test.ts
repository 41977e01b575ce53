import { describe, expect, it } from 'vitest'
import { setDiaData, type HistoryLine } from '@/store/dialogue'
import { chatList, reloadChatList } from './chatList'

const line = (id: number, text: string, by = 0): HistoryLine => ({ message_id: id, message_time: `2025010709000${id}`, character_id: by, text, html: text })

describe('the drawn chat list', () => {
  it('shows the conversation as it was at its last load, whatever changed since, until loaded again', () => {
    setDiaData('historylist', [line(1, '列车即将进站。'), line(2, '请问这是去北方的车吗？')])
    setDiaData('optionFirst', '请问这是去北方的车吗？')
    setDiaData('cdisplayid', 0)
    reloadChatList()
    const loads = chatList.loads
    // an operation half way: the history has grown, the current line not yet moved
    setDiaData('historylist', [line(1, '列车即将进站。'), line(2, '请问这是去北方的车吗？'), line(3, '是的。', 4)])
    expect([chatList.lines.map((l) => l.text), chatList.currentText, chatList.loads]).toEqual([['列车即将进站。', '请问这是去北方的车吗？'], '请问这是去北方的车吗？', loads])
    setDiaData('optionFirst', '是的。')
    setDiaData('cdisplayid', 4)
    reloadChatList()
    expect([chatList.lines.map((l) => l.text), chatList.currentText, chatList.loads]).toEqual([['列车即将进站。', '请问这是去北方的车吗？', '是的。'], '是的。', loads + 1])
    // the current line is drawn on the side of who says it
    expect(chatList.currentHtml).toContain('left')
  })

  it('holds its own copy of the history: a list changed in place afterwards does not reach it', () => {
    const history = [line(1, '一')]
    setDiaData('historylist', history)
    reloadChatList()
    history.push(line(2, '二'))
    expect(chatList.lines.map((l) => l.text)).toEqual(['一'])
  })
})
