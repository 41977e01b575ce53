/*
 * Checks that a drawing depends only on what it is given: equal input draws an equal picture,
 * another name or scene a different one, and no markup from the name gets through.
 */
import { describe, expect, it } from 'vitest'
import { drawCharacterSvg, type Genre } from '../../src/catalogue/draw.ts'

const GENRES: Genre[] = ['campus', 'fantasy', 'mystery', 'office', 'historical', 'scifi']

describe('drawn catalogue pictures', () => {
  it.each(GENRES)('%s: the same character draws the same picture every time, and each scene another', (genre) => {
    const one = (name: string, scene: number) => drawCharacterSvg({ name, gender: 2, genre, scene })
    expect(one('林晚照', 0)).toBe(one('林晚照', 0))
    expect(new Set([0, 1, 2].map((scene) => one('林晚照', scene))).size).toBe(3)
    expect(one('林晚照', 0)).not.toBe(one('林晚夕', 0))
  })

  it('never writes the name into the picture, whatever it holds', () => {
    const svg = drawCharacterSvg({ name: '<script>alert(1)</script>&', gender: 1, genre: 'mystery', scene: 0 })
    expect(svg).not.toContain('script')
    // An ampersand may only begin one of these three entities, so a bare one fails.
    expect(svg).not.toMatch(/&(?!amp;|lt;|gt;)/)
  })
})
