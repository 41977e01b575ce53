// The layout of a conversation's branches. A branch row names a fork: its parent branch and the
// parent's line it forks after. Lines keep one nullable `branch_id`: null for the entity's main
// branch, so every line stored before branches existed (and every older backup) reads as the
// main branch with every other column as it was. A branch's history is its own lines after the
// parent's history up to the fork line: shared, never copied, so a fork is one inserted row.
//
// The main branch has no id of its own (0 in the app); an entity may hold one row for it with
// no fork line (`fork_message_id` null), which keeps its name and when it was last opened.

/** The columns of velmora_branch, in layout order. */
export const BRANCH_COLUMNS: [name: string, definition: string][] = [
  ['branch_id', 'integer primary key autoincrement'],
  ['entity_id', 'integer not null'],
  ['branch_name', 'text not null'],
  // the branch forked from: 0 for the main branch; null on the main branch's own row
  ['parent_branch_id', 'integer'],
  // the parent's line the branch forks after, and that line's time (the line may be looked up by either)
  ['fork_message_id', 'integer'],
  ['fork_message_time', 'text'],
  ['branch_created_at', 'text not null'],
  // when the branch was last opened, in milliseconds; the entity opens the latest one
  ['branch_opened_at', 'integer not null default 0'],
]

/**
 * The steps that bring a database of any earlier release to branches, in order. Each is safe to
 * run once on such a database; the column step fails harmlessly when run again.
 */
export const BRANCH_SCHEMA_STEPS: readonly [action: string, sql: string][] = [
  ['create table velmora_branch', `create table if not exists velmora_branch (${BRANCH_COLUMNS.map(([name, definition]) => `${name} ${definition}`).join(', ')})`],
  ['create index velmora_branch_entity', 'create index if not exists velmora_branch_entity on velmora_branch (entity_id, parent_branch_id)'],
  ['add column branch_id to velmora_message', 'alter table velmora_message add column branch_id integer'],
  // a branch's lines are paged by this index: a branch forked deep in a long history pages as fast as the main one
  ['create index velmora_message_branch_time', 'create index if not exists velmora_message_branch_time on velmora_message (entity_id, branch_id, message_time)'],
]
