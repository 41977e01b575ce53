// The workshop's reads and writes of `velmora_incubator`: the listed characters (saved, under
// review, refused, disputed: status above 3), one row by key or by its catalogue origin, deleting.
import { rows as read, run } from '@/db/records'
import type { SqlRow } from '@/platform/sqlite'

/** Statuses above this one are listed and counted as the user's own workshop characters. */
export const LISTED_ABOVE = 3
export const DELETED_STATUS = 0

export interface IncubatorRow {
  incubator_id: number
  character_name: string
  character_gender: number | null
  character_description: string
  character_prologue: string | null
  character_memo: string | null
  character_img: string | null
  character_tag: string | null
  character_online_id: number | null
  character_offline_id: number | null
  character_status: number | null
  character_card?: string | null
  character_book?: string | null
  character_greetings?: string | null
}

// A failed statement rejects with a DbError once the raw operation's toast has told the user.
const asRows = (rows: SqlRow[]) => rows as unknown as IncubatorRow[]

/** How many characters the workshop lists. */
export async function countWorkshopCharacters(): Promise<number> {
  const [row] = await read('select count(*) as cnt from velmora_incubator where character_status > ?', [String(LISTED_ABOVE)])
  return Number(row?.cnt ?? 0)
}

/** The listed characters whose names are not among `except`, oldest first. */
export async function listWorkshopCharacters(except: readonly string[] = []): Promise<IncubatorRow[]> {
  const names = [...new Set(except.map(String))]
  // the names travel as one JSON parameter, however many there are
  const sql =
    'select incubator_id, character_name, character_description, character_img from velmora_incubator where character_status > ?' +
    (names.length ? ' and character_name not in (select value from json_each(?))' : '') +
    ' order by incubator_id'
  const params = names.length ? [String(LISTED_ABOVE), JSON.stringify(names)] : [String(LISTED_ABOVE)]
  return asRows(await read(sql, params))
}

export async function getWorkshopRow(incubatorId: number): Promise<IncubatorRow | undefined> {
  const rows = await read('select * from velmora_incubator where incubator_id = ?', [String(incubatorId)])
  return asRows(rows)[0]
}

/** The row saved from a catalogue character. */
export async function findByCatalogueId(catalogueId: number): Promise<IncubatorRow | undefined> {
  const rows = await read('select * from velmora_incubator where character_online_id = ? order by incubator_id limit 1', [String(catalogueId)])
  return asRows(rows)[0]
}

/** Deleting keeps the row, so its name stays taken. */
export async function markDeleted(incubatorId: number): Promise<void> {
  await run('update velmora_incubator set character_status = ? where incubator_id = ?', [String(DELETED_STATUS), String(incubatorId)])
}
