/*
 * Checks where a catalogue picture is served from: a file in the shipped folder wins, a known
 * picture missing there is drawn into the data folder, and an unknown name gives null. The two
 * tests share their folders and must run in order, since the second counts on one picture being
 * shipped and another drawn already.
 */
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CATALOGUE_FILE, drawnPicturesDir, readCatalogueFile } from '../../src/catalogue/file.ts'
import { drawShippedPictures } from '../../src/catalogue/store.ts'
import { catalogueSource, type CatalogueDirs } from '../../src/pictures.ts'

// the shipped catalogue's pictures are drawn under the data folder; the service's own folder is only read
describe('drawn catalogue pictures', () => {
  let root: string
  let dirs: CatalogueDirs
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'velmora-drawn-'))
    dirs = { shipped: join(root, 'shipped'), drawn: drawnPicturesDir(join(root, 'data')) }
    mkdirSync(dirs.shipped)
  })
  afterAll(() => {
    // The first test takes away write permission here, and without it an ordinary user could not
    // delete the files inside.
    chmodSync(dirs.shipped, 0o755)
    rmSync(root, { recursive: true, force: true })
  })

  it('draws a picture the shipped folder lacks into the data folder, serves a shipped file as it is, and knows no other name', async () => {
    const drawn = await catalogueSource(dirs, 'campus-01-1')
    expect(drawn).toBe(join(root, 'data', 'catalogue', 'campus-01-1.webp'))
    const meta = await sharp(drawn!).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 768, 768])

    // a file shipped under the same name (as earlier versions drew them there) is the one served
    copyFileSync(drawn!, join(dirs.shipped, 'campus-01-2.webp'))
    // From here on an ordinary user's attempt to draw into the shipped folder would fail.
    chmodSync(dirs.shipped, 0o555)
    expect(await catalogueSource(dirs, 'campus-01-2')).toBe(join(dirs.shipped, 'campus-01-2.webp'))
    expect(await catalogueSource(dirs, 'nobody-1')).toBeNull()
    expect(readdirSync(dirs.drawn).sort()).toEqual(['campus-01-1.webp'])
    expect(readdirSync(dirs.shipped)).toEqual(['campus-01-2.webp'])
  })

  it('draws the pictures of whole entries at the start, leaving out those shipped or drawn before', async () => {
    const [first] = readCatalogueFile(CATALOGUE_FILE).characters
    expect(first.images).toEqual(['images/campus-01-1.webp', 'images/campus-01-2.webp', 'images/campus-01-3.webp'])
    // Of the three images the first was drawn and the second shipped in the test above, so only
    // the third is left and the count is 1.
    expect(await drawShippedPictures([first], dirs.drawn, dirs.shipped)).toBe(1)
    expect(readdirSync(dirs.drawn).sort()).toEqual(['campus-01-1.webp', 'campus-01-3.webp'])
    expect(existsSync(join(dirs.drawn, 'campus-01-2.webp'))).toBe(false)
  })
})
