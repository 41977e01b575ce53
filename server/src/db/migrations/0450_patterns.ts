// Bubble patterns of the market, the purchases of them, and the service's own first patterns.
// Frozen: it reads no code of the service's that may change later.
import { randomInt } from 'node:crypto'
import { SqliteAdapter, type Kysely } from 'kysely'

/**
 * Builds a table of patterns and a table of who bought which, then fills the first from STOCK.
 * Control runs through up: the tables come first, then systemUser finds or inserts the account
 * whose id each stock row carries as author_id, then one insert runs per entry. The users table
 * has to exist beforehand, since both new tables reference it and the account lives in it. One
 * fixed time stamps a newly made account and the stock rows alike, so neither depends on the
 * clock. Undoing the step removes the two tables but leaves the account.
 */
const SYSTEM_QQ = '10000'
/**
 * Written only when the account is inserted; an account that is found keeps the name it has.
 */
const SYSTEM_NAME = 'Velmora官方'
/**
 * 36 characters, so the eight drawn for a key allow 36^8, about 2.8 trillion, different keys.
 */
const USER_KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'

/** the id of the service's own account, the patterns' author, made here when there is none yet */
async function systemUser(db: Kysely<any>, now: number): Promise<number> {
  // The match is on qq alone, so a row found here becomes the author whatever its name or status.
  // This is also what lets the step run again after down, which leaves the account behind, without
  // inserting a second one.
  const found = await db.selectFrom('users').select('id').where('qq', '=', SYSTEM_QQ).executeTakeFirst()
  if (found) return Number(found.id)
  let key = ''
  // randomInt excludes its upper bound, so the index runs from 0 to 35 and never falls past the
  // end of the alphabet.
  for (let i = 0; i < 8; i++) key += USER_KEY_ALPHABET[randomInt(USER_KEY_ALPHABET.length)]
  // The literal '!' stands in pwd_hash in place of a hash computed from a password. Both times
  // come from the caller's argument, not from the clock. The id comes back from the insert itself,
  // and an insert that yields no row throws here, before a missing id could reach the author_id
  // column, which takes no null.
  const row = await db
    .insertInto('users')
    .values({ qq: SYSTEM_QQ, user_key: key, name: SYSTEM_NAME, pwd_hash: '!', status: 'active', created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

// The market's first patterns, the service's own, each a distinct look drawn through the colours the
// reader chooses where it names them; written here as this step stored them, already cleaned, so
// what a database holds after this step does not follow later changes to the cleaner.
const STOCK = [
  {
    key: 'VELMORA-b-101',
    name: '便签纸',
    html: '<div class="pb {{side}}">{{text}}</div>',
    css: '.chat-line .pb{position:relative;padding:12px 14px 10px;line-height:1.6;background:#fff8c4;color:#4a3b12;border-radius:2px;box-shadow:2px 3px 0 rgba(0,0,0,0.12);background-image:repeating-linear-gradient(transparent 0 22px,rgba(180,150,60,0.25) 22px 23px)} .chat-line .pb.right{background-color:#e8f6ff;transform:rotate(0.6deg)} .chat-line .pb.left{transform:rotate(-0.6deg)}',
    options: '{"font-color1":"#4a3b12","font-color2":"#1f3b52"}',
  },
  {
    key: 'VELMORA-b-102',
    name: '霓虹灯',
    html: '<div class="pb {{side}}">{{text}}</div>',
    css: '.chat-line .pb{padding:10px 14px;line-height:1.5;border-radius:12px;background:#0d0b1e;border:1.5px solid {{bg-color1}};box-shadow:0 0 6px {{bg-color1}},inset 0 0 6px {{bg-color1}};color:{{color1}}} .chat-line .pb.right{border-color:{{bg-color2}};box-shadow:0 0 6px {{bg-color2}},inset 0 0 6px {{bg-color2}};color:{{color2}}}',
    options: '{"bg-color1":"#ff3df5","bg-color2":"#27e6ff","font-color1":"#ffd6fb","font-color2":"#d3fbff"}',
  },
  {
    key: 'VELMORA-b-103',
    name: '水墨',
    html: '<div class="pb {{side}}">{{text}}</div>',
    css: '.chat-line .pb{padding:12px 16px;line-height:1.8;letter-spacing:0.5px;background:radial-gradient(ellipse at 30% 40%,rgba(40,40,40,0.10),rgba(40,40,40,0.02) 70%),#f7f4ec;border-left:3px solid rgba(30,30,30,0.65);border-radius:0 14px 14px 0} .chat-line .pb.right{border-left:0;border-right:3px solid rgba(120,30,30,0.7);border-radius:14px 0 0 14px}',
    options: '{"font-color1":"#2b2b2b","font-color2":"#3d2a22"}',
  },
  {
    key: 'VELMORA-b-104',
    name: '像素',
    html: '<div class="pb {{side}}">{{text}}</div>',
    css: '.chat-line .pb{padding:10px 12px;line-height:1.5;background:{{bg-color1}};box-shadow:0 -4px 0 0 #222,0 4px 0 0 #222,-4px 0 0 0 #222,4px 0 0 0 #222;margin:6px;image-rendering:pixelated} .chat-line .pb.right{background:{{bg-color2}}}',
    options: '{"bg-color1":"#9bd96b","bg-color2":"#ffd166","font-color1":"#1b1b1b","font-color2":"#1b1b1b"}',
  },
  {
    key: 'VELMORA-b-105',
    name: '毛玻璃',
    html: '<div class="pb {{side}}">{{text}}</div>',
    css: '.chat-line .pb{padding:10px 15px;line-height:1.5;border-radius:16px;background:rgba(255,255,255,{{bubble_opacity}});border:1px solid rgba(255,255,255,0.6);box-shadow:0 4px 18px rgba(0,0,0,0.10);backdrop-filter:blur(10px);-webkit-backdrop-filter:blur(10px)} .chat-line .pb.right{background:rgba(210,230,255,{{bubble_opacity}})}',
    options: '{"font-color1":"#222222","font-color2":"#1d2f4a"}',
  },
  {
    key: 'VELMORA-b-106',
    name: '漫画',
    html: '<div class="pb {{side}}">{{text}}</div>',
    css: '.chat-line .pb{position:relative;padding:10px 14px;line-height:1.5;background:#fff;border:2.5px solid #111;border-radius:18px;box-shadow:3px 3px 0 #111;font-weight:600} .chat-line .pb.right{background:#ffe45c}',
    options: '{"font-color1":"#111111","font-color2":"#111111"}',
  },
  {
    key: 'VELMORA-b-107',
    name: '终端',
    html: '<div class="pb {{side}}"><span class="pp">&gt;</span> {{text}}</div>',
    css: '.chat-line .pb{padding:8px 12px;line-height:1.5;background:#0c1410;border:1px solid #1f5c3a;border-radius:4px;font-family:ui-monospace,monospace;color:{{color1}}} .chat-line .pb .pp{color:#3cff8f} .chat-line .pb.right{color:{{color2}};border-color:#2a4d6e} .chat-line .pb.right .pp{color:#58b7ff}',
    options: '{"font-color1":"#b8ffd6","font-color2":"#cfe8ff"}',
  },
  {
    key: 'VELMORA-b-108',
    name: '糖果',
    html: '<div class="pb {{side}}">{{text}}</div>',
    css: '.chat-line .pb{padding:10px 16px;line-height:1.5;border-radius:22px;background:linear-gradient(135deg,{{bg-color1}},#ffd1e8);box-shadow:0 3px 0 rgba(220,90,150,0.35)} .chat-line .pb.right{background:linear-gradient(135deg,{{bg-color2}},#d9ccff);box-shadow:0 3px 0 rgba(120,90,220,0.35)}',
    options: '{"bg-color1":"#ffb3d4","bg-color2":"#b9a8ff","font-color1":"#5a1e3c","font-color2":"#2e1e5a"}',
  },
  {
    key: 'VELMORA-b-109',
    name: '信笺',
    html: '<div class="pb {{side}}"><div class="pt">{{text}}</div></div>',
    css: '.chat-line .pb{padding:4px;background:#c9b48a;border-radius:6px} .chat-line .pb .pt{padding:10px 14px;line-height:1.7;background:#fbf5e6;border:1px dashed #b39b6a;border-radius:4px} .chat-line .pb.right{background:#9fb5c9} .chat-line .pb.right .pt{background:#f1f6fb;border-color:#7f98b0}',
    options: '{"font-color1":"#4b3a1a","font-color2":"#233447"}',
  },
  {
    key: 'VELMORA-b-110',
    name: '樱花',
    html: '<div class="pb {{side}}">{{text}}</div>',
    css: '.chat-line .pb{padding:10px 15px;line-height:1.6;border-radius:4px 18px 18px 18px;background:{{bg-color1}};border:1px solid #f5b8c8} .chat-line .pb.right{border-radius:18px 4px 18px 18px;background:{{bg-color2}};border-color:#f09bb3}',
    options: '{"bg-color1":"rgba(255,236,241,{{bubble_opacity}})","bg-color2":"rgba(255,214,226,{{bubble_opacity}})","font-color1":"#6b2a3c","font-color2":"#6b2a3c"}',
  },
  {
    key: 'VELMORA-b-111',
    name: '黑板',
    html: '<div class="pb {{side}}">{{text}}</div>',
    css: '.chat-line .pb{padding:10px 14px;line-height:1.6;background:#2f4a3a;border:4px solid #8a6a45;border-radius:4px;color:{{color1}}} .chat-line .pb.right{background:#2b3b4f;color:{{color2}}}',
    options: '{"font-color1":"#f3f1e6","font-color2":"#e9f1ff"}',
  },
  {
    key: 'VELMORA-b-112',
    name: '极简线条',
    html: '<div class="pb {{side}}">{{text}}</div>',
    css: '.chat-line .pb{padding:6px 2px 8px;line-height:1.6;border-bottom:1px solid {{bg-color1}}} .chat-line .pb.right{text-align:right;border-bottom-color:{{bg-color2}}}',
    options: '{"bg-color1":"#9a9a9a","bg-color2":"#7c5cff"}',
  },
]

// the stock patterns' time, so that phones holding a copy see no update
const STOCK_TIME = Date.UTC(2025, 2, 15, 7, 0, 0)

/**
 * The order matters: patterns before purchases, because of the foreign key, and both before the
 * stock rows.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // Decides only how the id column is declared: an autoincrementing integer on SQLite, serial on
  // any other database.
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  // pattern_key is unique, so a second row with the same key is refused whoever its author is.
  // Deleting a user deletes the patterns they wrote, and through pattern_purchases the purchases
  // of those patterns by other users too. Setting status to 0 instead keeps the row and its
  // purchases.
  await db.schema
    .createTable('bubble_patterns')
    .addColumn('id', sqlite ? 'integer' : 'serial', (c) => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey()))
    .addColumn('pattern_key', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('type', 'varchar(2)', (c) => c.notNull().defaultTo('b'))
    .addColumn('author_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    .addColumn('html', 'text', (c) => c.notNull())
    .addColumn('css', 'text', (c) => c.notNull())
    .addColumn('options', 'text', (c) => c.notNull().defaultTo('{}'))
    // 6 listed, 0 taken down
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(6))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // Type and status come first because they are compared for equality, with id last: a query for
  // type 'b' and status 6 can then walk its matches in id order without a separate sort.
  await db.schema.createIndex('bubble_patterns_listed').on('bubble_patterns').columns(['type', 'status', 'id']).execute()
  // The primary key over both columns allows one purchase per user and pattern: user 7 buying
  // pattern 3 twice fails on the second insert. The price sits on the purchase row;
  // bubble_patterns has no such column.
  await db.schema
    .createTable('pattern_purchases')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('pattern_id', 'integer', (c) => c.notNull().references('bubble_patterns.id').onDelete('cascade'))
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('pattern_purchases_pk', ['user_id', 'pattern_id'])
    .execute()

  // Has to come before the inserts, since author_id must name an existing user.
  const author = await systemUser(db, STOCK_TIME)
  // Each insert is awaited before the next, so the ids rise in the order of STOCK and
  // VELMORA-b-101 gets the lowest.
  for (const p of STOCK) {
    // html, css and options go in exactly as written above, placeholders such as {{bg-color1}}
    // still unfilled. Equal created_at and updated_at mark a row as unchanged since it was made.
    await db
      .insertInto('bubble_patterns')
      .values({ pattern_key: p.key, type: 'b', author_id: author, name: p.name, html: p.html, css: p.css, options: p.options, status: 6, created_at: STOCK_TIME, updated_at: STOCK_TIME })
      .execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  // Purchases go first because they reference bubble_patterns; PostgreSQL refuses to drop a table
  // that another still references.
  await db.schema.dropTable('pattern_purchases').execute()
  // Takes the bubble_patterns_listed index with it, so that needs no drop of its own.
  await db.schema.dropTable('bubble_patterns').execute()
}
