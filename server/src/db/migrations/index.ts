import type { Migration } from 'kysely'
import * as m0001 from './0001_meta.ts'
import * as m0002 from './0002_accounts.ts'
import * as m0100 from './0100_ai_turns.ts'
import * as m0101 from './0101_entity_settings.ts'
import * as m0200 from './0200_characters.ts'
import * as m0300 from './0300_account_requests.ts'
import * as m0410 from './0410_catalogue.ts'
import * as m0420 from './0420_user_files.ts'
import * as m0430 from './0430_rewards.ts'
import * as m0440 from './0440_publishing.ts'
import * as m0450 from './0450_patterns.ts'
import * as m0460 from './0460_pattern_scope.ts'
import * as m0470 from './0470_picture_paths.ts'
import * as m0480 from './0480_catalogue_seeds.ts'
import * as m0490 from './0490_catalogue_seeded.ts'

// keys sort in the order they apply
export const migrations: Record<string, Migration> = {
  '0001_meta': m0001,
  '0002_accounts': m0002,
  '0100_ai_turns': m0100,
  '0101_entity_settings': m0101,
  '0200_characters': m0200,
  '0300_account_requests': m0300,
  '0410_catalogue': m0410,
  '0420_user_files': m0420,
  '0430_rewards': m0430,
  '0440_publishing': m0440,
  '0450_patterns': m0450,
  '0460_pattern_scope': m0460,
  '0470_picture_paths': m0470,
  '0480_catalogue_seeds': m0480,
  '0490_catalogue_seeded': m0490,
}
