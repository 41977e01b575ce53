/*
 * Checks the rules of the line editor as plain functions from input to result, without a
 * component. The editor either picks among candidate slides or edits text in a box, and the cases
 * follow it from opening, through its buttons and mode changes, to the record and time of the
 * confirmed line. Slides count from 0, and the "重说" slide, when present, comes right after the
 * last candidate.
 */
import { describe, expect, it } from 'vitest'
import { buttons, newLineTime, openEditor, selectRecord, slideAfterOptions, submitMode, toggleEdit, writingRecord, type OpenInput } from './editorMode'

/**
 * The texts differ, so a draft matches one slide at most; the last candidate has another model, so
 * a record shows which candidate it was made from.
 */
const three = [
  { text: 'A', model: 'm1' },
  { text: 'B', model: 'm1' },
  { text: 'C', model: 'm2' },
]
/**
 * Draft "A" is the first candidate, so unchanged it opens in pick mode on slide 0. Each case
 * overrides just the fields it is about.
 */
const base: OpenInput = { blankMode: false, draft: 'A', options: three, editMode: false, swiperCurrent: 0, hasDocument: true }

describe('opening the editor', () => {
  it.each([
    ['the current line is the third candidate: its slide in pick mode', { draft: 'C' }, { edit: false, editMode: false, swiperCurrent: 2, editText: 'C' }],
    ['last closed by confirming an edit: the matching slide, in edit mode', { draft: 'B', editMode: true }, { edit: true, editMode: true, swiperCurrent: 1 }],
    ['edited by hand (no candidate matches): edit mode, slide left as it was', { draft: 'A!', swiperCurrent: 2 }, { edit: true, editMode: true, swiperCurrent: 2, editText: 'A!' }],
    ['the opening line (no candidates): edit mode with its text', { draft: 'hello', options: [] }, { edit: true, editMode: true, moreDisabled: true, editText: 'hello' }],
    ['blank mode: the text box, keeping what it holds', { blankMode: true, draft: 'A' }, { edit: true, editMode: false }],
    ['no document built yet: no "重说" slide', { hasDocument: false }, { edit: false, moreDisabled: true }],
    ['candidates and a document: the "重说" slide is there', {}, { moreDisabled: false }],
  ])('%s', (_name, change, expected) => {
    // toMatchObject compares the listed fields and ignores the rest, so a case says nothing about
    // a field it leaves out.
    expect(openEditor({ ...base, ...change })).toMatchObject(expected)
  })

  it('blank mode leaves the text box alone', () => {
    // The key itself must be absent: with an editText of undefined, a caller that merges the
    // result would wipe what the box holds.
    expect('editText' in openEditor({ ...base, blankMode: true })).toBe(false)
  })
})

describe('buttons', () => {
  // Three candidates fill slides 0 to 2, so swiperCurrent 3 in the cases below is the "重说" slide.
  const pick = { edit: false, blankMode: false, optionCount: 3, swiperCurrent: 0, moreDisabled: false, text: '' }
  // The limit applies to the trimmed text: 700 letters with a space at either end are 702
  // characters and still pass, while 701 letters do not.
  it.each([
    ['pick mode on a candidate', pick, { leftLabel: '改一改', leftDisabled: false, rightDisabled: false }],
    ['pick mode on the "重说" slide: both disabled', { ...pick, swiperCurrent: 3 }, { leftDisabled: true, rightDisabled: true }],
    ['a long candidate does not matter in pick mode', { ...pick, text: 'x'.repeat(900) }, { rightDisabled: false }],
    ['edit mode with text', { ...pick, edit: true, text: ' 好 ' }, { leftLabel: '放弃修改', leftDisabled: false, rightDisabled: false }],
    ['edit mode, slide index left on "重说": the slides are not shown', { ...pick, edit: true, swiperCurrent: 3, text: 'a' }, { leftDisabled: false, rightDisabled: false }],
    ['edit mode with spaces only', { ...pick, edit: true, text: '   ' }, { rightDisabled: true }],
    ['edit mode over 700 characters', { ...pick, edit: true, text: 'x'.repeat(701) }, { rightDisabled: true }],
    ['edit mode at exactly 700', { ...pick, edit: true, text: ` ${'x'.repeat(700)} ` }, { rightDisabled: false }],
    ['edit mode without candidates', { ...pick, edit: true, optionCount: 0, moreDisabled: true, text: 'a' }, { leftDisabled: true, rightDisabled: false }],
    ['blank mode, empty', { ...pick, edit: true, blankMode: true, text: '' }, { leftDisabled: true, rightDisabled: true }],
    ['blank mode with text', { ...pick, edit: true, blankMode: true, text: '我来了' }, { leftDisabled: true, rightDisabled: false }],
  ])('%s', (_name, input, expected) => expect(buttons(input)).toMatchObject(expected))

  // Empty or blank text is refused in edit mode only; in pick mode the text box does not count.
  it.each([
    [false, '', true],
    [true, '', false],
    [true, ' \n ', false],
    [true, 'a', true],
  ])('submitMode with edit %s and text %j is %s', (edit, text, allowed) => expect(submitMode(edit, text)).toBe(allowed))
})

