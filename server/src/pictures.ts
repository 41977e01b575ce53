// Catalogue pictures: the full picture (768 px, the detail page's full width) and square thumbnails
// at the sizes the screens draw: 96 px for chips and avatars, 240 px for list cards (a fifth of a
// 390 px wide phone at three device pixels). Thumbnails are made once with sharp and kept in the
// data folder. Only names a character holds are served; a name is letters, digits, "-" and "_", so
// no request reaches a path of its own choosing.
import { createReadStream } from 'node:fs'
import { mkdir, rename, stat, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import sharp from 'sharp'
import { drawMissingPictures, type PictureOrder } from './catalogue/draw.ts'
import { CATALOGUE_FILE, CATALOGUE_IMAGES, drawnPicturesDir, readCatalogueFile } from './catalogue/file.ts'
import { drawShippedPictures, pictureOrders } from './catalogue/store.ts'
import type { ServiceConfig } from './config.ts'
import type { Database } from './db/schema.ts'
import { findPicture } from './repositories/catalogue.ts'
import { findUploadedPicture } from './repositories/uploadedPictures.ts'
import { pictureKey, type FileStorage } from './storage.ts'

export const THUMB_SIZES = [96, 240] as const
export type PictureSize = (typeof THUMB_SIZES)[number] | 'full'

/** under the app's `backendDomain` ("<server>/uploads/"), so the phone knows these as the service's own */
export const PICTURE_PREFIX = '/uploads/catalogue/'

const NAME = /^[a-z0-9][a-z0-9_-]{0,95}$/

/** the path a picture is served at: what the database keeps, whatever address the service is reached at */
export const picturePath = (name: string, size: PictureSize): string => (size === 'full' ? `${PICTURE_PREFIX}${name}.webp` : `${PICTURE_PREFIX}${size}/${name}.webp`)

/** the address of a picture as phones load it: on the service's public address, never on a caller's Host header */
export const pictureUrl = (base: string, name: string, size: PictureSize): string => `${base}${picturePath(name, size)}`

/**
 * A stored picture address as answered: a path of the service's own ("/uploads/...", "/static/...")
 * on its public address; an address elsewhere, or none, as it stands.
 */
export function pictureAddress(base: string, stored: string): string {
  return stored.startsWith('/') && !stored.startsWith('//') ? `${base}${stored}` : stored
}

export interface CatalogueDirs {
  /** the pictures shipped with the service (read only) */
  shipped: string
  /** where the service draws the shipped catalogue's other pictures, under its data folder */
  drawn: string
}

export const catalogueDirs = (dataDir: string): CatalogueDirs => ({ shipped: CATALOGUE_IMAGES, drawn: drawnPicturesDir(dataDir) })

// how to draw each picture of the shipped catalogue, read from its file when first needed
let orders: Map<string, PictureOrder> | undefined
const orderOf = (name: string) => {
  orders ??= new Map(pictureOrders(readCatalogueFile(CATALOGUE_FILE).characters).map((o) => [o.file, o]))
  return orders.get(name)
}

// a picture asked for twice before it is drawn is drawn once
const drawing = new Map<string, Promise<unknown>>()

/**
 * The full-size file of a shipped catalogue picture: the shipped file where there is one, else the
 * drawing under the data folder, drawn now if this is the first time it is asked for (the service
 * also draws them all in the background at its start). Null when it has neither.
 */
export async function catalogueSource(dirs: CatalogueDirs, name: string): Promise<string | null> {
  const shipped = join(dirs.shipped, `${name}.webp`)
  if (await exists(shipped)) return shipped
  const drawn = join(dirs.drawn, `${name}.webp`)
  if (await exists(drawn)) return drawn
  const order = orderOf(name)
  if (!order) return null
  let job = drawing.get(drawn)
  if (!job) {
    job = drawMissingPictures(dirs.drawn, [order]).finally(() => drawing.delete(drawn))
    drawing.set(drawn, job)
  }
  await job
  return drawn
}

/** draws every shipped catalogue picture that is not there yet, so that first requests find them */
export const drawCataloguePictures = (dirs: CatalogueDirs): Promise<number> =>
  drawShippedPictures(readCatalogueFile(CATALOGUE_FILE).characters, dirs.drawn, dirs.shipped)

export const thumbnailFile = (dataDir: string, size: number, name: string) => join(dataDir, 'thumbs', String(size), `${name}.webp`)

// a thumbnail asked for twice before it exists is made once
const making = new Map<string, Promise<void>>()

/** makes the thumbnail unless it exists; the file appears whole or not at all */
export async function ensureThumbnail(source: string | Buffer, target: string, size: number): Promise<void> {
  if (await exists(target)) return
  let job = making.get(target)
  if (!job) {
    job = (async () => {
      await mkdir(join(target, '..'), { recursive: true })
      const partial = `${target}.${process.pid}.part`
      try {
        await sharp(source, { limitInputPixels: 4096 * 4096 }).resize(size, size, { fit: 'cover' }).webp({ quality: 78, effort: 4 }).toFile(partial)
        await rename(partial, target)
      } catch (err) {
        await unlink(partial).catch(() => {})
        throw err
      }
    })().finally(() => making.delete(target))
    making.set(target, job)
  }
  await job
}

async function exists(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile()
  } catch {
    return false
  }
}

