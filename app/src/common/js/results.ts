// Where service results go once the request layer has accepted them. The layer sits below every
// feature, so it cannot know them: a feature registers the handler for its key when it loads, and
// the dispatcher hands each result to the one registered under the result's key.
import { log } from '@/platform/log'

export interface DispatchRecord {
  key: string
  value: { content: unknown }
}

export type ResultHandler = (value: DispatchRecord['value']) => unknown

const handlers = new Map<string, ResultHandler>()

/** Registers the handler for a key, replacing any before it; returns the way to take it back. */
export function registerResultHandler(key: string, handler: ResultHandler): () => void {
  handlers.set(key, handler)
  return () => {
    if (handlers.get(key) === handler) handlers.delete(key)
  }
}

/** The response dispatcher: a key without a handler is only logged. */
export async function afterResponseFun(record: DispatchRecord): Promise<void> {
  log('afterResponse:', record.key, record.value)
  const handler = handlers.get(record.key)
  if (handler) await handler(record.value)
}
