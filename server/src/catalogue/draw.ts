// The starting catalogue's pictures, drawn here rather than kept in the repository: each character
// gets a few scenes in its genre's palette with a figure whose hair, clothes and pose follow from
// its name, rendered from SVG to WebP once and kept beside the catalogue file. The same name
// always draws the same picture, so a picture's address never changes its content.
import { createHash } from 'node:crypto'
import { mkdir, readdir, rename, stat, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'

/**
 * Side of the square canvas, both in SVG units and in pixels. Many backdrop coordinates are plain
 * numbers that suit 768 (the third classroom window ends at 60 + 2 * 240 + 180 = 720), so a new
 * size means going through those as well.
 */
export const PICTURE_SIZE = 768

/**
 * A new member needs an entry in PALETTES, which the Record type enforces, and its own case in
 * backdrop. In figure it would fall into the last else and wear the dark lapels of 'mystery'.
 */
export type Genre = 'campus' | 'fantasy' | 'mystery' | 'office' | 'historical' | 'scifi'

/**
 * `accent` needs at least three colours, since the drawing code reads entries 0, 1 and 2 directly
 * as well as picking at random. `clothes` and `hair` may have any length above zero.
 */
interface Palette {
  sky: [string, string]
  ground: string
  accent: string[]
  clothes: string[]
  hair: string[]
}

/**
 * The order and length of each list are part of what a name draws: one more hair colour changes
 * which one a given number picks. Files already on disk keep their old look, because
 * drawMissingPictures skips them.
 */
const PALETTES: Record<Genre, Palette> = {
  campus: {
    sky: ['#bfe3ff', '#fff4f7'],
    ground: '#f3d9e2',
    accent: ['#ffb7c9', '#ffd27f', '#9fd8c8'],
    clothes: ['#2f4f7f', '#ffffff', '#6b8fb8', '#c9525f'],
    hair: ['#2b1d16', '#5a3a26', '#1a1a24', '#7a4b2a'],
  },
  fantasy: {
    sky: ['#2a1f5c', '#8d6bd1'],
    ground: '#3b2a6e',
    accent: ['#f7e27b', '#8ff0e6', '#ff9ad5'],
    clothes: ['#3fa37a', '#7a3fb0', '#e8e2ff', '#b03f5a'],
    hair: ['#e8e8f0', '#c8a2ff', '#f2d27a', '#3a2a5a'],
  },
  mystery: {
    sky: ['#10161f', '#3b4a5c'],
    ground: '#1c232d',
    accent: ['#f2c14e', '#c2d3e0', '#8c2f39'],
    clothes: ['#3a3226', '#1f2a36', '#5c4a3a', '#2c2c2c'],
    hair: ['#0f0f12', '#3b2a20', '#6b6b70', '#2a1a14'],
  },
  office: {
    sky: ['#dfe8f2', '#f7f9fb'],
    ground: '#c8d2dd',
    accent: ['#4a78b8', '#f29e4c', '#6fb08f'],
    clothes: ['#2d3440', '#1f3b5c', '#5a5f66', '#8a2d3b'],
    hair: ['#1b1b1f', '#4a2f22', '#2e2620', '#6a4a32'],
  },
  historical: {
    sky: ['#f4e6cf', '#e2c49a'],
    ground: '#c9a878',
    accent: ['#b8352d', '#2f5d50', '#d9a441'],
    clothes: ['#8c2f2a', '#2f4f4a', '#e9e0cc', '#4a3a6a'],
    hair: ['#141210', '#1e1a16', '#2a2420', '#3a3028'],
  },
  scifi: {
    sky: ['#05081a', '#1b2f66'],
    ground: '#0b1230',
    accent: ['#3cf2ff', '#ff4fd8', '#9cff6b'],
    clothes: ['#d8e2f0', '#2a3a5a', '#3cf2ff', '#1a1a2a'],
    hair: ['#e0f6ff', '#ff6fb0', '#202840', '#8a9cff'],
  },
}

const SKIN = ['#f6d7c3', '#eec3a5', '#e0b08e', '#f9e1d2']

/** a stream of numbers from 0 to 1 that depends only on the seed text */
function random(seed: string): () => number {
  // A digest has 32 bytes, enough for eight numbers of four bytes. When they are used up the block
  // is hashed again, so the stream has no fixed length and still depends on the seed alone.
  let block = createHash('sha256').update(seed).digest()
  let at = 0
  return () => {
    if (at + 4 > block.length) {
      block = createHash('sha256').update(block).digest()
      at = 0
    }
    const n = block.readUInt32BE(at)
    at += 4
    // The largest n is 2^32 - 1, so the result stays below 1. pick relies on that to keep its
    // index inside the list.
    return n / 0x1_0000_0000
  }
}

/**
 * Uses exactly one number of the stream: 0.7 on a list of four gives floor(2.8), the third entry.
 * An empty list would give undefined.
 */
const pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)]
const between = (r: () => number, a: number, b: number) => a + (b - a) * r()
/**
 * One decimal keeps the SVG text short, but it also rounds opacities: 0.27 is written as 0.3.
 */
