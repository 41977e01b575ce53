// The long-term memory of a conversation, kept with its entity (so it travels in the backup): a
// JSON object of running summaries, one per branch and, with presence memory, per character.
// Null for none.
import type { Migration } from '../migrate'

export const entityMemory: Migration = {
  version: 7,
  name: '0007_entity_memory',
  async up(step) {
    await step.addColumn('velmora_entity', 'entity_memory', 'text')
  },
}
