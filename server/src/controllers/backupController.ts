// Backups of a phone's database: "aiController/syncDBUpload" stores the document, "aiController/syncDBDownload"
// answers the current one. The last few uploads of each user are kept (the operator can make an
// older one current again), so a phone that uploads an empty database never wipes a good backup.
import { promisify } from 'node:util'
import { gunzip } from 'node:zlib'
import { readBackupUpload, type BackupLimits, type UploadedBackup } from '../backupStream.ts'
import type { ServiceConfig } from '../config.ts'
import { defineEndpoint, type Endpoint } from '../endpoint.ts'
import { CODE, fail } from '../errors.ts'
import { addBackup, currentBackup } from '../repositories/backups.ts'

const gunzipAsync = promisify(gunzip)

/** the document's keys: the phone's tables without their prefix */
export const BACKUP_KEYS = ['message', 'entity', 'entity_detail', 'character', 'images', 'incubator', 'bubble_pattern', 'branch'] as const

/** uploads stored at once by one service process (each is read as it arrives, at little cost in memory) */
const PARALLEL_UPLOADS = 2
let uploading = 0

/** characters of an upload's body outside its document (an id and a token), parsed whole */
const ENVELOPE_LIMIT = 1024 * 1024

/** what one upload may hold, from the service's settings */
export function backupLimits(config: ServiceConfig): BackupLimits {
  return {
    tables: BACKUP_KEYS,
    rows: config.backupMaxRows,
    perTable: { message: { max: config.backupMaxMessages, name: '消息', unit: '条' }, entity: { max: config.backupMaxEntities, name: '羁绊', unit: '个' } },
    depth: config.backupMaxDepth,
  }
}

const syncDBUpload = defineEndpoint<{ data: UploadedBackup }>({
  path: 'aiController/syncDBUpload',
  signIn: 'required',
  bodyLimit: (config) => config.backupBodyLimit,
  compressed: true,
  // the document is checked, counted and compressed as it arrives; the handler gets the result
  readBody: (payload, { config, bodyLimit, parseJson }) =>
    readBackupUpload(payload, { limits: backupLimits(config), bodyLimit, envelopeLimit: ENVELOPE_LIMIT, parseJson }),
  schema: { required: ['data'], properties: { data: { type: 'object' } } },
  async handler({ body, db, user, now }) {
    if (uploading >= PARALLEL_UPLOADS) return fail('上传的人有点多，请稍后再试', CODE.tooMany)
    uploading++
    try {
      await addBackup(db, user.id, body.data, now())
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