const f = (n: number) => n.toFixed(1)

/**
 * Everything here reads from one stream, so the order and number of r() calls decide the picture.
 * A call added in the middle changes all that is drawn after it. `scene` alters the layout only
 * for 'campus' and 'historical'; elsewhere the scenes differ through the seed.
 */
function backdrop(genre: Genre, p: Palette, r: () => number, scene: number): string {
  const S = PICTURE_SIZE
  const parts: string[] = []
  // Between about 476 and 553 of 768. y grows downwards, so "above the horizon" means subtracting
  // from it.
  const horizon = S * between(r, 0.62, 0.72)
  switch (genre) {
    case 'campus': {
      // a classroom wall with windows, or a path under blossoms
      if (scene % 2 === 0) {
        // The windows take nothing from the stream, so showing or hiding them leaves the numbers
        // for the petals in place.
        for (let i = 0; i < 3; i++) {
          const x = 60 + i * 240
          parts.push(`<rect x="${x}" y="90" width="180" height="260" rx="8" fill="#ffffff" opacity="0.55"/>`)
          parts.push(`<line x1="${x + 90}" y1="90" x2="${x + 90}" y2="350" stroke="#9fb8d0" stroke-width="6"/>`)
        }
      }
      for (let i = 0; i < 26; i++) {
        parts.push(`<ellipse cx="${f(between(r, 0, S))}" cy="${f(between(r, 0, S * 0.8))}" rx="${f(between(r, 5, 11))}" ry="${f(between(r, 3, 7))}" fill="${pick(r, p.accent)}" opacity="0.8" transform="rotate(${f(between(r, 0, 180))})"/>`)
      }
      break
    }
    case 'fantasy': {
      parts.push(`<circle cx="${f(between(r, 120, 640))}" cy="${f(between(r, 90, 200))}" r="${f(between(r, 50, 80))}" fill="#fff7d6" opacity="0.9"/>`)
      for (let i = 0; i < 40; i++) parts.push(`<circle cx="${f(between(r, 0, S))}" cy="${f(between(r, 0, horizon))}" r="${f(between(r, 1, 3.5))}" fill="#ffffff" opacity="${f(between(r, 0.4, 1))}"/>`)
      let ridge = `M0 ${f(horizon)}`
      // Thirteen points, from x = 0 to x = 768. The last falls exactly on the right edge because
      // 768 is a multiple of 64; the path then closes through the two bottom corners.
      for (let x = 0; x <= S; x += 64) ridge += ` L${x} ${f(horizon - between(r, 40, 170))}`
      parts.push(`<path d="${ridge} L${S} ${S} L0 ${S} Z" fill="#4a3a8a" opacity="0.85"/>`)
      break
    }
    case 'mystery': {
      const lamp = between(r, 80, 200)
      parts.push(`<rect x="${f(lamp)}" y="160" width="10" height="${f(horizon - 160)}" fill="#0a0d12"/>`)
      parts.push(`<circle cx="${f(lamp + 5)}" cy="160" r="20" fill="${p.accent[0]}"/>`)
      parts.push(`<circle cx="${f(lamp + 5)}" cy="160" r="120" fill="${p.accent[0]}" opacity="0.12"/>`)
      for (let i = 0; i < 6; i++) {
        const w = between(r, 70, 140)
        // Subtracting the width keeps the whole building inside the canvas.
        const x = between(r, 0, S - w)
        parts.push(`<rect x="${f(x)}" y="${f(horizon - between(r, 150, 330))}" width="${f(w)}" height="400" fill="#0d1219" opacity="0.8"/>`)
      }
      for (let i = 0; i < 5; i++) parts.push(`<rect x="0" y="${f(between(r, 200, S))}" width="${S}" height="${f(between(r, 20, 60))}" fill="#c2d3e0" opacity="0.06"/>`)
      break
    }
    case 'office': {
      for (let i = 0; i < 7; i++) {
        const w = between(r, 70, 130)
        const x = i * 112 + between(r, -10, 10)
        const h = between(r, 180, 380)
        // The extra 300 carries each block past the bottom edge even with the highest horizon (476
        // + 300 = 776), so no block ends in mid-air.
        parts.push(`<rect x="${f(x)}" y="${f(horizon - h)}" width="${f(w)}" height="${f(h + 300)}" fill="#9fb0c4" opacity="0.7"/>`)
        // Rows start 16 below the roof and stop 10 above the horizon. A block 180 high and 70 wide
        // gets six rows of three windows, and each window takes one number, so a block's size also
        // shifts the numbers of the blocks after it.
        for (let y = horizon - h + 16; y < horizon - 10; y += 28) {
          for (let wx = x + 10; wx < x + w - 14; wx += 22) parts.push(`<rect x="${f(wx)}" y="${f(y)}" width="12" height="14" fill="${r() < 0.3 ? p.accent[1] : '#e9f0f7'}" opacity="0.8"/>`)
        }
      }
      break
    }
    case 'historical': {
      parts.push(`<circle cx="${f(between(r, 480, 660))}" cy="${f(between(r, 110, 190))}" r="56" fill="${p.accent[0]}" opacity="0.85"/>`)
      for (let layer = 0; layer < 3; layer++) {
        let ridge = `M0 ${f(horizon - layer * 60)}`
        // Each step is a curve 96 wide whose control point sits in the middle. The loop includes x
        // = 768, so the ridge runs one curve past the right edge before it closes.
        for (let x = 0; x <= S; x += 96) ridge += ` Q${x + 48} ${f(horizon - layer * 60 - between(r, 60, 200))} ${x + 96} ${f(horizon - layer * 60 - between(r, 0, 40))}`
        // Every layer is filled down to the bottom, so the tones add up where layers overlap.
        // After rounding, the opacities are 0.1, 0.3 and 0.4.
        parts.push(`<path d="${ridge} L${S} ${S} L0 ${S} Z" fill="#3d3a34" opacity="${f(0.15 + layer * 0.12)}"/>`)
      }
      if (scene !== 1) parts.push(`<path d="M60 ${f(horizon - 120)} L200 ${f(horizon - 180)} L340 ${f(horizon - 120)} Z" fill="#5a2a22" opacity="0.7"/>`)
      break
    }
    case 'scifi': {
      for (let i = 0; i < 60; i++) parts.push(`<circle cx="${f(between(r, 0, S))}" cy="${f(between(r, 0, horizon))}" r="${f(between(r, 0.8, 2.4))}" fill="#ffffff" opacity="${f(between(r, 0.3, 1))}"/>`)
      const px = between(r, 140, 620)
      parts.push(`<circle cx="${f(px)}" cy="170" r="70" fill="${p.accent[1]}" opacity="0.7"/>`)
      parts.push(`<ellipse cx="${f(px)}" cy="170" rx="120" ry="22" fill="none" stroke="${p.accent[0]}" stroke-width="5" opacity="0.8"/>`)
      // The distance grows with the square (5, 20, 45, 80 ...), so the lines spread towards the
      // viewer and, with the rays below, read as a floor in perspective.
      for (let i = 1; i < 9; i++) parts.push(`<line x1="0" y1="${f(horizon + i * i * 5)}" x2="${S}" y2="${f(horizon + i * i * 5)}" stroke="${p.accent[0]}" stroke-width="2" opacity="0.5"/>`)
      for (let i = -8; i <= 8; i++) parts.push(`<line x1="${S / 2}" y1="${f(horizon)}" x2="${S / 2 + i * 120}" y2="${S}" stroke="${p.accent[0]}" stroke-width="2" opacity="0.4"/>`)
      break
    }
  }
  // Painted last and only partly opaque, so whatever reaches below the horizon shows through
  // tinted by the ground.
  parts.push(`<rect x="0" y="${f(horizon)}" width="${S}" height="${f(S - horizon)}" fill="${p.ground}" opacity="0.55"/>`)
  return parts.join('')
}

