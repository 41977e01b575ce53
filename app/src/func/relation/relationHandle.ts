// Helpers shared by the entity editor, the workshop and the image chooser.
import { filterSensitiveWords } from '@/common/js/common'

/**
 * Checks one text field of a record in place: 1 when it passes, 0 when the filter masked it (the
 * field then holds the masked text). A blank field becomes "" and passes.
 */
export function checkSensitive<T extends object>(record: T, field: keyof T & string): 0 | 1 {
  const fields = record as Record<string, unknown>
  const value = fields[field] === null || fields[field] === undefined ? '' : String(fields[field])
  if (value.trim() === '') {
    fields[field] = ''
    return 1
  }
  const verdict = filterSensitiveWords(value)
  if (verdict.key === 'unsafe') {
    fields[field] = verdict.value
    return 0
  }
  return 1
}
