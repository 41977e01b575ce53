// The start-up bootstrap and the response dispatcher, in one place for the code that wants both;
// the welcome tab imports the bootstrap alone (func/startup).
import { receiveDailyText } from '@/func/account/rewards'
import { afterOptionsResponse } from '@/func/dialogue/turn'
import { log } from '@/platform/log'

export { beforeInit, deviceDescription, getVersionNotes } from '@/func/startup'

/** A result of the service with its purpose: "options" for a turn's reply, "news" or "divination" for a daily text. */
export interface DispatchRecord {
  key: string
  value: { content: unknown }
}

/**
 * Hands a result to what its key stands for: a turn's reply is stored as candidates, a daily text
 * with its date; any other key is only logged. Turns and daily texts call these directly
 * (`sendTurn`, `fetchDailyText`); this is the same step for a result that comes another way.
 */
export async function afterResponseFun(record: DispatchRecord): Promise<void> {
  log('afterResponse:', record.key, record.value)
  if (record.key === 'options') await afterOptionsResponse(record.value)
  else if (record.key === 'news' || record.key === 'divination') receiveDailyText(record.key, record.value?.content)
}
