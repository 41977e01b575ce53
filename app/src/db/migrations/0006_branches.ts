// Branches of a conversation. A branch row names a fork: its parent branch (0 for the main one)
// and the parent's line it forks after; the main branch may hold one row without a fork line, for
// its name and when it was last opened. Lines get a nullable `branch_id`, null for the main
// branch, so every line stored before and every older backup reads as the main branch. A branch's
// lines are paged by (entity, branch, time): a fork deep in a long history pages as fast as the main one.
import type { Migration } from '../migrate'

export const branches: Migration = {
  version: 6,
  name: '0006_branches',
  async up(step) {
    await step.run(
      'create table if not exists velmora_branch (branch_id integer primary key autoincrement, entity_id integer not null, branch_name text not null, ' +
        'parent_branch_id integer, fork_message_id integer, fork_message_time text, branch_created_at text not null, branch_opened_at integer not null default 0)',
    )
    await step.run('create index if not exists velmora_branch_entity on velmora_branch (entity_id, parent_branch_id)')
    await step.addColumn('velmora_message', 'branch_id', 'integer')
    await step.run('create index if not exists velmora_message_branch_time on velmora_message (entity_id, branch_id, message_time)')
  },
}