function send(reply: FastifyReply, file: string, size: number) {
  return reply
    .header('content-type', 'image/webp')
    .header('content-length', size)
    // a name never changes its picture: a new picture gets a new name
    .header('cache-control', 'public, max-age=31536000, immutable')
    .header('x-content-type-options', 'nosniff')
    .send(createReadStream(file))
}

function notFound(reply: FastifyReply) {
  return reply.code(404).header('x-content-type-options', 'nosniff').header('cache-control', 'no-store').send({ code: 404, msg: '图片不存在', result: null })
}

/** the largest stored picture read back: an upload is re-encoded to at most 1024 px a side, far below */
const STORED_PICTURE_MAX = 8 * 1024 * 1024

function sendBytes(reply: FastifyReply, bytes: Buffer) {
  return reply
    .header('content-type', 'image/webp')
    .header('cache-control', 'public, max-age=31536000, immutable')
    .header('x-content-type-options', 'nosniff')
    .send(bytes)
}

export function registerPictures(app: FastifyInstance, deps: { config: ServiceConfig; db: Kysely<Database>; storage: FileStorage }): void {
  const dirs = catalogueDirs(deps.config.dataDir)
  const storage = deps.storage
  const serve = async (request: FastifyRequest, reply: FastifyReply, size: PictureSize, file: string) => {
    const m = /^(.+)\.webp$/.exec(file)
    if (!m || !NAME.test(m[1])) return notFound(reply)
    const picture = (await findPicture(deps.db, m[1])) ?? (await findUploadedPicture(deps.db, m[1]))
    if (!picture) return notFound(reply)
    let source: string | Buffer | null = storage.localFile(pictureKey(picture.name))
    if (picture.source === 'catalogue') {
      try {
        source = await catalogueSource(dirs, picture.name)
      } catch (err) {
        request.log.error({ err, picture: picture.name }, 'drawing a catalogue picture failed')
        return notFound(reply)
      }
      if (!source) return notFound(reply)
    }
    const target: string | null = size === 'full' ? source : thumbnailFile(deps.config.dataDir, size, picture.name)
    if (source === null && !(target && (await exists(target)))) {
      // kept in the object store: fetched, and served or turned into a thumbnail kept here
      try {
        source = await storage.get(pictureKey(picture.name), STORED_PICTURE_MAX)
      } catch (err) {
        request.log.error({ err, picture: picture.name }, 'reading a stored picture failed')
        return notFound(reply)
      }
      if (!source) return notFound(reply)
      if (size === 'full') return sendBytes(reply, source)
    }
    if (size !== 'full' && target) {
      try {
        if (source !== null) await ensureThumbnail(source, target, size)
      } catch (err) {
        request.log.error({ err, picture: picture.name }, 'thumbnail failed')
        return notFound(reply)
      }
    }
    if (!target) return notFound(reply)
    let info
    try {
      info = await stat(target)
    } catch {
      return notFound(reply)
    }
    return send(reply, target, info.size)
  }
  app.get(`${PICTURE_PREFIX}:file`, (request, reply) => serve(request, reply, 'full', (request.params as { file: string }).file))
  app.get(`${PICTURE_PREFIX}:size/:file`, (request, reply) => {
    const { size, file } = request.params as { size: string; file: string }
    const n = Number(size)
    if (!(THUMB_SIZES as readonly number[]).includes(n) || String(n) !== size) return notFound(reply)
    return serve(request, reply, n as PictureSize, file)
  })
}
