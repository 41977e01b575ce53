// What a character card brings beyond the character: its book (世界书, JSON) and further opening
// lines (a JSON list) on characters and workshop characters, and on the latter the card itself,
// kept whole for export (JSON {original, imported}). Null for none.
import type { Migration } from '../migrate'

export const characterCards: Migration = {
  version: 5,
  name: '0005_character_cards',
  async up(step) {
    await step.addColumn('velmora_character', 'character_book', 'text')
    await step.addColumn('velmora_character', 'character_greetings', 'text')
    await step.addColumn('velmora_incubator', 'character_card', 'text')
    await step.addColumn('velmora_incubator', 'character_book', 'text')
    await step.addColumn('velmora_incubator', 'character_greetings', 'text')
  },
}
