// Local database "localdb": raw operations, the table layout, and the start-up set-up `initTable`.
import { getCurrentTimeStampStr } from './common'
import { orvane } from '@/config'
import { error, log } from '@/platform/log'
import { sqlite, type ExecResult, type SqlError, type SqlRow, type SqlValue } from '@/platform/sqlite'
import { toast } from '@/platform/ui'
import { user } from '@/store/user'

export const DB_NAME = 'localdb'
export const DB_PATH = '_doc/localdb.db'

export const TABLES = [
  'velmora_message',
  'velmora_ai_response',
  'velmora_entity',
  'velmora_entity_detail',
  'velmora_character',
  'velmora_images',
  'velmora_incubator',
  'velmora_bubble_pattern',
] as const
export type TableName = (typeof TABLES)[number]

export function isTableName(name: unknown): name is TableName {
  return typeof name === 'string' && (TABLES as readonly string[]).includes(name)
}

export const stockImages = {
  voiceOver: () => `${orvane.domain}static/voice-over.jpg`,
  defaultPng: () => `${orvane.domain}static/default.png`,
  defaultJpg: () => `${orvane.domain}static/default.jpg`,
}

// Table definitions cannot take bound parameters, so their defaults are quoted here.
function literal(text: string): string {
  return `'${text.replace(/'/g, "''")}'`
}

/** Every column of every table, in layout order; `addedLater` columns come only from an upgrade step. */
function columnDefinitions(createdAt: string): Record<TableName, [name: string, definition: string, addedLater?: true][]> {
  return {
    velmora_message: [
      ['message_id', 'integer primary key autoincrement'],
      ['ai_id', "text not null default '0'"],
      ['message_content', 'text not null'],
      ['message_time', 'text not null'],
      ['prev_message_time', "text not null default '0'"],
      ['character_id', 'integer not null'],
      ['entity_id', 'integer not null'],
      ['operation_content', 'text'],
    ],
    velmora_ai_response: [
      ['ai_response_id', 'integer primary key autoincrement'],
      ['api_return', 'text not null'],
      ['ai_content', 'text not null'],
      ['api_created_at', 'text not null'],
      ['entity_id', 'integer not null'],
      ['ai_type', 'text not null'],
    ],
    velmora_entity: [
      ['entity_id', 'integer primary key autoincrement'],
      ['entity_title', 'text not null'],
      ['entity_img', "text default ''"],
      ['entity_created_at', 'text not null'],
      ['entity_updated_at', 'text'],
      ['subject_name', "text not null default '你'"],
      ['subject_img', `text default ${literal(stockImages.voiceOver())}`],
      ['subject_description', 'text'],
      ['extra_description', 'text'],
      ['ai_select', 'integer not null default 1'],
      ['entity_mode', "text not null default 'novel'"],
      ['bubble_opacity', 'integer not null default 10'],
      ['entity_settings', "text not null default ''"],
    ],
    velmora_entity_detail: [
      ['entity_detail_id', 'integer primary key autoincrement'],
      ['entity_id', 'integer not null'],
      ['character_id', 'integer not null'],
      ['detail_status', 'integer not null default 1'],
    ],
    velmora_character: [
      ['character_id', 'integer primary key autoincrement'],
      ['character_name', 'text not null'],
      ['character_description', 'text not null'],
      ['character_prologue', "text not null default ''"],
      ['character_img', `text default ${literal(stockImages.defaultPng())}`],
      ['character_online_id', 'integer default 7'],
      ['character_created_at', `text not null default ${literal(createdAt)}`, true],
    ],
    velmora_images: [
      ['image_id', 'integer primary key autoincrement'],
      ['image_type', 'text not null'],
      ['image_src', 'text not null'],
      ['image_created_at', 'text not null'],
      ['image_selected_count', 'integer default 0'],
      ['image_status', 'integer default 1'],
    ],
    velmora_incubator: [
      ['incubator_id', 'integer primary key autoincrement'],
      ['character_name', 'text not null'],
      ['character_gender', 'integer default 0'],
      ['character_description', 'text not null'],
      ['character_prologue', "text not null default ''"],
      ['character_memo', 'text'],
      ['character_img', `text default ${literal(stockImages.defaultPng())}`],
      ['character_tag', "text default ''"],
      ['character_online_id', 'integer default 0'],
      ['character_offline_id', 'integer default 0'],
      ['character_status', 'integer default 4'],
    ],
    velmora_bubble_pattern: [
      ['pattern_id', 'integer primary key autoincrement'],
      ['pattern_key', 'text not null'],
      ['pattern_name', 'text not null'],
      ['pattern_html', 'text not null'],
      ['pattern_css', 'text not null'],
      ['pattern_options', 'text not null'],
      ['pattern_created_at', 'text not null'],
      ['pattern_updated_at', 'text not null'],
      ['pattern_status', 'integer default 4'],
    ],
  }
}

