// The stock rows every database has: the narrator, the gallery's first pictures, the two stock
// bubble patterns. Laid in at every start after the layout steps, each only where it is missing,
// so a second start adds nothing. Each set lands whole (one transaction) or not at all; a failure
// is only logged.
import { executeQuietly, selectQuietly, type TxKey } from '@/common/js/sqlite'
import { log } from '@/platform/log'
import type { SqlValue } from '@/platform/sqlite'
import type { LayoutValues } from './migrate'
import { transactionOn } from './transaction'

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

interface Seed {
  name: string
  lay(key: TxKey): Promise<void>
}

export interface SeedValues extends LayoutValues {
  /** the account's own picture, taken into an empty gallery; '' for none */
  avatar: string
}

function seeds(values: SeedValues): Seed[] {
  const { voiceOver, defaultPng, now, avatar } = values
  const run = (key: TxKey, sql: string, params: SqlValue[] = []) => executeQuietly(sql, params, key)
  const rows = (key: TxKey, sql: string, params: SqlValue[] = []) => selectQuietly(sql, params, key)
  const into = 'insert into velmora_images (image_type, image_src, image_created_at, image_selected_count)'
  return [
    {
      // the narrator by its name: it gets the stock picture back at every start
      name: 'narrator',
      async lay(key) {
        const found = await rows(key, 'select character_id from velmora_character where character_name = ?', [NARRATOR.character_name])
        if (found.length === 0) {
          await run(key, 'insert into velmora_character (character_name, character_description, character_prologue, character_img) values (?, ?, ?, ?)', [
            NARRATOR.character_name,
            NARRATOR.character_description,
            NARRATOR.character_prologue,
            voiceOver,
          ])
        } else {
          await run(key, 'update velmora_character set character_img = ? where character_name = ?', [voiceOver, NARRATOR.character_name])
        }
      },
    },
    {
      // an empty gallery: the stock picture, then the pictures already in use (an empty or missing
      // address is no picture), then the account's own picture
      name: 'gallery',
      async lay(key) {
        if ((await rows(key, 'select 1 from velmora_images limit 1')).length > 0) return
        await run(key, 'insert into velmora_images (image_type, image_src, image_created_at) values (?, ?, ?)', ['0', voiceOver, now])
        await run(
          key,
          `${into} select ?, entity_img, min(entity_created_at), count(*) from velmora_entity where entity_img is not null and entity_img <> ? group by entity_img`,
          ['entity', ''],
        )
        await run(
          key,
          `${into} select ?, subject_img, min(entity_created_at), count(*) from velmora_entity where subject_img is not null and subject_img <> ? and subject_img <> ? group by subject_img`,
          ['0', '', voiceOver],
        )
        await run(
          key,
          `${into} select cast(min(character_online_id) as text), character_img, min(character_created_at), count(*) from velmora_character ` +
            'where character_img is not null and character_img <> ? and character_img <> ? group by character_img',
          ['', defaultPng],
        )
        if (!avatar) return
        const counted = await run(key, 'update velmora_images set image_selected_count = image_selected_count + 1 where image_type = ? and image_src = ?', ['0', avatar])
        if (counted.changes === 0) await run(key, `${into} values (?, ?, ?, ?)`, ['0', avatar, now, 1])
      },
    },
    {
      // only into an empty table: a user who deleted one stock pattern keeps the other alone
      name: 'bubble patterns',
      async lay(key) {
        if ((await rows(key, 'select 1 from velmora_bubble_pattern limit 1')).length > 0) return
        for (const pattern of STOCK_PATTERNS) {
          const columns = Object.keys(pattern)
          await run(key, `insert into velmora_bubble_pattern (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`, Object.values(pattern))
        }
      },
    },
  ]
}

/** Lays in the stock rows that are missing, on a connection the caller holds; resolves once every set has landed or failed (logged). */
export async function seed(values: SeedValues, key: TxKey): Promise<void> {
  for (const { name, lay } of seeds(values)) {
    await transactionOn(key, lay, true).then(
      () => log(`seed ${name} success!`),
      (err: unknown) => log(`seed ${name} failed: ` + JSON.stringify(err instanceof Error ? err.message : err)),
    )
  }
}
