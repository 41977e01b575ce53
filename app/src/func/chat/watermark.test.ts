/*
 * Pins down the watermark's layout and colours: where marks fall for a given window size, how many
 * there are, which text each row gets and the colour for light and dark.
 */
import { describe, expect, it } from 'vitest'
import { watermarkColour, watermarkMarks } from './watermark'

describe('watermark grid', () => {
  it('places rows 150 px apart, each shifted left by 0.36 of a step, alternating the texts', () => {
    // Columns are 150 px apart from x 50, and the second row moves left by 0.36 * 150 = 54.
    const marks = watermarkMarks(240, 240, 'KEY', 'name')
    // 2 columns and 2 rows (240 / 120)
    expect(marks).toEqual([
      { text: 'KEY', x: 50, y: 80 },
      { text: 'KEY', x: 200, y: 80 },
      { text: 'name', x: 50 - 54, y: 230 },
      { text: 'name', x: 200 - 54, y: 230 },
    ])
  })

  // Counts round up: 390 / 120 = 3.25 gives 4 columns, while 360 / 120 gives exactly 3.
  it.each([
    ['fractions of a column still count', 390, 844, 4 * 8],
    ['exact multiples stop before', 360, 360, 3 * 3],
    ['a tiny window gets one mark', 1, 1, 1],
  ])('%s', (_name, width, height, count) => expect(watermarkMarks(width, height, 'a')).toHaveLength(count))

  it.each([
    ['no second text repeats the first', undefined, 'a'],
    ['an empty second text leaves odd rows empty', '', ''],
  ])('%s', (_name, text2, odd) => {
    const rows = watermarkMarks(120, 240, 'a', text2).map((mark) => mark.text)
    expect(rows).toEqual(['a', odd])
  })

  it.each([
    [false, 'rgba(220, 220, 220, 0.3)'],
    [true, 'rgba(25, 25, 25, 0.3)'],
  ])('dark %s draws in %s', (dark, colour) => expect(watermarkColour(dark)).toBe(colour))
})