/** The column names of each table: the only names a record statement may carry. */
export const TABLE_COLUMNS: Record<TableName, readonly string[]> = Object.fromEntries(
  Object.entries(columnDefinitions('')).map(([table, columns]) => [table, columns.map(([name]) => name)]),
) as unknown as Record<TableName, readonly string[]>

export const NARRATOR = {
  character_name: '旁白',
  character_description: '会客观总结当前情形的旁白，也会为推进剧情适时提供灵感或线索',
  character_prologue: '',
}

const STOCK_PATTERN_TIME = '2025-03-15 15:00:00'

export const STOCK_PATTERNS = [
  {
    pattern_key: 'TR3KWN9D-b-1',
    pattern_name: '默认气泡',
    pattern_html: '<div class="chat-bubble">{{text}}</div>',
    pattern_css: [
      '<style>',
      '.chat-line .chat-bubble {',
      '    padding: 10px 15px;',
      '    line-height: 1.5;',
      '    background-color: {{bg-color1}};',
      '    border-radius: 5px;',
      '}',
      '</style>',
    ].join('\n'),
    pattern_options: '{"bg-color1": "rgba(204,204,204, {{bubble_opacity}})"}',
  },
  {
    pattern_key: 'TR3KWN9D-b-2',
    pattern_name: '微信气泡',
    pattern_html: '<div class="chat-bubble {{side}}">{{text}}</div>',
    pattern_css: [
      '<style>',
      '.chat-line .chat-bubble {',
      '    position: relative;',
      '    padding: 10px 15px;',
      '    line-height: 1.5;',
      '    border-radius: 5px;',
      '    display: inline-block;',
      '}',
      '.chat-line .left {',
      '    background-color: {{bg-color1}};',
      '}',
      '.chat-line .left::before {',
      '    content: "";',
      '    position: absolute;',
      '    top: 12px;',
      '    left: -6px;',
      '    border-top: 7px solid transparent;',
      '    border-bottom: 7px solid transparent;',
      '    border-right: 7px solid {{bg-color1}};',
      '}',
      '.chat-line .right {',
      '    background-color: {{bg-color2}};',
      '    float: right;',
      '}',
      '.chat-line .right::after {',
      '    content: "";',
      '    position: absolute;',
      '    top: 12px;',
      '    right: -6px;',
      '    border-top: 7px solid transparent;',
      '    border-bottom: 7px solid transparent;',
      '    border-left: 7px solid {{bg-color2}};',
      '}',
      '</style>',
    ].join('\n'),
    pattern_options: '{"bg-color1": "#e5e5ea", "bg-color2": "#89b007"}',
  },
].map((pattern) => ({ ...pattern, pattern_created_at: STOCK_PATTERN_TIME, pattern_updated_at: STOCK_PATTERN_TIME, pattern_status: 6 }))

const json = (value: unknown) => JSON.stringify(value)

export function isOpenDB(): boolean {
  if (sqlite.isOpenDatabase(DB_NAME, DB_PATH)) return true
  log('DB Unopened!')
  return false
}

/** Opens "localdb" unless it is open; a failure is only logged. */
export function openDB(): Promise<void> {
  if (isOpenDB()) return Promise.resolve()
  return sqlite.openDatabase(DB_NAME, DB_PATH).catch((err: SqlError) => {
    log('openDatabase failed: ' + json(err))
  })
}

