// Backups of a phone's database: "aiController/syncDBUpload" stores the document, "aiController/syncDBDownload"
// answers the current one. The last few uploads of each user are kept (the operator can make an
// older one current again), so a phone that uploads an empty database never wipes a good backup.
import { promisify } from 'node:util'
import { constants, gunzip, gzip } from 'node:zlib'
import { defineEndpoint, type Endpoint } from '../endpoint.ts'
import { CODE, fail } from '../errors.ts'
import { addBackup, currentBackup } from '../repositories/backups.ts'

const gzipAsync = promisify(gzip)
const gunzipAsync = promisify(gunzip)

/** the document's keys: the phone's tables without their prefix */
export const BACKUP_KEYS = ['message', 'entity', 'entity_detail', 'character', 'images', 'incubator', 'bubble_pattern'] as const

/** documents read at once by one service process; each costs a few times its size in memory */
const PARALLEL_UPLOADS = 2
let uploading = 0

/** checks the document's shape and counts its rows per table; the first fault refuses it */
export function countBackupRows(text: string): Record<string, number> {
  let doc: unknown
  try {
    doc = JSON.parse(text)
  } catch {
    return fail('备份数据有误：不是完整的 JSON 文档', CODE.badRequest)
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return fail('备份数据有误：应为一个对象', CODE.badRequest)
  const counts: Record<string, number> = {}
  for (const key of BACKUP_KEYS) {
    if (!Object.hasOwn(doc, key)) continue
    const rows = (doc as Record<string, unknown>)[key]
    if (!Array.isArray(rows)) return fail(`备份数据有误：${key} 应为数组`, CODE.badRequest)
    rows.forEach((row, i) => {
      if (typeof row !== 'object' || row === null || Array.isArray(row)) fail(`备份数据有误：${key} 的第 ${i + 1} 行应为对象`, CODE.badRequest)
    })
    counts[key] = rows.length
  }
  if (!Object.keys(counts).length) return fail('备份数据有误：没有任何一张表', CODE.badRequest)
  return counts
}

const syncDBUpload = defineEndpoint<{ data: string }>({
  path: 'aiController/syncDBUpload',
  signIn: 'required',
  bodyLimit: (config) => config.backupBodyLimit,
  compressed: true,
  schema: { required: ['data'], properties: { data: { type: 'string', minLength: 2 } } },
  async handler({ body, db, user, now }) {
    if (uploading >= PARALLEL_UPLOADS) return fail('上传的人有点多，请稍后再试', CODE.tooMany)
    uploading++
    try {
      const counts = countBackupRows(body.data)
      const bytes = Buffer.from(body.data, 'utf8')
      const document = await gzipAsync(bytes, { level: constants.Z_BEST_SPEED })
      await addBackup(db, user.id, { document, bytes: bytes.length, counts }, now())
      return null
    } finally {
      uploading--
    }
  },
})

const syncDBDownload = defineEndpoint({
  path: 'aiController/syncDBDownload',
  signIn: 'required',
  compressed: true,
  schema: {},
  async handler({ db, user }) {
    const found = await currentBackup(db, user.id)
    if (!found) return fail('还没有上传过数据', CODE.notFound)
    return (await gunzipAsync(found.document)).toString('utf8')
  },
})

export const backupController: Endpoint[] = [syncDBUpload, syncDBDownload]