/**
 * Shapes are painted back to front, and x is measured from the figure's middle, with the group's
 * translate moving it into place. The stream is the same for every scene of a name, so no r() call
 * may depend on `scene`, or hair, face and extras would differ between pictures.
 */
function figure(genre: Genre, gender: number, p: Palette, r: () => number, scene: number): string {
  const S = PICTURE_SIZE
  // scene 0: a bust in the middle; 1: standing to one side, smaller; 2: a close portrait
  const scale = scene === 2 ? 1.45 : scene === 1 ? 0.8 : 1
  const skin = pick(r, SKIN)
  const hair = pick(r, p.hair)
  const cloth = pick(r, p.clothes)
  const trim = pick(r, p.accent)
  // Picked in every scene although only scene 1 uses it. Skipping it elsewhere would shift all
  // later numbers and give the same character another face.
  const stand = pick(r, [0.3, 0.7])
  const cx = scene === 1 ? S * stand : S / 2
  // The close portrait starts 160 below the canvas, which crops the shoulders.
  const base = S + (scene === 2 ? 160 : 0)
  const head = 92 * scale
  // Centre of the head: 768 - 430 = 338 in scene 0, 768 - 344 = 424 in scene 1, and 928 - 623.5 =
  // 304.5 in scene 2.
  const hy = base - 430 * scale
  // Either branch takes one number, so gender changes the odds of long hair but not the numbers
  // that follow.
  const longHair = gender === 2 ? r() < 0.85 : r() < 0.15
  const parts: string[] = []
  const g = `translate(${f(cx)} 0)`
  // Comes first so that body, neck and head cover it and it hangs behind them.
  if (longHair) parts.push(`<path d="M${f(-head * 1.15)} ${f(hy - head * 0.2)} Q${f(-head * 1.4)} ${f(hy + head * 2.6)} ${f(-head * 0.6)} ${f(hy + head * 2.9)} L${f(head * 0.6)} ${f(hy + head * 2.9)} Q${f(head * 1.4)} ${f(hy + head * 2.6)} ${f(head * 1.15)} ${f(hy - head * 0.2)} Z" fill="${hair}"/>`)
  // shoulders and body
  parts.push(`<path d="M${f(-260 * scale)} ${f(base)} Q${f(-250 * scale)} ${f(hy + head * 1.7)} 0 ${f(hy + head * 1.5)} Q${f(250 * scale)} ${f(hy + head * 1.7)} ${f(260 * scale)} ${f(base)} Z" fill="${cloth}"/>`)
  parts.push(`<rect x="${f(-head * 0.32)}" y="${f(hy + head * 0.7)}" width="${f(head * 0.64)}" height="${f(head * 0.9)}" fill="${skin}"/>`)
  // collar, by genre
  if (genre === 'historical') parts.push(`<path d="M${f(-head * 0.7)} ${f(hy + head * 1.5)} L0 ${f(hy + head * 2.6)} L${f(head * 0.7)} ${f(hy + head * 1.5)}" stroke="${trim}" stroke-width="${f(14 * scale)}" fill="none"/>`)
  else if (genre === 'office') parts.push(`<path d="M${f(-head * 0.35)} ${f(hy + head * 1.55)} L0 ${f(hy + head * 2.1)} L${f(head * 0.35)} ${f(hy + head * 1.55)} Z" fill="#ffffff"/><rect x="${f(-8 * scale)}" y="${f(hy + head * 1.9)}" width="${f(16 * scale)}" height="${f(90 * scale)}" fill="${trim}"/>`)
  else if (genre === 'scifi') parts.push(`<path d="M${f(-200 * scale)} ${f(base - 60 * scale)} L${f(200 * scale)} ${f(base - 60 * scale)}" stroke="${trim}" stroke-width="${f(8 * scale)}" opacity="0.9"/><circle cx="0" cy="${f(hy + head * 2.3)}" r="${f(18 * scale)}" fill="${trim}"/>`)
  else if (genre === 'campus') parts.push(`<path d="M${f(-head * 0.6)} ${f(hy + head * 1.5)} L0 ${f(hy + head * 2.3)} L${f(head * 0.6)} ${f(hy + head * 1.5)} L${f(head * 0.3)} ${f(hy + head * 2.6)} L${f(-head * 0.3)} ${f(hy + head * 2.6)} Z" fill="${trim}"/>`)
  else if (genre === 'fantasy') parts.push(`<path d="M${f(-250 * scale)} ${f(base)} Q0 ${f(hy + head * 2.2)} ${f(250 * scale)} ${f(base)}" fill="none" stroke="${trim}" stroke-width="${f(10 * scale)}"/>`)
  else parts.push(`<path d="M${f(-head * 0.9)} ${f(hy + head * 1.6)} L${f(-head * 0.2)} ${f(base)} M${f(head * 0.9)} ${f(hy + head * 1.6)} L${f(head * 0.2)} ${f(base)}" stroke="#000000" stroke-opacity="0.35" stroke-width="${f(10 * scale)}"/>`)
  // head, face
  parts.push(`<ellipse cx="0" cy="${f(hy)}" rx="${f(head * 0.88)}" ry="${f(head)}" fill="${skin}"/>`)
  const eyeY = hy + head * 0.1
  const eyeDx = head * 0.36
  const look = between(r, -6, 6) * scale
  for (const side of [-1, 1]) {
    // Each eye draws its own number, so one can be narrowed while the other is open, which gives a
    // wink. `look` shifts both eyes the same way.
    parts.push(`<ellipse cx="${f(side * eyeDx + look)}" cy="${f(eyeY)}" rx="${f(head * 0.1)}" ry="${f(head * (r() < 0.2 ? 0.04 : 0.13))}" fill="#2a2230"/>`)
    parts.push(`<ellipse cx="${f(side * eyeDx * 1.05)}" cy="${f(eyeY + head * 0.3)}" rx="${f(head * 0.13)}" ry="${f(head * 0.06)}" fill="#ff8a8a" opacity="0.35"/>`)
  }
  const smile = between(r, 0.02, 0.12) * head
  parts.push(`<path d="M${f(-head * 0.16)} ${f(hy + head * 0.5)} Q0 ${f(hy + head * 0.5 + smile)} ${f(head * 0.16)} ${f(hy + head * 0.5)}" stroke="#a0525a" stroke-width="${f(4 * scale)}" fill="none" stroke-linecap="round"/>`)
  // fringe
  const fringe = between(r, 0.25, 0.45)
  parts.push(`<path d="M${f(-head * 0.98)} ${f(hy + head * 0.05)} Q${f(-head * 1.05)} ${f(hy - head * 1.25)} 0 ${f(hy - head * 1.12)} Q${f(head * 1.05)} ${f(hy - head * 1.25)} ${f(head * 0.98)} ${f(hy + head * 0.05)} Q${f(head * 0.5)} ${f(hy - head * fringe)} ${f(head * 0.1)} ${f(hy - head * 0.55)} Q${f(-head * 0.4)} ${f(hy - head * fringe)} ${f(-head * 0.98)} ${f(hy + head * 0.05)} Z" fill="${hair}"/>`)
  if (genre === 'historical' && gender !== 2) parts.push(`<ellipse cx="0" cy="${f(hy - head * 1.15)}" rx="${f(head * 0.3)}" ry="${f(head * 0.22)}" fill="${hair}"/>`)
  if (genre === 'historical' && gender === 2) parts.push(`<line x1="${f(head * 0.2)}" y1="${f(hy - head * 1.1)}" x2="${f(head * 0.9)}" y2="${f(hy - head * 1.4)}" stroke="${p.accent[2]}" stroke-width="${f(6 * scale)}"/>`)
  // This and the genre extras below take a number only for their own genre. That is harmless here
  // because nothing after them depends on a shared position in the stream.
  if (genre === 'mystery' && r() < 0.5) parts.push(`<path d="M${f(-head * 1.5)} ${f(hy - head * 0.8)} L${f(head * 1.5)} ${f(hy - head * 0.8)} L${f(head * 0.8)} ${f(hy - head * 0.95)} L${f(head * 0.7)} ${f(hy - head * 1.6)} L${f(-head * 0.7)} ${f(hy - head * 1.6)} L${f(-head * 0.8)} ${f(hy - head * 0.95)} Z" fill="#1a1410"/>`)
  if (genre === 'fantasy' && r() < 0.6) parts.push(`<path d="M${f(-head * 0.5)} ${f(hy - head * 1.05)} L${f(-head * 0.3)} ${f(hy - head * 1.45)} L0 ${f(hy - head * 1.15)} L${f(head * 0.3)} ${f(hy - head * 1.45)} L${f(head * 0.5)} ${f(hy - head * 1.05)} Z" fill="${p.accent[0]}"/>`)
  if (genre === 'scifi' && r() < 0.6) parts.push(`<rect x="${f(-head * 0.7)}" y="${f(eyeY - head * 0.15)}" width="${f(head * 1.4)}" height="${f(head * 0.3)}" rx="${f(head * 0.15)}" fill="${p.accent[0]}" opacity="0.55"/>`)
  if (genre === 'office' && r() < 0.4) for (const side of [-1, 1]) parts.push(`<circle cx="${f(side * eyeDx)}" cy="${f(eyeY)}" r="${f(head * 0.2)}" fill="none" stroke="#222" stroke-width="${f(4 * scale)}"/>`)
  return `<g transform="${g}">${parts.join('')}</g>`
}

