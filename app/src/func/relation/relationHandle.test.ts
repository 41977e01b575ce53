import { describe, expect, it } from 'vitest'
import { checkSensitive } from './relationHandle'

describe('checkSensitive', () => {
  it('masks in place, blanks out empty fields, and lets callers check every field', () => {
    const record: Record<string, unknown> = { title: '  ', name: '冰毒贩子', note: '好人', missing: undefined }
    const passed = checkSensitive(record, 'title') * checkSensitive(record, 'name') * checkSensitive(record, 'note') * checkSensitive(record, 'missing')
    expect(passed).toBe(0)
    expect(record).toEqual({ title: '', name: '**贩子', note: '好人', missing: '' })
  })

  it('passes a clean field untouched', () => {
    const record = { character_name: '林间旅人' }
    expect(checkSensitive(record, 'character_name')).toBe(1)
    expect(record.character_name).toBe('林间旅人')
  })
})
