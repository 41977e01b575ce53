// The model and mode a user chose for an entity, told by the phone when it creates or saves one;
// "entityController/getEntitySettings" answers them back.
import { defineEndpoint, type Endpoint } from '../endpoint.ts'
import { CODE, fail } from '../errors.ts'
import { saveEntitySettings } from '../repositories/entitySettings.ts'

interface ChoiceBody {
  entity_id: number | string
  ai_select: string | number
  mode: 'novel' | 'chat'
}

const schema = {
  required: ['entity_id', 'ai_select', 'mode'],
  properties: {
    entity_id: { type: ['integer', 'string'], minimum: 1, maximum: Number.MAX_SAFE_INTEGER, maxLength: 16 },
    // the model key as the range listed it ("7"); sent as a number by some builds
    ai_select: { type: ['string', 'integer'], minimum: 0, maxLength: 16 },
    mode: { type: 'string', enum: ['novel', 'chat'] },
  },
}

/** the phone's entity id; its rows are the phone's own, so any positive id is one */
function entityIdOf(value: unknown): number {
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value.trim()) ? Number(value) : value
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1) return fail('参数格式有误：羁绊ID', CODE.badRequest)
  return n
}

// Settings are keyed by the caller and the entity id, so a user only ever writes their own: the
// same id on another phone is another user's entity. A create overwrites what an id held before,
// since a fresh install numbers its entities from 1 again.
const choose = (path: string) =>
  defineEndpoint<ChoiceBody>({
    path,
    signIn: 'required',
    schema,
    async handler({ body, db, config, user, now }) {
      const entityId = entityIdOf(body.entity_id)
      const key = String(body.ai_select).trim()
      if (!config.ai.models.has(key)) fail('参数取值有误：模型（没有这个模型）', CODE.badRequest)
      await saveEntitySettings(db, user.id, entityId, { modelKey: key, mode: body.mode }, now())
      return null
    },
  })

export const entityChoiceController: Endpoint[] = [choose('entityController/createEntity'), choose('entityController/saveEntity')]
