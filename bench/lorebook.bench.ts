// A turn's documents with a character's book (世界书) of 500 entries against the same documents
// without a book, over 10,000 loaded lines; the newest line names two of the book's keys, so the
// scan finds entries and the budget is spent. Then the import and the export of a card of about
// 2 MB whose book holds 500 entries: reading the PNG's chunks, decoding, checking the book; and
// writing both chunks back from the card as imported.
import { deflateSync } from 'node:zlib'
import { performance } from 'node:perf_hooks'
import './support/appModules.ts'

/**
 * Imported dynamically so that loading starts only once the static imports above,
 * ./support/appModules.ts among them, have been evaluated.
 */
const { buildDocuments } = await import('../app/src/func/dialogue/documents')
const { exportCardPng, importCard } = await import('../app/src/func/workshop/characterCard')
const { textChunk, writePng } = await import('../app/src/func/workshop/png')
type Input = Parameters<typeof buildDocuments>[0]

/**
 * The order matters: entry i takes the name at i % 8, so 青云门16 (16 % 8 = 0) and Moon Gate6 (6 % 8
 * = 6) are real keys, and history() spells out both.
 */
const PLACES = ['青云门', '落霞峰', '剑冢', '藏经阁', '听雨楼', 'Sword Tomb', 'Moon Gate', 'Iron Bridge']
/**
 * Every content is exactly contentChars long: the repeated sentence has 16 characters, so for 60
 * it is repeated 4 times (64), the numbered prefix is added and the slice cuts the excess. Entries
 * 0, 100, 200 and so on are constant; the rest depend on their keys.
 */
function book(entries: number, contentChars: number) {
  return {
    name: '青云志',
    scan_depth: 4,
    token_budget: 1024,
    extensions: {},
    entries: Array.from({ length: entries }, (_, i) => ({
      keys: [`${PLACES[i % PLACES.length]}${i}`, `地名${i}号`],
      secondary_keys: [],
      content: `第${i}处：${'山门之外云海翻涌，弟子往来不绝。'.repeat(Math.ceil(contentChars / 16))}`.slice(0, contentChars),
      extensions: { depth: 4 },
      enabled: true,
      insertion_order: i,
      case_sensitive: false,
      constant: i % 100 === 0,
      position: i % 2 ? 'after_char' : 'before_char',
      id: i,
    })),
  }
}

/**
 * Only the last line names places from the book; the others are filler without a key, so a match
 * can come from nowhere but the newest line.
 */
function history(length: number): Input['history'] {
  return Array.from({ length }, (_, i) => ({
    message_id: i + 1,
    character_id: [0, 5, 1][i % 3],
    text: i === length - 1 ? '我们去青云门16看看，再去Moon Gate6。' : `外面的雨越下越大，街角的路灯一盏接一盏亮了起来。（第${i + 1}句）`,
    html: '',
    message_time: String(20250101000000 + i),
  }))
}

/**
 * Sorts a copy, leaving the caller's samples in order; with an even count it takes the upper of
 * the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/**
 * The first `warm` calls run but are not recorded, so 400 timed calls mean 420 in all. The result
 * of `work` is not awaited, so it has to be synchronous.
 */
function time(work: () => unknown, times: number, warm = 20): number {
  const samples: number[] = []
  for (let i = 0; i < times + warm; i++) {
    const start = performance.now()
    work()
    if (i >= warm) samples.push(performance.now() - start)
  }
  return median(samples)
}

const member = { character_id: 5, character_name: '阿离', character_description: '青云门的大师姐', detail_status: 1 }
/**
 * Key 5 must agree with the `speaker` in `base`, since that member carries the book. Passing null
 * changes nothing else in the cast, which keeps the two timings comparable.
 */
const castWith = (bookText: string | null): Input['cast'] => ({
  0: { character_description: '新入门的弟子', group_description: '青云门' },
  1: { character_id: 1, character_name: '旁白', character_description: '旁白', detail_status: 1 },
  5: { ...member, character_book: bookText },
})
const lines = history(10_000)
const base = { entityId: 1, time: '20250301120000', me: '林', title: '青云', mode: 1, history: lines, speaker: 5 }
/**
 * Serialised once here, so building the JSON text stays out of the timed calls.
 */
