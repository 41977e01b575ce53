// The data viewer's reads: each local table shown newest first, one page at a time, so that a table
// of any size opens at once and loads further rows only as they are scrolled to.
import { closeDB, selectSQL, type TableName } from '@/common/js/sqlite'
import type { SqlRow } from '@/platform/sqlite'

export const VIEW_PAGE_SIZE = 50

export type ViewRow = SqlRow

export interface DataView {
  /** the button's label */
  label: string
  table: TableName
  /** the column the view is ordered by, newest first; the key breaks ties */
  order: string
  key: string
  /** heading and column, in the order shown */
  columns: readonly (readonly [heading: string, column: string])[]
}

export const DATA_VIEWS: readonly DataView[] = [
  {
    label: 'response',
    table: 'velmora_ai_response',
    order: 'ai_response_id',
    key: 'ai_response_id',
    columns: [['序号', 'ai_response_id'], ['时间', 'api_created_at'], ['内容', 'ai_content'], ['Eid', 'entity_id'], ['ai', 'ai_type']],
  },
  {
    label: 'message',
    table: 'velmora_message',
    order: 'message_time',
    key: 'message_id',
    columns: [
      ['序号', 'message_id'],
      ['Aid', 'ai_id'],
      ['message内容', 'message_content'],
      ['时间', 'message_time'],
      ['前一条', 'prev_message_time'],
      ['Cid', 'character_id'],
      ['Eid', 'entity_id'],
      ['操作', 'operation_content'],
    ],
  },
  {
    label: 'entity',
    table: 'velmora_entity',
    order: 'entity_id',
    key: 'entity_id',
    columns: [['序号', 'entity_id'], ['title', 'entity_title'], ['主控', 'subject_name'], ['人设', 'subject_description'], ['额外说明', 'extra_description'], ['大模型', 'ai_select']],
  },
  {
    label: 'detail',
    table: 'velmora_entity_detail',
    order: 'entity_detail_id',
    key: 'entity_detail_id',
    columns: [['序号', 'entity_detail_id'], ['Eid', 'entity_id'], ['cid', 'character_id'], ['状态', 'detail_status']],
  },
  {
    label: 'character',
    table: 'velmora_character',
    order: 'character_id',
    key: 'character_id',
    columns: [['序号', 'character_id'], ['姓名', 'character_name'], ['介绍', 'character_description'], ['开场白', 'character_prologue']],
  },
  {
    label: 'image',
    table: 'velmora_images',
    order: 'image_id',
    key: 'image_id',
    columns: [['序号', 'image_id'], ['类型', 'image_type'], ['src', 'image_src'], ['日期', 'image_created_at'], ['计数', 'image_selected_count']],
  },
  {
    label: 'incubator',
    table: 'velmora_incubator',
    order: 'incubator_id',
    key: 'incubator_id',
    columns: [
      ['序号', 'incubator_id'],
      ['姓名', 'character_name'],
      ['介绍', 'character_description'],
      ['开场白', 'character_prologue'],
      ['tag', 'character_tag'],
      ['onlineId', 'character_online_id'],
      ['offlineId', 'character_offline_id'],
      ['状态', 'character_status'],
    ],
  },
  {
    label: 'pattern',
    table: 'velmora_bubble_pattern',
    order: 'pattern_id',
    key: 'pattern_id',
    columns: [['序号', 'pattern_id'], ['key', 'pattern_key'], ['名字', 'pattern_name'], ['html', 'pattern_html'], ['css', 'pattern_css'], ['选项', 'pattern_options'], ['status', 'pattern_status']],
  },
]

/** where the last page ended: its last row's order value and key */
export interface ViewCursor {
  order: unknown
  key: unknown
}

export function cursorOf(view: DataView, row: SqlRow): ViewCursor {
  return { order: row[view.order], key: row[view.key] }
}

/** One page of a view, newest first: the first page, or the one after `after`. */
export function readViewPage(view: DataView, after?: ViewCursor): Promise<SqlRow[]> {
  const columns = [...new Set([...view.columns.map(([, column]) => column), view.order, view.key])].join(', ')
  const orderBy = `order by ${view.order} desc, ${view.key} desc limit ${VIEW_PAGE_SIZE}`
  if (!after) return selectSQL(`select ${columns} from ${view.table} ${orderBy}`)
  if (view.order === view.key) return selectSQL(`select ${columns} from ${view.table} where ${view.key} < ? ${orderBy}`, [after.key as number])
  // rows of an empty order value come last, after every row that has one
  const order = after.order as string | number | null
  return selectSQL(
    `select ${columns} from ${view.table} where ${view.order} < ? or (? is not null and ${view.order} is null) or (${view.order} is ? and ${view.key} < ?) ${orderBy}`,
    [order, order, order, after.key as number],
  )
}

/** The viewer closes the database as it leaves; the next statement anywhere opens it again. */
export function closeViewer(): Promise<void> {
  return closeDB()
}