/** the SVG of one picture of a character; `scene` 0, 1, 2, ... picks the composition */
export function drawCharacterSvg(input: { name: string; gender: number; genre: Genre; scene: number }): string {
  const S = PICTURE_SIZE
  const p = PALETTES[input.genre]
  // Two streams: with the scene in the seed ("campus/A/2") for sky and backdrop, without it
  // ("campus/A") for the figure. The name serves only as seed and is not written into the SVG, so
  // it needs no escaping.
  const r = random(`${input.genre}/${input.name}/${input.scene}`)
  const look = random(`${input.genre}/${input.name}`)
  const angle = f(between(r, 0, 40))
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${S}" height="${S}" viewBox="0 0 ${S} ${S}">`,
    `<defs><linearGradient id="sky" gradientTransform="rotate(${angle} 0.5 0.5)" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.sky[0]}"/><stop offset="1" stop-color="${p.sky[1]}"/></linearGradient>`,
    `<radialGradient id="glow" cx="0.5" cy="0.45" r="0.6"><stop offset="0" stop-color="#ffffff" stop-opacity="0.25"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient></defs>`,
    `<rect width="${S}" height="${S}" fill="url(#sky)"/>`,
    backdrop(input.genre, p, r, input.scene),
    `<rect width="${S}" height="${S}" fill="url(#glow)"/>`,
    // the figure's looks come from the name alone, so every scene shows the same person
    figure(input.genre, input.gender, p, look, input.scene),
    `</svg>`,
  ].join('')
}

