/*
 * Checks that candidate texts survive joining and splitting, and that older bar-joined rows still
 * read.
 */
import { describe, expect, it } from 'vitest'
import { joinCandidates, splitCandidates } from './candidates'

describe('stored candidates', () => {
  // With a plain bar join, the first case would come back as three texts.
  it.each([
    ['texts holding a vertical bar', ['甲|乙', '丙']],
    ['a text that looks like a list', ['["x"]', 'y']],
    ['empty texts', ['', '']],
    ['one text', ['只有一句']],
    ['quotes, backslashes and line breaks', ['他说："\\n"\n换行']],
  ])('%s come back as they were', (_name, texts) => {
    expect(splitCandidates(joinCandidates(texts))).toEqual(texts)
  })

  // `[旁白]` fails to parse and `[1,2]` parses without strings, so both reach the bar split and stay
  // whole.
  it.each([
    ['texts joined by a bar', '第一句|第二句', ['第一句', '第二句']],
    ['one text', '一句', ['一句']],
    ['a text in brackets that is no list', '[旁白]', ['[旁白]']],
    ['a list of numbers is no list of texts', '[1,2]', ['[1,2]']],
    ['nothing stored', null, ['']],
  ])('an older row: %s', (_name, stored, texts) => {
    expect(splitCandidates(stored)).toEqual(texts)
  })
})
