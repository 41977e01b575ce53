// The pieces one service owns, made once when it is built: its providers and their slots, its
// storage, its picture-decoding slots, the tasks of "aiController/chat", the owners of uploaded
// pictures and the tables of work in flight. Nothing of them lives in a module: a second service
// built in the same process makes its own.
import { modelParts } from './ai/index.ts'
import type { BreakerLog } from './ai/gate.ts'
import type { ServiceConfig } from './config.ts'
import type { ChatTask, PictureOwner, ServiceParts } from './endpoint.ts'
import { DecodeSlots } from './pictureDecodes.ts'
import { openStorage, readStorageSettings } from './storage.ts'

export interface PartsOptions {
  config: ServiceConfig
  /** told when a provider's breaker opens or closes */
  log?: BreakerLog
  chatTasks: Iterable<readonly [string, ChatTask]>
  /** asked in this order for the key of an uploaded picture */
  pictureOwners: readonly PictureOwner[]
}

export function makeParts({ config, log, chatTasks, pictureOwners }: PartsOptions): ServiceParts {
  const models = modelParts(log)
  const storage = openStorage(config.storage ?? readStorageSettings(config.file.storage), config.dataDir)
  const tasks = { dailyTexts: new Map(), speakerPicks: new Map() }
  let closed = false
  return {
    providerOf: models.providerOf,
    gateOf: models.gateOf,
    toolClientOf: models.toolClientOf,
    storage,
    decodeSlots: new DecodeSlots({ perAccount: config.pictureDecodesPerAccount, total: config.pictureDecodes }),
    chatTasks: new Map(chatTasks),
    pictureOwners: Object.freeze([...pictureOwners]),
    tasks,
    async close() {
      if (closed) return
      closed = true
      models.close()
      // writings still running finish for their callers; nobody new joins them
      tasks.dailyTexts.clear()
      tasks.speakerPicks.clear()
      storage.close()
    },
  }
}