describe('mode changes', () => {
  it('"改一改" takes the shown candidate, "放弃修改" goes back', () => {
    expect(toggleEdit(false, three[1])).toEqual({ edit: true, editText: 'B' })
    expect(toggleEdit(true, three[1])).toEqual({ edit: false })
  })

  // In the first case slide 3 was "重说". With five candidates the same index holds the first new
  // one, so the user lands on it without the index changing.
  it.each([
    ['two more after three, "重说" present: the fourth slide', 3, 5, false, 3, 3],
    ['the first batch after a turn keeps the slide', 0, 3, false, 0, 0],
    ['without the "重说" slide nothing moves', 3, 5, true, 1, 1],
    ['an emptied list goes back to the first', 3, 0, false, 2, 0],
    ['the same count keeps the slide', 3, 3, false, 2, 2],
  ])('%s', (_name, before, after, moreDisabled, current, expected) => {
    expect(slideAfterOptions(before, after, moreDisabled, current)).toBe(expected)
  })
})

describe('operation records', () => {
  // A record is the time, the action and the model, with "-edit" added when the text was changed.
  // Without candidates "prologue" takes the model's place, and index 3 of three candidates falls
  // back to the last, m2.
  it.each([
    ['picked', three, 2, false, '20250107090503:option.select:m2'],
    ['picked then edited', three, 0, true, '20250107090503:option.select:m1-edit'],
    ['the opening line, edited', [], 0, true, '20250107090503:option.select:prologue-edit'],
    ['slide index past the end takes the last', three, 3, true, '20250107090503:option.select:m2-edit'],
  ])('%s', (_name, options, index, edited, record) => {
    expect(selectRecord('20250107090503', options, index, edited)).toBe(record)
  })
  it('a written line', () => expect(writingRecord('20250107090503')).toBe('20250107090503:option.writing'))
})

describe('newLineTime', () => {
  // Times are 14 digits, and a new line must be later than the current one: with the clock at
  // 09:04:00 and the current line at 09:05:03, the result is 09:05:04. The step has to be a
  // calendar second, since adding 1 to 20241231235959 as a number would give second 60. "0" and ""
  // both mean that there is no current line.
  it.each([
    ['a later second is taken as it is', '20250107090504', '20250107090503', '20250107090504'],
    ['the same second moves on by one', '20250107090503', '20250107090503', '20250107090504'],
    ['an earlier clock still follows the current line', '20250107090400', '20250107090503', '20250107090504'],
    ['across midnight and the year', '20241231235959', '20241231235959', '20250101000000'],
    ['no current line yet', '20250107090503', '0', '20250107090503'],
    ['an empty current time', '20250107090503', '', '20250107090503'],
  ])('%s', (_name, now, current, expected) => expect(newLineTime(now, current)).toBe(expected))
})
