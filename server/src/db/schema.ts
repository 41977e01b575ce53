// Table types of the service database. Each migration that adds a table adds its type here.
import type { ColumnType, Generated } from 'kysely'

export interface MetaTable {
  key: string
  value: string
}

/** a bigint column: PostgreSQL drivers hand it back as text, so readers pass it through Number() */
export type Int8 = ColumnType<number | string, number, number>

export interface UsersTable {
  id: Generated<number>
  qq: string
  user_key: string
  name: string
  pwd_hash: string
  status: 'active' | 'pending'
  power_level: Generated<number>
  user_group: Generated<number>
  group_expiration: Generated<string>
  avatar: Generated<string>
  points: Generated<number>
  reg_from: Generated<string>
  reg_app: Generated<string>
  reg_nickname: Generated<string>
  created_at: Int8
  updated_at: Int8
}

export interface UserSessionsTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  created_at: Int8
  expires_at: Int8
  ip: Generated<string>
  app_version: Generated<string>
  device: Generated<string>
  /** 0 while live; when a renewal replaced it, which starts the old token's short grace */
  replaced_at: ColumnType<number | string, number | undefined, number>
}

export interface SignInThrottleTable {
  scope: string
  failures: number
  window_start: Int8
  blocked_until: ColumnType<number | string, number | undefined, number>
}

/** Every waiting password reset request of a signed-out user, until an operator decides. */
export interface PasswordResetRequestsTable {
  id: Generated<number>
  user_id: number
  pwd_hash: string
  ip: Generated<string>
  device: Generated<string>
  /** the first waiting request of the account with the same new password; 0: this one is the first */
  password_group: Generated<number>
  created_at: Int8
}

/** Requests per address per hour ("register:<address>", "reset:<address>"). */
export interface RequestQuotaTable {
  scope: string
  window_start: Int8
  used: number
}

export interface OperatorSettingsTable {
  key: string
  value: string
  updated_at: Int8
}

export interface PointsLedgerTable {
  id: Generated<number>
  user_id: number
  amount: number
  balance_after: number
  reason: string
  note: Generated<string>
  created_at: Int8
}

/** Turn spacing: one row per user who ever had a turn. */
export interface AiTurnsTable {
  user_id: number
  last_turn_at: Int8
  turn_count: ColumnType<number, number | undefined, number>
}

/** Each user's chosen model key and chat mode per entity of their phone. */
export interface EntitySettingsTable {
  user_id: number
  entity_id: Int8
  ai_select: string
  mode: string
  updated_at: Int8
}

/** Catalogue characters: users' submissions with their review state. */
export interface CharactersTable {
  id: Generated<number>
  creater_id: number
  inc_id: ColumnType<number | string, number | undefined, number>
  on_id: ColumnType<number | string, number | undefined, number>
  character_key: string
  character_name: string
  character_gender: ColumnType<number, number | undefined, number>
  character_description: ColumnType<string, string | undefined, string>
  character_prologue: ColumnType<string, string | undefined, string>
  character_memo: ColumnType<string, string | undefined, string>
  character_tag: ColumnType<string, string | undefined, string>
  character_img: ColumnType<string, string | undefined, string>
  character_status: ColumnType<number, number | undefined, number>
  verification: ColumnType<string, string | undefined, string>
  created_at: Int8
  updated_at: Int8
}

/** Pictures of catalogue characters, in the order the character shows them. */
export interface CharacterImagesTable {
  id: Generated<number>
  character_id: number
  position: ColumnType<number, number | undefined, number>
  /** the file's name without ".webp" */
  name: string
  /** "catalogue": drawn for the starting catalogue; "store": imported into the data folder */
  source: string
  created_at: Int8
}

/** The starting characters the seeding step wrote, by their id in the shipped file. */
export interface CatalogueSeedsTable {
  catalogue_id: string
  character_id: number
  /** the character's updated_at as seeding left it; null: not the seeding's to change */
  seeded_at: ColumnType<number | string | null, number | null, number | null>
}

/** Every shipped entry the seeding step ever wrote, by its id; kept when its character is deleted. */
export interface CatalogueSeededTable {
  catalogue_id: string
  seeded_at: Int8
}

/** Who follows whom: `aim_type` 1 a user, 2 a character. */
export interface FollowsTable {
  user_id: number
  aim_type: number
  aim_id: number
  created_at: Int8
}

/** Which catalogue characters a user brought into an entity, the latest time kept. */
export interface CharacterLinksTable {
  user_id: number
  character_id: number
  created_at: Int8
  updated_at: Int8
}

/** The users the operator lets see a character of status 3. */
export interface CharacterWhitelistTable {
  character_id: number
  user_id: number
  created_at: Int8
}

/** Where each served page of a user's walk through a list ended. */
export interface ListWalksTable {
  walk: string
  page: number
  end_id: number
  updated_at: Int8
}