/**
 * hasOwn rather than `in`, so inherited names such as "toString" do not pass as a genre.
 */
export const isGenre = (value: unknown): value is Genre => typeof value === 'string' && Object.hasOwn(PALETTES, value)

/**
 * Any failure of stat counts as missing, not just an absent file.
 */
async function exists(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile()
  } catch {
    return false
  }
}

/**
 * `file` alone decides whether a picture is drawn; the other fields decide what it shows. Changing
 * those under the same `file` leaves the existing picture as it is.
 */
export interface PictureOrder {
  /** the file's name without ".webp" */
  file: string
  name: string
  gender: number
  genre: Genre
  scene: number
}

/**
 * Draws the pictures whose files are missing; a file appears whole or not at all, so two services
 * starting side by side (or a start killed half-way) leave no broken picture behind.
 */
export async function drawMissingPictures(dir: string, orders: PictureOrder[]): Promise<number> {
  await mkdir(dir, { recursive: true })
  // what a start killed while drawing left half-written
  for (const name of await readdir(dir)) {
    if (!name.endsWith('.part')) continue
    const file = join(dir, name)
    const info = await stat(file).catch(() => null)
    // Only leftovers older than ten minutes go, since a younger one may belong to another service
    // that is still drawing. A file that vanishes between these steps is ignored.
    if (info && Date.now() - info.mtimeMs > 600_000) await unlink(file).catch(() => {})
  }
  let drawn = 0
  // A copy, because the workers empty it and the caller's array must stay whole.
  const queue = [...orders]
  const worker = async () => {
    // All four workers take from the same queue. shift runs without an await in between, so no
    // order is handed out twice, and undefined ends the loop.
    for (let order = queue.shift(); order; order = queue.shift()) {
      const target = join(dir, `${order.file}.webp`)
      if (await exists(target)) continue
      // Process id and random text keep parallel writers apart. The file lies in the target's own
      // folder, so the rename stays on one file system, and the ".part" ending lets the sweep
      // above find it after a crash.
      const partial = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.part`
      try {
        // The format is set explicitly by webp(), as the ".part" ending says nothing about it.
        await sharp(Buffer.from(drawCharacterSvg(order))).webp({ quality: 80, effort: 4 }).toFile(partial)
        await rename(partial, target)
        drawn++
      } catch (err) {
        // A failed clean-up is swallowed so that the caller sees the error that stopped the
        // drawing.
        await unlink(partial).catch(() => {})
        throw err
      }
    }
  }
  // The first failure rejects the whole call, but it does not stop the other workers, which go on
  // with the queue.
  await Promise.all(Array.from({ length: 4 }, worker))
  // Counts the files this call put in place; 0 when every picture was already there.
  return drawn
}
