// When a character was stored; the characters already there take the time of this step.
import type { Migration } from '../migrate'

export const characterCreatedAt: Migration = {
  version: 3,
  name: '0003_character_created_at',
  async up(step) {
    const at = step.values.now.replace(/'/g, "''")
    await step.addColumn('velmora_character', 'character_created_at', `text not null default '${at}'`)
  },
}
