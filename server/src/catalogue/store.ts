// Writes checked catalogue entries as published characters with their pictures.
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { stat } from 'node:fs/promises'
import { basename, join, resolve, sep } from 'node:path'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import sharp from 'sharp'
import { newCharacterKey } from '../repositories/characters.ts'
import { pictureKey, type FileStorage } from '../storage.ts'
import { drawMissingPictures, isGenre, type PictureOrder } from './draw.ts'
import { CatalogueError, CATALOGUE_IMAGES, storedDescription, type CatalogueEntry, type CatalogueFile } from './file.ts'

export interface StoredPicture {
  name: string
  source: 'catalogue' | 'store'
}

export interface InsertOptions {
  now: number
  /** "catalogue": the entries name shipped pictures; otherwise `picture` turns each file into a stored one */
  source: 'catalogue' | 'store'
  picture?: (path: string) => Promise<StoredPicture>
}

export interface InsertReport {
  added: { id: number; name: string; pictures: number }[]
  /** names the creator has published already */
  skipped: string[]
}

const SHIPPED = /^images\/([a-z0-9][a-z0-9_-]{0,90})\.webp$/

/**
 * A shipped picture's name: the file is images/<name>.webp beside the shipped catalogue, or the
 * entry has a genre and the service draws the picture under its data folder when first asked.
 */
export function shippedPicture(ref: string, drawable: boolean): StoredPicture {
  const m = SHIPPED.exec(ref)
  if (!m || !(drawable || existsSync(resolve(CATALOGUE_IMAGES, basename(ref))))) {
    throw new CatalogueError(`picture ${ref}: not a shipped picture (images/<name>.webp)`)
  }
  return { name: m[1], source: 'catalogue' }
}

/** how to draw each picture of the entries that have a genre, by its name */
export function pictureOrders(entries: CatalogueEntry[]): PictureOrder[] {
  const orders: PictureOrder[] = []
  for (const entry of entries) {
    if (!isGenre(entry.genre)) continue
    entry.images.forEach((ref, scene) => {
      const m = SHIPPED.exec(ref)
      if (m) orders.push({ file: m[1], name: entry.name, gender: entry.gender, genre: entry.genre as PictureOrder['genre'], scene })
    })
  }
  return orders
}

/**
 * Draws into `dir` the pictures of the entries that neither the shipped folder nor `dir` holds
 * (a few seconds for the whole starting catalogue). An entry without a genre has no drawing, and
 * its pictures must be there as files.
 */
export async function drawShippedPictures(entries: CatalogueEntry[], dir: string, shippedDir = CATALOGUE_IMAGES): Promise<number> {
  const orders = pictureOrders(entries).filter((order) => !existsSync(join(shippedDir, `${order.file}.webp`)))
  return drawMissingPictures(dir, orders)
}

/** a picture path of an entry, kept inside the catalogue file's folder */
export function picturePath(dir: string, ref: string): string {
  const base = resolve(dir)
  const file = resolve(base, ref)
  if (!file.startsWith(base + sep)) throw new CatalogueError(`picture ${ref}: outside the catalogue's folder`)
  return file
}

/**
 * Inserts every entry the creator has not published under that name yet, in file order, each with
 * its pictures; entries already there are left as they are, so an import can be run again.
 */