export function closeDB(): Promise<void> {
  return sqlite.closeDatabase(DB_NAME).catch((err: SqlError) => {
    log('closeDatabase failed: ' + json(err))
  })
}

function ensureOpen(): void {
  if (!isOpenDB()) void openDB()
}

export function executeSQL(sql: string, params: SqlValue[] = []): Promise<ExecResult> {
  ensureOpen()
  log('SQL语句: ' + sql)
  return sqlite.executeSql(DB_NAME, sql, params).then(
    (result) => {
      log('executeSql success: ' + json(result))
      return result
    },
    (err: SqlError) => {
      toast('数据操作失败，请联系管理员')
      error('executeSql failed: ' + json(err))
      throw err
    },
  )
}

export function selectSQL(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
  ensureOpen()
  log('查询SQL语句: ' + sql)
  return sqlite.selectSql(DB_NAME, sql, params).then(
    (rows) => rows,
    (err: SqlError) => {
      toast('数据查询失败，请联系管理员')
      error('selectSql failed: ' + json(err))
      throw err
    },
  )
}

export function dropTable(name: string): Promise<ExecResult> {
  const fail = (err: SqlError) => {
    toast('数据库操作失败，请联系管理员')
    error('drop table ' + name + ' failed: ' + json(err))
    return Promise.reject(err)
  }
  if (!isTableName(name)) return fail({ code: -1, message: 'tableName: ' + name })
  ensureOpen()
  log('执行SQL语句: drop table ' + name)
  return sqlite.executeSql(DB_NAME, `drop table ${name}`).then((result) => {
    log('drop table ' + name + ' success!')
    return result
  }, fail)
}

/**
 * Creates or upgrades the eight tables and seeds the stock rows. Every step is issued at once, in
 * order; the follow-ups of the three reads are issued as those reads complete. Failures are only
 * logged. Resolves when every step has settled.
 */
