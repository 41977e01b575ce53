// Compressed bodies for the routes that move a lot (a phone's whole database): a gzip request body is
// unpacked on the way in and held to the route's limit after unpacking, so a small bomb stays small;
// a large answer goes out gzip-compressed to a caller that accepts it.
import { Transform, type Readable } from 'node:stream'
import { promisify } from 'node:util'
import { constants, createGunzip, gzip } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { CODE, ServiceError } from './errors.ts'

const gzipAsync = promisify(gzip)

/** answers below this go out as they are: compressing them saves less than it costs */
const COMPRESS_FROM = 64 * 1024

/**
 * A preParsing hook: the body as sent (identity) or unpacked from gzip, at most `limit` bytes once
 * unpacked. The bodies read at once on the route may together claim twice the limit (what their
 * content-length says, the whole limit for a gzip body), so a flood of large bodies, signed in or
 * not, is told to come back instead of filling the memory; one body alone always goes through.
 */
export function unpackBody(limit: number) {
  let claimed = 0
  return async (request: FastifyRequest, reply: FastifyReply, payload: Readable): Promise<Readable> => {
    const encoding = String(request.headers['content-encoding'] ?? '')
      .trim()
      .toLowerCase()
    const plain = encoding === '' || encoding === 'identity'
    if (!plain && encoding !== 'gzip' && encoding !== 'x-gzip') throw new ServiceError(415, '不支持的压缩格式')
    const declared = Number(request.headers['content-length'])
    const claim = plain && Number.isFinite(declared) ? Math.min(declared, limit) : limit
    if (claimed > 0 && claimed + claim > 2 * limit) throw new ServiceError(CODE.tooMany, '上传的人有点多，请稍后再试')
    claimed += claim
    reply.raw.once('close', () => {
      claimed -= claim
    })
    if (plain) return payload
    let encoded = 0
    let decoded = 0
    const gunzip = createGunzip()
    const stop = (error: ServiceError) => {
      payload.unpipe(gunzip)
      gunzip.destroy()
      // the rest of the body is read and dropped, so the caller still gets its answer
      payload.resume()
      counted.destroy(error)
    }
    const counted = new Transform({
      transform(chunk: Buffer, _enc, done) {
        decoded += chunk.length
        if (decoded > limit) {
          stop(new ServiceError(413, '请求内容过大'))
          return
        }
        done(null, chunk)
      },
    })
    // the framework compares this with content-length and with the limit
    Object.defineProperty(counted, 'receivedEncodedLength', { get: () => encoded })
    payload.on('data', (chunk: Buffer) => {
      encoded += chunk.length
    })
    gunzip.on('error', () => stop(new ServiceError(CODE.badRequest, '压缩数据有误')))
    payload.pipe(gunzip).pipe(counted)
    return counted
  }
}

/** an onSend hook: large answers gzip-compressed for callers that accept gzip */
export async function packAnswer(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
  reply.header('vary', 'accept-encoding')
  const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length
  if (size < COMPRESS_FROM || !/\bgzip\b/i.test(String(request.headers['accept-encoding'] ?? ''))) return payload
  reply.header('content-encoding', 'gzip')
  // the fastest level: a phone's database compresses well at any level, and the answer waits on it
  return gzipAsync(payload, { level: constants.Z_BEST_SPEED })
}