export async function insertCatalogue(db: Kysely<any>, createrId: number, file: CatalogueFile, options: InsertOptions): Promise<InsertReport> {
  const existing = new Set(
    (await db.selectFrom('characters').select('character_name').where('creater_id', '=', createrId).execute()).map((r) => r.character_name as string),
  )
  const fresh = file.characters.filter((c) => !existing.has(c.name))
  // pictures first: a faulty one refuses the import before any row is written
  const pictures: StoredPicture[][] = []
  for (const entry of fresh) {
    const list: StoredPicture[] = []
    for (const ref of entry.images) {
      list.push(options.source === 'catalogue' ? shippedPicture(ref, isGenre(entry.genre)) : await options.picture!(picturePath(file.dir, ref)))
    }
    pictures.push(list)
  }
  const report: InsertReport = { added: [], skipped: file.characters.filter((c) => existing.has(c.name)).map((c) => c.name) }
  for (const [i, entry] of fresh.entries()) {
    const row = await db
      .insertInto('characters')
      .values({
        creater_id: createrId,
        character_key: newCharacterKey(),
        character_name: entry.name,
        character_gender: entry.gender,
        character_description: storedDescription(entry),
        character_prologue: entry.prologue,
        character_memo: entry.memo,
        character_tag: entry.tags.join('|'),
        character_status: 1,
        created_at: options.now,
        updated_at: options.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const id = Number(row.id)
    if (pictures[i].length) {
      await db
        .insertInto('character_images')
        .values(pictures[i].map((p, position) => ({ character_id: id, position, name: p.name, source: p.source, created_at: options.now })))
        .execute()
    }
    report.added.push({ id, name: entry.name, pictures: pictures[i].length })
  }
  return report
}

/** a starting character's texts as the seeding writes them from its entry */
const seededTexts = (entry: CatalogueEntry) => ({
  character_name: entry.name,
  character_gender: entry.gender,
  character_description: storedDescription(entry),
  character_prologue: entry.prologue,
  character_memo: entry.memo,
  character_tag: entry.tags.join('|'),
})

/**
 * The seeding step on a database seeded from an earlier shipped file: each starting character,
 * found by its entry's id, takes the file's texts over, unless it changed since the seeding wrote
 * it (the operator's status, texts or picture). Safe to run from several instances at once: a row
 * changes only while it is as the seeding left it. Answers the names of the characters changed.
 */
export async function refreshShippedCatalogue(db: Kysely<Database>, file: CatalogueFile, now: number): Promise<string[]> {
  const entries = new Map(file.characters.filter((c) => c.id !== '').map((c) => [c.id, c]))
  const seeds = await db
    .selectFrom('catalogue_seeds as s')
    .innerJoin('characters as c', 'c.id', 's.character_id')
    .select([
      's.catalogue_id',
      's.character_id',
      's.seeded_at',
      'c.updated_at',
      'c.character_name',
      'c.character_gender',
      'c.character_description',
      'c.character_prologue',
      'c.character_memo',
      'c.character_tag',
    ])
    .where('s.seeded_at', 'is not', null)
    .execute()
  const changed: string[] = []
  for (const seed of seeds) {
    const entry = entries.get(seed.catalogue_id)
    const seededAt = Number(seed.seeded_at)
    if (!entry || Number(seed.updated_at) !== seededAt) continue
    const texts = seededTexts(entry)
    if ((Object.keys(texts) as (keyof typeof texts)[]).every((key) => seed[key] === texts[key])) continue
    const at = Math.max(now, seededAt + 1)
    await db.transaction().execute(async (trx) => {
      const done = await trx
        .updateTable('characters')
        .set({ ...texts, updated_at: at })
        .where('id', '=', seed.character_id)
        .where('updated_at', '=', seededAt)
        .executeTakeFirst()
      if (Number(done.numUpdatedRows) !== 1) return
      await trx.updateTable('catalogue_seeds').set({ seeded_at: at }).where('catalogue_id', '=', seed.catalogue_id).execute()
      changed.push(entry.name)
    })
  }
  return changed
}

/** the largest picture file an import reads */
export const PICTURE_FILE_MAX = 10 * 1024 * 1024
const PICTURE_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'heif'])

/**
 * Stores a picture file under a fresh name in the storage, known by its bytes (never by its
 * name) and encoded afresh as WebP of at most 1024 px a side, so nothing but the pixels of a
 * picture is ever served from it.
 */
export async function storeImportedPicture(storage: FileStorage, path: string): Promise<StoredPicture & { key: string }> {
  let size: number
  try {
    size = (await stat(path)).size
  } catch {
    throw new CatalogueError(`picture ${path}: cannot be read`)
  }
  if (size > PICTURE_FILE_MAX) throw new CatalogueError(`picture ${path}: ${size} bytes, at most ${PICTURE_FILE_MAX}`)
  const input = () => sharp(path, { limitInputPixels: 4096 * 4096, failOn: 'error', animated: false })
  let format: string | undefined
  try {
    format = (await input().metadata()).format
  } catch {
    format = undefined
  }
  if (!format || !PICTURE_FORMATS.has(format)) throw new CatalogueError(`picture ${path}: not a JPEG, PNG, WebP, GIF or AVIF picture`)
  const name = `imp-${randomBytes(8).toString('hex')}`
  let bytes: Buffer
  try {
    bytes = await input().rotate().resize(1024, 1024, { fit: 'inside', withoutEnlargement: true }).webp({ quality: 80 }).toBuffer()
  } catch (err) {
    throw new CatalogueError(`picture ${path}: cannot be decoded (${(err as Error).message})`)
  }
  const key = pictureKey(name)
  await storage.put(key, bytes, 'image/webp')
  return { name, source: 'store', key }
}
