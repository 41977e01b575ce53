/*
 * Checks that typed keys are split, cleaned and limited, and that changes to a book return a new
 * book while keeping fields the editor does not show. The cases share one fixture, so an edit that
 * altered its input would also disturb the tests after it.
 */
import { describe, expect, it } from 'vitest'
import { entryViews, keysFromText, withEntry, withNewEntry, withoutEntry } from './bookEdit'

const book = {
  name: '书',
  extensions: { keep: 1 },
  entries: [{ keys: ['甲', 'b'], content: '一', enabled: true, insertion_order: 5, id: 9, extensions: { depth: 2 }, name: '第一条' }],
}

describe('editing a book', () => {
  it.each([
    ['commas of either width and 、', '青云门，掌门,剑冢、后山', ['青云门', '掌门', '剑冢', '后山']],
    ['blanks and repeats dropped', ' 甲 ,, 甲 ，', ['甲']],
    ['a key of 200 characters kept', '长'.repeat(200), ['长'.repeat(200)]],
    ['a key over 200 characters refused', '长'.repeat(201), null],
  ])('keys typed with %s', (_name, typed, keys) => expect(keysFromText(typed)).toEqual(keys))

  it('an edited entry keeps every field the editor does not show, and the book its own', () => {
    const edited = withEntry(book, 0, { keys: '乙，丙', content: '二', enabled: false, before: true, constant: true })
    expect(edited).toEqual({
      ...book,
      entries: [{ ...book.entries[0], keys: ['乙', '丙'], content: '二', enabled: false, position: 'before_char', constant: true }],
    })
    // The fixture still has its old text, so the edit worked on a copy.
    expect(book.entries[0].content).toBe('一')
  })

  it('a key typed too long leaves the keys as they were', () => {
    expect(withEntry(book, 0, { keys: '长'.repeat(201) }).entries).toEqual(book.entries)
  })

  it('adds an entry after the last in insertion order, to a character without a book too', () => {
    const added = withNewEntry(book)
    expect((added.entries as unknown[]).length).toBe(2)
    // The highest order in the fixture is 5 and a new entry goes 10 above it, giving 15.
    expect((added.entries as { insertion_order: number }[])[1].insertion_order).toBe(15)
    expect(added.extensions).toEqual({ keep: 1 })
    // With no name, comment or keys, the title falls back to the entry's position, counted from 1.
    expect(entryViews(withNewEntry(null))).toEqual([{ title: '条目 1', keys: '', content: '', enabled: true, constant: false, before: false }])
  })

  it('removes an entry', () => {
    expect(withoutEntry(withNewEntry(book), 0).entries).toHaveLength(1)
    expect(entryViews(book)[0].title).toBe('第一条')
  })
})
