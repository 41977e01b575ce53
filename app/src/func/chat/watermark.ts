// Where the watermark writes its texts: a grid of 150 px steps, each row shifted left, on a
// drawing turned 20° counter-clockwise.

export const WATERMARK_ANGLE = (-20 * Math.PI) / 180
export const WATERMARK_FONT = '16px Arial'

export function watermarkColour(dark: boolean): string {
  return dark ? 'rgba(25, 25, 25, 0.3)' : 'rgba(220, 220, 220, 0.3)'
}

export interface Mark {
  text: string
  x: number
  y: number
}

/** Even rows write `text1`, odd rows `text2` (or `text1` when no second text is given). */
export function watermarkMarks(width: number, height: number, text1: string, text2?: string): Mark[] {
  const columns = width / 120
  const rows = height / 120
  const odd = text2 ?? text1
  const marks: Mark[] = []
  for (let s = 0; s < rows; s++) {
    for (let o = 0; o < columns; o++) {
      marks.push({ text: s % 2 === 0 ? text1 : odd, x: 50 + 150 * (o - 0.36 * s), y: 80 + 150 * s })
    }
  }
  return marks
}