/** The last few backup documents of each user's phone; the one with the latest `current_at` is answered. */
export interface BackupsTable {
  id: Generated<number>
  user_id: number
  /** gzip of the document */
  document: Uint8Array
  bytes: Int8
  stored_bytes: Int8
  /** rows per table key, as JSON */
  counts: string
  created_at: Int8
  current_at: Int8
}

/** Pictures users uploaded, by the name they are served under. */
export interface UploadedPicturesTable {
  name: string
  user_id: number
  /** "avatar" or "character" */
  purpose: string
  width: number
  height: number
  bytes: number
  created_at: Int8
}

/** One row per user and day whose check-in earned. */
export interface CheckinsTable {
  user_id: number
  day: string
  points: number
  created_at: Int8
}

/** Rewarded adverts from the moment the service saw them start; `paid_at` 0 until a claim paid. */
export interface AdViewingsTable {
  id: Generated<number>
  user_id: number
  claim_key: string
  placement: string
  started_at: Int8
  paid_at: ColumnType<number | string, number | undefined, number>
  points: ColumnType<number, number | undefined, number>
}

/** Each user's last paid advert, the one row the hourly rule is decided on. */
export interface AdRewardsTable {
  user_id: number
  last_paid_at: Int8
}

/** The news and fortune texts users bought, per day. */
export interface DailyTextsTable {
  id: Generated<number>
  user_id: number
  task: string
  day: string
  slot: string
  reply_id: string
  model: string
  content: string
  price: number
  created_at: Int8
}

/** What users submitted for publication, until and after an operator decided. */
export interface CharacterSubmissionsTable {
  id: Generated<number>
  creater_id: number
  inc_id: Int8
  on_id: ColumnType<number | string, number | undefined, number>
  character_id: ColumnType<number, number | undefined, number>
  character_key: string
  character_name: string
  character_gender: ColumnType<number, number | undefined, number>
  character_description: ColumnType<string, string | undefined, string>
  character_prologue: ColumnType<string, string | undefined, string>
  character_tag: ColumnType<string, string | undefined, string>
  character_img: ColumnType<string, string | undefined, string>
  verification: ColumnType<string, string | undefined, string>
  /** 6 waiting, 1 approved, 7 rejected */
  status: ColumnType<number, number | undefined, number>
  reason: ColumnType<string, string | undefined, string>
  created_at: Int8
  updated_at: Int8
  decided_at: ColumnType<number | string, number | undefined, number>
}

/** Inbox notices; `receiver_id` null for a notice to everyone. */
export interface MessagesTable {
  id: Generated<number>
  receiver_id: number | null
  title: string
  content: ColumnType<string, string | undefined, string>
  /** 4 unread, 1 read, 6 read with all the others */
  status: ColumnType<number, number | undefined, number>
  created_at: Int8
}

/** A user's reading of a notice to everyone: 1 or 6 read, 0 deleted. */
export interface MessageReceiptsTable {
  message_id: number
  user_id: number
  status: number
  updated_at: Int8
}

// Every table, and nothing else: a name not listed here is a type error, not a query that fails at run time.
/** A bubble pattern of the market; its template and style rules are stored cleaned. */
export interface BubblePatternsTable {
  id: Generated<number>
  pattern_key: string
  type: Generated<string>
  author_id: number
  name: string
  /** cleaned, the rules under the pattern box: what every reader gets */
  html: string
  css: string
  /** as the author wrote them, for the author's editor */
  source_html: Generated<string>
  source_css: Generated<string>
  options: Generated<string>
  /** 6 listed, 0 taken down */
  status: Generated<number>
  created_at: Int8
  updated_at: Int8
}

export interface PatternPurchasesTable {
  user_id: number
  pattern_id: number
  price: number
  created_at: Int8
}

export interface Database {
  checkins: CheckinsTable
  ad_viewings: AdViewingsTable
  ad_rewards: AdRewardsTable
  daily_texts: DailyTextsTable
  meta: MetaTable
  users: UsersTable
  user_sessions: UserSessionsTable
  sign_in_throttle: SignInThrottleTable
  password_reset_requests: PasswordResetRequestsTable
  request_quota: RequestQuotaTable
  operator_settings: OperatorSettingsTable
  points_ledger: PointsLedgerTable
  ai_turns: AiTurnsTable
  entity_settings: EntitySettingsTable
  characters: CharactersTable
  character_images: CharacterImagesTable
  catalogue_seeds: CatalogueSeedsTable
  catalogue_seeded: CatalogueSeededTable
  follows: FollowsTable
  character_links: CharacterLinksTable
  character_whitelist: CharacterWhitelistTable
  list_walks: ListWalksTable
  backups: BackupsTable
  uploaded_pictures: UploadedPicturesTable
  character_submissions: CharacterSubmissionsTable
  messages: MessagesTable
  message_receipts: MessageReceiptsTable
  bubble_patterns: BubblePatternsTable
  pattern_purchases: PatternPurchasesTable
}

export type { Generated }
