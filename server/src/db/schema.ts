// Table types of the service database. Each migration that adds a table adds its type here.
import type { Generated } from 'kysely'

export interface MetaTable {
  key: string
  value: string
}

export interface Database {
  meta: MetaTable
  [table: string]: any
}

export type { Generated }