export function initTable(): Promise<void> {
  const inFlight: Promise<unknown>[] = []
  const createdAt = getCurrentTimeStampStr()
  const definitions = columnDefinitions(createdAt)
  const voiceOver = stockImages.voiceOver()
  const defaultPng = stockImages.defaultPng()
  const defaultJpg = stockImages.defaultJpg()

  // quiet: the add-column steps fail on every start after the first
  function step(action: string, sql: string, params: SqlValue[] = []): Promise<ExecResult | undefined> {
    const run = sqlite.executeSql(DB_NAME, sql, params).then(
      (result) => {
        log(action + ' success!')
        return result
      },
      (err: SqlError) => {
        log(action + ' failed: ' + json(err))
        return undefined
      },
    )
    inFlight.push(run)
    return run
  }

  function read(action: string, sql: string, params: SqlValue[], then: (rows: SqlRow[]) => void, failText = action + ' failed: '): void {
    const run = sqlite.selectSql(DB_NAME, sql, params).then(then, (err: SqlError) => log(failText + json(err)))
    inFlight.push(run)
  }

  const create = (table: TableName) => {
    const columns = definitions[table].filter(([, , addedLater]) => !addedLater)
    step(`create table ${table}`, `create table if not exists ${table} (${columns.map(([name, definition]) => `${name} ${definition}`).join(', ')})`)
  }
  const addColumn = (table: TableName, column: string, definition = definitions[table].find(([name]) => name === column)![1]) =>
    step(`add column ${column} to ${table}`, `alter table ${table} add column ${column} ${definition}`)
  const moveToPng = (table: TableName, column: string) =>
    step(`update ${column} of ${table}`, `update ${table} set ${column} = ? where ${column} = ?`, [defaultPng, defaultJpg])

  // 1
  void openDB()
  log('初始化表 ')
  // 2-4
  create('velmora_message')
  create('velmora_ai_response')
  create('velmora_entity')
  // 5-10
  addColumn('velmora_entity', 'entity_img')
  addColumn('velmora_entity', 'subject_img')
  moveToPng('velmora_entity', 'subject_img')
  moveToPng('velmora_entity', 'entity_img')
  addColumn('velmora_entity', 'entity_mode', "text default 'novel'")
  addColumn('velmora_entity', 'bubble_opacity')
  // 11-16
  create('velmora_entity_detail')
  create('velmora_character')
  addColumn('velmora_character', 'character_img')
  moveToPng('velmora_character', 'character_img')
  addColumn('velmora_character', 'character_online_id')
  addColumn('velmora_character', 'character_created_at')
  // 17
  read(
    'find voice-over',
    'select * from velmora_character where character_name = ?',
    [NARRATOR.character_name],
    (rows) => {
      if (rows.length === 0) {
        step(
          'insert voice-over into velmora_character',
          'insert into velmora_character (character_name, character_description, character_prologue, character_img) values (?, ?, ?, ?)',
          [NARRATOR.character_name, NARRATOR.character_description, NARRATOR.character_prologue, voiceOver],
        )
      } else {
        step('update voice-over img of velmora_character', 'update velmora_character set character_img = ? where character_name = ?', [voiceOver, NARRATOR.character_name])
      }
    },
  )
  // 18, 19
  create('velmora_images')
  read('read velmora_images', 'select * from velmora_images', [], (rows) => {
    if (rows.length > 0) return
    read(
      'find stock image',
      'select * from velmora_images where image_src = ? and image_type = ?',
      [voiceOver, '0'],
      (stock) => {
        if (stock.length === 0) {
          step(
            'insert stock image into velmora_images',
            'insert into velmora_images (image_type, image_src, image_created_at) values (?, ?, ?)',
            ['0', voiceOver, getCurrentTimeStampStr()],
          )
        }
        copyGallery()
      },
    )
  })
  // 20-23
  moveToPng('velmora_images', 'image_src')
  create('velmora_incubator')
  create('velmora_bubble_pattern')
  read('read velmora_bubble_pattern', 'select * from velmora_bubble_pattern', [], (rows) => {
    if (rows.length > 0) return
    for (const pattern of STOCK_PATTERNS) {
      const columns = Object.keys(pattern)
      step(
        `insert ${pattern.pattern_key} into velmora_bubble_pattern`,
        `insert into velmora_bubble_pattern (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`,
        Object.values(pattern),
      )
    }
  })

  // the pictures already in use become the gallery; an empty or missing address is no picture
  function copyGallery(): void {
    const into = 'insert into velmora_images (image_type, image_src, image_created_at, image_selected_count)'
    step(
      'insert entity_img of velmora_entity into velmora_images',
      `${into} select ?, entity_img, min(entity_created_at), count(*) from velmora_entity where entity_img is not null and entity_img <> ? group by entity_img`,
      ['entity', ''],
    )
    step(
      'insert subject_img of velmora_entity into velmora_images',
      `${into} select ?, subject_img, min(entity_created_at), count(*) from velmora_entity where subject_img is not null and subject_img <> ? and subject_img <> ? group by subject_img`,
      ['0', '', voiceOver],
    )
    step(
      'insert character_img of velmora_character into velmora_images',
      `${into} select cast(min(character_online_id) as text), character_img, min(character_created_at), count(*) from velmora_character where character_img is not null and character_img <> ? and character_img <> ? group by character_img`,
      ['', defaultPng],
    )
    const avatar = user.user_avatar
    if (!avatar) return
    read('find user_avatar', 'select * from velmora_images where image_type = ? and image_src = ?', ['0', avatar], (rows) => {
      if (rows.length === 0) {
        step('insert user_avatar into velmora_images', `${into} values (?, ?, ?, ?)`, ['0', avatar, getCurrentTimeStampStr(), 1])
      } else {
        step(
          'update user_avatar count of velmora_images',
          'update velmora_images set image_selected_count = image_selected_count + 1 where image_type = ? and image_src = ?',
          ['0', avatar],
        )
      }
    })
  }

  return (async () => {
    while (inFlight.length) await Promise.allSettled(inFlight.splice(0))
  })()
}
