/*
 * Checks the wording and success flag of the import notice for a card with nothing cut, one with
 * shortened fields, and one with five warnings, where three are quoted and two counted.
 */
import { describe, expect, it } from 'vitest'
import type { ImportedCard } from './characterCard'
import { importNotice } from './cardFile'

/**
 * importNotice reads just these two lists, so the cast spares building a whole card.
 */
const card = (shortened: string[], warnings: string[]) => ({ shortened, warnings }) as unknown as ImportedCard

describe('what an imported card tells the user', () => {
  it.each([
    ['nothing cut or skipped', card([], []), { text: '已导入角色卡', success: true }],
    ['fields cut', card(['简介', '开场白'], []), { text: '已导入角色卡，简介、开场白超出长度已截断', success: false }],
    [
      'more than three skipped book entries: three named, the rest counted',
      card([], ['条目1已跳过', '条目2已跳过', '条目3已跳过', '条目4已跳过', '条目5已跳过']),
      { text: '已导入角色卡，条目1已跳过；条目2已跳过；条目3已跳过；另有 2 条世界书条目已跳过', success: false },
    ],
  ])('%s', (_name, imported, notice) => {
    expect(importNotice(imported)).toEqual(notice)
  })
})
