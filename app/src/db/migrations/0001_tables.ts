// The eight tables as the first numbered layout has them. Over a database from before the
// numbered steps: the tables stay, the columns an older layout lacked are added, and the pictures
// that pointed at the old default.jpg point at default.png.
import type { Migration, StepContext } from '../migrate'

// a table definition takes no bound parameters, so its defaults are quoted here
const literal = (text: string) => `'${text.replace(/'/g, "''")}'`

/**
 * Only rows holding exactly the old default change, so a picture the user chose stays, and a
 * second pass finds nothing to do. Table and column go into the text because SQL cannot bind
 * identifiers; they have to be fixed names from this step. The column must exist by then, so calls
 * come after its `addColumn`.
 */
async function moveToPng(step: StepContext, table: string, column: string): Promise<void> {
  await step.run(`update ${table} set ${column} = ? where ${column} = ?`, [step.values.defaultPng, step.values.defaultJpg])
}

/**
 * On an empty database the creates do all the work: the columns are found present and the updates
 * match no rows. On an older one the creates are skipped and the rest catches up. The runner wraps
 * `up` and the version number in one transaction, so a failure midway leaves neither.
 */
export const tables: Migration = {
  version: 1,
  name: '0001_tables',
  async up(step) {
    // These values become part of the table definitions, so a table keeps the defaults it was
    // created with even if the app's values change later.
    const { voiceOver, defaultPng } = step.values
    await step.run(
      'create table if not exists velmora_message (message_id integer primary key autoincrement, ai_id text not null default \'0\', ' +
        "message_content text not null, message_time text not null, prev_message_time text not null default '0', character_id integer not null, " +
        'entity_id integer not null, operation_content text)',
    )
    await step.run(
      'create table if not exists velmora_ai_response (ai_response_id integer primary key autoincrement, api_return text not null, ' +
        'ai_content text not null, api_created_at text not null, entity_id integer not null, ai_type text not null)',
    )
    // The picture path is quoted by `literal`, which doubles single quotes: a path `o'k.png` is
    // written as `'o''k.png'` and cannot end the string early.
    await step.run(
      "create table if not exists velmora_entity (entity_id integer primary key autoincrement, entity_title text not null, entity_img text default '', " +
        "entity_created_at text not null, entity_updated_at text, subject_name text not null default '你', subject_img text default " +
        `${literal(voiceOver)}, subject_description text, extra_description text, ai_select integer not null default 1, ` +
        "entity_mode text not null default 'novel', bubble_opacity integer not null default 10, entity_settings text not null default '')",
    )
    // `create table if not exists` leaves an existing table untouched, so columns it lacks have to
    // be added one by one.
    await step.addColumn('velmora_entity', 'entity_img', "text default ''")
    await step.addColumn('velmora_entity', 'subject_img', `text default ${literal(voiceOver)}`)
    await moveToPng(step, 'velmora_entity', 'subject_img')
    await moveToPng(step, 'velmora_entity', 'entity_img')
    await step.addColumn('velmora_entity', 'entity_mode', "text default 'novel'")
    // SQLite adds a `not null` column only with a default that is not null; rows already there
    // then read as 10.
    await step.addColumn('velmora_entity', 'bubble_opacity', 'integer not null default 10')
    await step.run(
      'create table if not exists velmora_entity_detail (entity_detail_id integer primary key autoincrement, entity_id integer not null, ' +
        'character_id integer not null, detail_status integer not null default 1)',
    )
    await step.run(
      'create table if not exists velmora_character (character_id integer primary key autoincrement, character_name text not null, ' +
        "character_description text not null, character_prologue text not null default '', character_img text default " +
        `${literal(defaultPng)}, character_online_id integer default 7)`,
    )
    // Where the column is new, existing rows read the png default at once; where it was there
    // already, the update after it moves the old default.
    await step.addColumn('velmora_character', 'character_img', `text default ${literal(defaultPng)}`)
    await moveToPng(step, 'velmora_character', 'character_img')
    await step.addColumn('velmora_character', 'character_online_id', 'integer default 7')
    await step.run(
      'create table if not exists velmora_images (image_id integer primary key autoincrement, image_type text not null, image_src text not null, ' +
        'image_created_at text not null, image_selected_count integer default 0, image_status integer default 1)',
    )
    // This table gets no added columns, but its rows may still name the old picture, so only the
    // contents are moved.
    await moveToPng(step, 'velmora_images', 'image_src')
    await step.run(
      'create table if not exists velmora_incubator (incubator_id integer primary key autoincrement, character_name text not null, ' +
        "character_gender integer default 0, character_description text not null, character_prologue text not null default '', character_memo text, " +
        `character_img text default ${literal(defaultPng)}, character_tag text default '', character_online_id integer default 0, ` +
        'character_offline_id integer default 0, character_status integer default 4)',
    )
    // Once this last table is in place the runner raises the version to 1, and later starts pass
    // the whole step by.
    await step.run(
      'create table if not exists velmora_bubble_pattern (pattern_id integer primary key autoincrement, pattern_key text not null, ' +
        'pattern_name text not null, pattern_html text not null, pattern_css text not null, pattern_options text not null, ' +
        'pattern_created_at text not null, pattern_updated_at text not null, pattern_status integer default 4)',
    )
  },
}
