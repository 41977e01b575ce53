// Entities as the service knows them: the model and mode each user chose per entity.
import type { AiSettings } from '../ai/settings.ts'
import { defineEndpoint, type Endpoint } from '../endpoint.ts'
import { CODE, fail } from '../errors.ts'
import { turnWaitMs } from '../repositories/aiTurns.ts'
import { deleteEntitySettings, findEntitySettings } from '../repositories/entitySettings.ts'

const entityIdSchema = { type: ['integer', 'string'], maxLength: 16 }

/** The phone's entity id, sent as a number or as decimal text; 0 while an entity is being created. */
export function entityIdOf(value: unknown): number {
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value.trim()) ? Number(value) : value
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) return fail('参数格式有误：entity_id', CODE.badRequest)
  return n
}

const ranges = new WeakMap<AiSettings, Readonly<Record<string, string>>>()

/** Model keys with their labels, in rising key order; made once per settings, as they never change. */
export function modelRange(settings: AiSettings): Readonly<Record<string, string>> {
  let range = ranges.get(settings)
  if (!range) {
    range = Object.freeze(Object.fromEntries([...settings.models.values()].map((m) => [m.key, m.label])))
    ranges.set(settings, range)
  }
  return range
}

interface ModelContext {
  size: number
  unit: 'tokens' | 'characters'
}

const contexts = new WeakMap<AiSettings, Readonly<Record<string, ModelContext>>>()

/**
 * What each model takes in per request, by model key, and how it counts (characters for the
 * offline provider, else tokens); size 0 when the model declares none. The phone fits its
 * documents and counts the books' budgets by it. Made once per settings.
 */
export function modelContexts(settings: AiSettings): Readonly<Record<string, ModelContext>> {
  let found = contexts.get(settings)
  if (!found) {
    found = Object.freeze(Object.fromEntries([...settings.models.values()].map((m) => [m.key, { size: m.contextTokens ?? 0, unit: m.provider === 'offline' ? 'characters' : 'tokens' } satisfies ModelContext])))
    contexts.set(settings, found)
  }
  return found
}

const getEntitySettings = defineEndpoint<{ entity_id?: number | string }>({
  path: 'entityController/getEntitySettings',
  signIn: 'required',
  schema: { properties: { entity_id: entityIdSchema } },
  async handler({ body, db, config, user, now }) {
    const settings = config.ai
    const entityId = body.entity_id === undefined ? 0 : entityIdOf(body.entity_id)
    const stored = entityId > 0 ? await findEntitySettings(db, user.id, entityId) : null
    // a model taken out of the configuration falls back to the default
    const model = settings.models.get(stored?.modelKey ?? '') ?? settings.models.get(settings.defaultModel)!
    return {
      range: modelRange(settings),
      c_limit: settings.cLimit,
      // the entity editor finds the choice again among the labels
      ai_select: model.label,
      mode: stored?.mode ?? settings.defaultMode,
      api_id: model.apiId,
      contexts: modelContexts(settings),
      // what is left of the spacing since the user's last turn, so the phone shows the wait after a restart
      turn_wait_ms: await turnWaitMs(db, user.id, now(), settings.turnSpacingMs),
    }
  },
})

const deleteEntity = defineEndpoint<{ entity_id: number | string }>({
  path: 'entityController/deleteEntity',
  signIn: 'required',
  schema: { required: ['entity_id'], properties: { entity_id: entityIdSchema } },
  async handler({ body, db, user }) {
    // the phone has deleted its rows already; an entity the service never knew is deleted all the same
    await deleteEntitySettings(db, user.id, entityIdOf(body.entity_id))
    return null
  },
})

export const entityController: Endpoint[] = [getEntitySettings, deleteEntity]
