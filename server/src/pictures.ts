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
import { CATALOGUE_FILE, CATALOGUE_IMAGES, readCatalogueFile } from './catalogue/file.ts'
import { drawShippedPictures, storedPictureFile } from './catalogue/store.ts'
import type { ServiceConfig } from './config.ts'
import type { Database } from './db/schema.ts'
import { findPicture } from './repositories/catalogue.ts'
import { findUploadedPicture } from './repositories/uploadedPictures.ts'

export const THUMB_SIZES = [96, 240] as const
export type PictureSize = (typeof THUMB_SIZES)[number] | 'full'

/** under the app's `backendDomain` ("<server>/uploads/"), so the phone knows these as the service's own */
export const PICTURE_PREFIX = '/uploads/catalogue/'

const NAME = /^[a-z0-9][a-z0-9_-]{0,95}$/

/** the address of a picture as the phone that asked will load it */
export function pictureUrl(request: FastifyRequest, name: string, size: PictureSize): string {
  const path = size === 'full' ? `${PICTURE_PREFIX}${name}.webp` : `${PICTURE_PREFIX}${size}/${name}.webp`
  return `${request.protocol}://${request.host}${path}`
}

/** where a picture's full-size file lives */
export function sourceFile(config: Pick<ServiceConfig, 'dataDir'>, picture: { name: string; source: string }): string {
  return picture.source === 'catalogue' ? join(CATALOGUE_IMAGES, `${picture.name}.webp`) : storedPictureFile(config.dataDir, picture.name)
}

export const thumbnailFile = (dataDir: string, size: number, name: string) => join(dataDir, 'thumbs', String(size), `${name}.webp`)

// The first start draws the shipped pictures into the service's folder; another instance over the
// same database (or a folder cleaned since) has not got them, and draws them all once when the first
// one is missing. The drawing depends on the catalogue file alone, so every instance draws the same.
let drawing: Promise<unknown> | undefined
async function ensureShipped(file: string): Promise<void> {
  if (await exists(file)) return
  drawing ??= drawShippedPictures(readCatalogueFile(CATALOGUE_FILE).characters).finally(() => (drawing = undefined))
  await drawing
}

// a thumbnail asked for twice before it exists is made once
const making = new Map<string, Promise<void>>()

/** makes the thumbnail unless it exists; the file appears whole or not at all */
export async function ensureThumbnail(source: string, target: string, size: number): Promise<void> {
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

export function registerPictures(app: FastifyInstance, deps: { config: ServiceConfig; db: Kysely<Database> }): void {
  const serve = async (request: FastifyRequest, reply: FastifyReply, size: PictureSize, file: string) => {
    const m = /^(.+)\.webp$/.exec(file)
    if (!m || !NAME.test(m[1])) return notFound(reply)
    const picture = (await findPicture(deps.db, m[1])) ?? (await findUploadedPicture(deps.db, m[1]))
    if (!picture) return notFound(reply)
    const source = sourceFile(deps.config, picture)
    if (picture.source === 'catalogue') {
      try {
        await ensureShipped(source)
      } catch (err) {
        request.log.error({ err, picture: picture.name }, 'drawing the shipped pictures failed')
        return notFound(reply)
      }
    }
    let target = source
    if (size !== 'full') {
      target = thumbnailFile(deps.config.dataDir, size, picture.name)
      try {
        await ensureThumbnail(source, target, size)
      } catch (err) {
        request.log.error({ err, picture: picture.name }, 'thumbnail failed')
        return notFound(reply)
      }
    }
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
