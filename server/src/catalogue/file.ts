// Catalogue files: characters written as JSON, checked whole before anything is stored.
// Limits are those of the phone's editor; a text over its limit is refused, never cut.
import { readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'

/** the starting catalogue shipped with the service */
export const CATALOGUE_FILE = resolve(import.meta.dirname, '../../catalogue/characters.json')
/**
 * Its pictures, named by the file's `images` entries: files shipped with the service here, read
 * only. Those drawn from their genre are written under the data folder (`drawnPicturesDir`).
 */
export const CATALOGUE_IMAGES = resolve(import.meta.dirname, '../../catalogue/images')
/** where the service draws the shipped catalogue's pictures that are not there as files */
export const drawnPicturesDir = (dataDir: string): string => resolve(dataDir, 'catalogue')

export const LIMITS = { name: 16, short: 100, full: 2000, prologue: 500, memo: 200, tags: 8, tag: 8, images: 12, characters: 10_000 } as const

export interface CatalogueEntry {
  /**
   * A stable id of the character within its file ('' when the file gives none): the shipped file's
   * fixes reach databases seeded from an earlier one by it, whatever the name became meanwhile.
   */
  id: string
  name: string
  gender: 0 | 1 | 2
  tags: string[]
  short: string
  full: string
  prologue: string
  memo: string
  /** campus, fantasy, mystery, office, historical or scifi: the palette its drawn pictures take */
  genre: string
  /** picture files, relative to the catalogue file's folder (the shipped file: names in images/) */
  images: string[]
}

export interface CatalogueFile {
  /** the folder the entries' pictures are relative to */
  dir: string
  characters: CatalogueEntry[]
}

export class CatalogueError extends Error {}

const IMAGE_REF = /^[A-Za-z0-9_\-./]{1,200}$/
const ENTRY_ID = /^[a-z0-9][a-z0-9-]{0,31}$/

function text(value: unknown, where: string, max: number, required: boolean): string {
  if (value === undefined && !required) return ''
  if (typeof value !== 'string') throw new CatalogueError(`${where}: must be a text`)
  if (required && !value.trim()) throw new CatalogueError(`${where}: must not be empty`)
  // counted as the phone counts, in UTF-16 units
  if (value.length > max) throw new CatalogueError(`${where}: ${value.length} characters, at most ${max}`)
  return value
}

export function checkEntry(raw: unknown, where: string): CatalogueEntry {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new CatalogueError(`${where}: must be an object`)
  const e = raw as Record<string, unknown>
  const known = new Set(['id', 'name', 'gender', 'genre', 'tags', 'short', 'full', 'prologue', 'memo', 'images'])
  for (const key of Object.keys(e)) if (!known.has(key)) throw new CatalogueError(`${where}: unknown field "${key}"`)
  const id = e.id ?? ''
  if (typeof id !== 'string' || (id !== '' && !ENTRY_ID.test(id))) throw new CatalogueError(`${where}.id: lower-case letters, digits and "-", at most 32`)
  const name = text(e.name, `${where}.name`, LIMITS.name, true)
  if (name.trim() !== name) throw new CatalogueError(`${where}.name: no blanks around the name`)
  if (name === '旁白') throw new CatalogueError(`${where}.name: "旁白" is the narrator's name`)
  const gender = e.gender ?? 0
  if (gender !== 0 && gender !== 1 && gender !== 2) throw new CatalogueError(`${where}.gender: 0 (unknown), 1 (male) or 2 (female)`)
  const tags = e.tags ?? []
  if (!Array.isArray(tags) || tags.length > LIMITS.tags) throw new CatalogueError(`${where}.tags: a list of at most ${LIMITS.tags} tags`)
  tags.forEach((t, i) => {
    text(t, `${where}.tags[${i}]`, LIMITS.tag, true)
    if (/[|\r\n]/.test(t as string)) throw new CatalogueError(`${where}.tags[${i}]: no "|" or line breaks in a tag`)
  })
  const short = text(e.short, `${where}.short`, LIMITS.short, true)
  // the phone splits a stored description at its first "\n" pair or CR LF
  if (short.includes('\\n') || short.includes('\r\n')) throw new CatalogueError(`${where}.short: no line breaks in the short description`)
  const images = e.images ?? []
  if (!Array.isArray(images) || images.length > LIMITS.images) throw new CatalogueError(`${where}.images: a list of at most ${LIMITS.images} files`)
  images.forEach((ref, i) => {
    if (typeof ref !== 'string' || !IMAGE_REF.test(ref) || ref.split('/').includes('..')) {
      throw new CatalogueError(`${where}.images[${i}]: a relative file path of letters, digits, "-", "_", "." and "/"`)
    }
  })
  const genre = text(e.genre, `${where}.genre`, 32, false)
  return {
    id,
    name,
    gender,
    tags: tags as string[],
    short,
    full: text(e.full, `${where}.full`, LIMITS.full, false),
    prologue: text(e.prologue, `${where}.prologue`, LIMITS.prologue, false),
    memo: text(e.memo, `${where}.memo`, LIMITS.memo, false),
    genre,
    images: images as string[],
  }
}

/** parses and checks a whole file; the first fault refuses it */
export function parseCatalogue(json: string, dir: string): CatalogueFile {
  let doc: unknown
  try {
    doc = JSON.parse(json)
  } catch (err) {
    throw new CatalogueError(`not valid JSON: ${(err as Error).message}`)
  }
  const list = Array.isArray(doc) ? doc : (doc as { characters?: unknown } | null)?.characters
  if (!Array.isArray(list)) throw new CatalogueError('expected {"characters": [...]} or a list of characters')
  if (list.length > LIMITS.characters) throw new CatalogueError(`at most ${LIMITS.characters} characters in one file`)
  const characters = list.map((raw, i) => checkEntry(raw, `characters[${i}]`))
  const seen = new Set<string>()
  const ids = new Set<string>()
  for (const [i, c] of characters.entries()) {
    if (seen.has(c.name)) throw new CatalogueError(`characters[${i}].name: "${c.name}" twice in the file`)
    seen.add(c.name)
    if (c.id && ids.has(c.id)) throw new CatalogueError(`characters[${i}].id: "${c.id}" twice in the file`)
    ids.add(c.id)
  }
  return { dir, characters }
}

export function readCatalogueFile(file: string): CatalogueFile {
  let json: string
  try {
    json = readFileSync(file, 'utf8')
  } catch (err) {
    throw new CatalogueError(`cannot read ${file}: ${(err as Error).message}`)
  }
  return parseCatalogue(json, dirname(file))
}

/** the stored description: short, CR LF, full (as the phone writes it) */
export const storedDescription = (e: Pick<CatalogueEntry, 'short' | 'full'>) => (e.full ? `${e.short}\r\n${e.full}` : e.short)
