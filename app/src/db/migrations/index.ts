// Every step of the layout, in order. A new step gets the next number and its own file; a step
// that has shipped is never changed (phones have taken it). Only the first five need to be safe
// over a database from before the numbered steps (version 0 with its tables in place).
import type { Migration } from '../migrate'
import { tables } from './0001_tables'
import { searchIndex } from './0002_search_index'
import { characterCreatedAt } from './0003_character_created_at'
import { messageStage } from './0004_message_stage'
import { characterCards } from './0005_character_cards'
import { branches } from './0006_branches'
import { entityMemory } from './0007_entity_memory'

export const MIGRATIONS: readonly Migration[] = [tables, searchIndex, characterCreatedAt, messageStage, characterCards, branches, entityMemory]