const stored = JSON.stringify(book(500, 60))
const plain = time(() => buildDocuments({ ...base, cast: castWith(null) }), 400)
const withBook = time(() => buildDocuments({ ...base, cast: castWith(stored) }), 400)
const found = buildDocuments({ ...base, cast: castWith(stored) }).chatlist.messages[0].content as string
// Entries 6 and 16 are not constant, so their text shows that the scan matched the newest line;
// without this check the ratio could be printed for a book that was never used.
if (!found.includes('第16处') || !found.includes('第6处')) throw new Error('the book entries named in the newest line are missing')
console.log('turn document, 10,000 loaded lines        median ms')
console.log(`  without a book                          ${plain.toFixed(4).padStart(9)}`)
console.log(`  with a 500-entry book                   ${withBook.toFixed(4).padStart(9)}   ${(withBook / plain).toFixed(2)} x   (goal ≤ 5 ms, ≤ 1.3 x)`)

// a card of about 2 MB: 500 entries of some 1,300 characters (about 4 KB of UTF-8 each)
const card = {
  spec: 'chara_card_v3',
  spec_version: '3.0',
  data: {
    name: '阿离',
    description: '青云门的大师姐。',
    personality: '外冷内热',
    scenario: '',
    first_mes: '你来了。',
    mes_example: '',
    creator_notes: '',
    system_prompt: '',
    post_history_instructions: '',
    alternate_greetings: ['又见面了。'],
    tags: ['仙侠'],
    creator: '',
    character_version: '1',
    extensions: { other_app: { x: 1 } },
    group_only_greetings: [],
    character_book: book(500, 1300),
  },
}
/**
 * The header of a 1 x 1 picture: width and height as big-endian 32-bit numbers, then 8 bits per
 * channel, RGBA, and zeros for compression, filter and interlace.
 */
const ihdr = new Uint8Array(13)
new DataView(ihdr.buffer).setUint32(0, 1)
new DataView(ihdr.buffer).setUint32(4, 1)
ihdr.set([8, 6, 0, 0, 0], 8)
/**
 * A picture without card text, the base for the export. Its pixel data is one row: filter byte 0,
 * then the four RGBA bytes.
 */
const picture = writePng([
  { type: 'IHDR', data: ihdr },
  { type: 'IDAT', data: new Uint8Array(deflateSync(Uint8Array.of(0, 1, 2, 3, 255))) },
  { type: 'IEND', data: new Uint8Array(0) },
])
const json = JSON.stringify(card)
const chunks = [
  { type: 'IHDR', data: ihdr },
  textChunk('ccv3', Buffer.from(json, 'utf8').toString('base64')),
  { type: 'IDAT', data: new Uint8Array(deflateSync(Uint8Array.of(0, 1, 2, 3, 255))) },
  { type: 'IEND', data: new Uint8Array(0) },
]
const png = writePng(chunks)
/**
 * Imported once outside the timing, because the export below needs the fields, book and greetings
 * as the import returns them.
 */
const imported = importCard(png)
const extras = { original: imported.original, imported: imported.fields, book: imported.book, greetings: imported.greetings }
const importMs = time(() => importCard(png), 15, 3)
const exportMs = time(() => exportCardPng(imported.fields, picture, new Date(), extras), 15, 3)
// The size is that of the JSON in UTF-8; base64 makes the text inside the PNG about a third
// larger.
console.log(`\ncard of ${(Buffer.byteLength(json) / 1024 / 1024).toFixed(2)} MB (JSON), 500-entry book   median ms`)
console.log(`  import                                  ${importMs.toFixed(1).padStart(9)}   (goal ≤ 300 ms)`)
console.log(`  export                                  ${exportMs.toFixed(1).padStart(9)}   (goal ≤ 300 ms)   ${(exportMs / importMs).toFixed(2)} x of import`)

// a hostile book: as many keys as a book may hold, long, alike, and a scanned text made to almost match them all
const hostileBook = {
  entries: Array.from({ length: 200 }, (_, i) => ({
    keys: Array.from({ length: 100 }, (_, k) => 'a'.repeat(190) + String(i * 100 + k).padStart(8, '0')),
    content: '无',
  })),
}
/**
 * The text has no digits, so no key can match: each shares a run of 190 letters with it and
 * differs only from its eight-digit ending on.
 */
const hostileLines = Array.from({ length: 10_000 }, (_, i) => ({ message_id: i, character_id: 0, text: 'a'.repeat(3000), html: '', message_time: String(i) }))
const hostile = time(() => buildDocuments({ ...base, history: hostileLines, cast: castWith(JSON.stringify(hostileBook)) }), 5, 1)
console.log(`\nhostile book (20,000 keys of 198 characters, 8,000 scanned characters alike)   median ms`)
console.log(`  turn document                           ${hostile.toFixed(1).padStart(9)}`)
