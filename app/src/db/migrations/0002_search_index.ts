// The search index over every stored line: a trigram full-text table beside velmora_message, kept
// exact by triggers. The lines stored before it existed are indexed later, a batch at a time
// (func/search/searchQuery): the fill table notes how far that has come and where it ends.
import type { Migration } from '../migrate'

const FTS = 'velmora_message_fts'
const FILL = 'velmora_message_fts_fill'
// the text a line is indexed by, computed by a function the app registers on every connection
const PLAIN = 'velmora_plain'

// a line is indexed by the triggers once the fill has passed it, or when it came after the fill began
const covered = (id: string) => `(${id} <= (select upto from ${FILL}) or ${id} > (select target from ${FILL}))`

/** The index's statements, in order; each may run again over a database that has the index. */
export const SEARCH_INDEX_STEPS: readonly [action: string, sql: string][] = [
  ['create search index', `create virtual table if not exists ${FTS} using fts5(plain, tokenize='trigram')`],
  ['create search fill', `create table if not exists ${FILL} (id integer primary key check (id = 1), upto integer not null, target integer not null)`],
  ['note search fill', `insert or ignore into ${FILL} (id, upto, target) select 1, 0, coalesce(max(message_id), 0) from velmora_message`],
  [
    'create search fill step',
    `create trigger if not exists ${FILL}_step after update of upto on ${FILL} begin ` +
      `insert into ${FTS} (rowid, plain) select message_id, ${PLAIN}(message_content) from velmora_message where message_id > old.upto and message_id <= new.upto; end`,
  ],
  [
    'create search insert trigger',
    `create trigger if not exists ${FTS}_insert after insert on velmora_message when ${covered('new.message_id')} begin ` +
      `insert into ${FTS} (rowid, plain) values (new.message_id, ${PLAIN}(new.message_content)); end`,
  ],
  [
    'create search update trigger',
    `create trigger if not exists ${FTS}_update after update of message_content, message_id on velmora_message begin ` +
      `delete from ${FTS} where rowid = old.message_id; ` +
      `insert into ${FTS} (rowid, plain) select new.message_id, ${PLAIN}(new.message_content) where ${covered('new.message_id')}; end`,
  ],
  ['create search delete trigger', `create trigger if not exists ${FTS}_delete after delete on velmora_message begin delete from ${FTS} where rowid = old.message_id; end`],
]

export const searchIndex: Migration = {
  version: 2,
  name: '0002_search_index',
  async up(step) {
    // in one transaction: no line is stored between noting the fill's target and the triggers taking over
    for (const [, sql] of SEARCH_INDEX_STEPS) await step.run(sql)
  },
}
