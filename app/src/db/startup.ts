// The start-up set-up of the database in use: its layout brought to the last numbered step, then
// the stock rows laid in, holding the connection meanwhile. Nothing of it is shown to the user;
// failures are logged.
import { getCurrentTimeStampStr } from '@/common/js/clock'
import { holdConnection, openDB, stockImages } from '@/common/js/sqlite'
import { log } from '@/platform/log'
import { migrate } from './migrate'
import { MIGRATIONS } from './migrations'
import { seed } from './seeds'

/** Resolves once the layout steps and the stock rows have landed or failed; never rejects. */
export async function startDatabase(avatar: string): Promise<void> {
  void openDB()
  log('初始化表 ')
  const values = {
    now: getCurrentTimeStampStr(),
    voiceOver: stockImages.voiceOver(),
    defaultPng: stockImages.defaultPng(),
    defaultJpg: stockImages.defaultJpg(),
  }
  // statements from elsewhere (the pages reading their lists) wait until the tables are there
  await holdConnection(async (key) => {
    // a failed step is logged by the runner; the stock rows go into whatever layout there is
    await migrate(MIGRATIONS, values, key).catch(() => undefined)
    await seed({ ...values, avatar }, key)
  })
}
