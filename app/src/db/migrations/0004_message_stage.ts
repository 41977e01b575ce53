// Who was on stage when a line was spoken ("3,5"); null on the lines stored before it was kept.
import type { Migration } from '../migrate'

export const messageStage: Migration = {
  version: 4,
  name: '0004_message_stage',
  async up(step) {
    await step.addColumn('velmora_message', 'message_stage', 'text')
  },
}
