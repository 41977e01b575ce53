// The backup scanner against a parse of the whole text: the same verdict (and the same counts) for
// documents written whole or in pieces split anywhere, and a refusal at each limit.
import { PassThrough } from 'node:stream'
import { gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { BackupScanner, readBackupUpload, type BackupLimits, type UploadedBackup } from '../src/backupStream.ts'
import { ServiceError } from '../src/errors.ts'

/**
 * The order matters: with several faulty tables, the first in this list is reported, not the first
 * in the document. `{"entity": [3], "message": {}}` is refused for message.
 */
const TABLES = ['message', 'entity', 'entity_detail', 'character', 'images', 'incubator', 'bubble_pattern']
/**
 * Limits that the documents below do not reach, so a refusal under them is about the JSON or its
 * shape, never about size.
 */
const WIDE: BackupLimits = { tables: TABLES, rows: 1e9, perTable: {}, depth: 64 }

/** what a parse of the whole text says: the counts, or the refusal's text */
function reference(text: string): Record<string, number> | string {
  let doc: unknown
  try {
    // Parsing comes first, so broken JSON outweighs any shape fault before it: `{"message": {}, `
    // is reported as incomplete, not for message. For a repeated key the parse keeps the last
    // value, and the scanner has to match that.
    doc = JSON.parse(text)
  } catch {
    return '备份数据有误：不是完整的 JSON 文档'
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return '备份数据有误：应为一个对象'
  const counts: Record<string, number> = {}
  for (const key of TABLES) {
    // A missing table is left out of the counts, while an empty one is counted as 0.
    if (!Object.hasOwn(doc, key)) continue
    const rows = (doc as Record<string, unknown>)[key]
    if (!Array.isArray(rows)) return `备份数据有误：${key} 应为数组`
    // The index starts at 0 and the message at 1: in `[{}, 3]` the fault is at index 1 and is
    // reported as row 2.
    const bad = rows.findIndex((row) => typeof row !== 'object' || row === null || Array.isArray(row))
    if (bad >= 0) return `备份数据有误：${key} 的第 ${bad + 1} 行应为对象`
    counts[key] = rows.length
  }
  // One listed table is enough, even an empty one; `{"message": []}` gives `{ message: 0 }`.
  return Object.keys(counts).length ? counts : '备份数据有误：没有任何一张表'
}

/** the scanner's verdict on the text written in pieces of `size` characters (the whole text at 0) */
function scan(text: string, size = 0, limits = WIDE): Record<string, number> | string {
  const scanner = new BackupScanner(limits)
  // A refusal may come from `write` as soon as a fault is met, or only from `end`, so both are
  // inside the try. Errors other than a `ServiceError` are thrown on, so that a crash in the
  // scanner is not taken for a verdict.
  try {
    if (size === 0) scanner.write(text)
    else for (let i = 0; i < text.length; i += size) scanner.write(text.slice(i, i + size))
    return scanner.end()
  } catch (error) {
    if (error instanceof ServiceError) return error.message
    throw error
  }
}

/**
 * Names and texts. The first five must stay valid documents with a listed table, because the
 * damage test below draws its starting texts from them by position.
 */
const DOCUMENTS: [string, string][] = [
  ['a phone document', JSON.stringify({ message: [{ message_id: 1, message_content: '雨夜 "引号" \\ 斜杠\n换行 😀', operation_content: null }], entity: [], character: [{ character_id: 1, x: -1.5e-3 }] })],
  ['escapes of every kind in a key and a value', '{"mess\\u0061ge": [{"a\\"b": "\\/\\b\\f\\n\\r\\t\\u4e2d\\ud83d\\ude00"}], "entity": []}'],
  ['numbers of every form', '{"message": [{"a": 0, "b": -0, "c": 12.50, "d": 1e5, "e": 1E+5, "f": -3.2e-7, "g": [true, false, null]}]}'],
  ['white space everywhere', ' \r\n\t{ "message" : [ { } , { "a" : [ ] } ] , "images" :[]}\n '],
  ['a repeated table: the last one counts', '{"message": {}, "message": [{}, {}]}'],
  ['a repeated table whose last one is no list', '{"message": [{}], "message": 3}'],
  ['tables faulty in the order of the listed tables', '{"entity": [3], "message": {}}'],
  ['a row that is no object', '{"entity": [{}, 3]}'],
  ['a row that is a list', '{"images": [[]]}'],
  ['a row that is null', '{"character": [{}, {}, null]}'],
  ['unknown keys only', '{"other": [], "messages": []}'],
  ['a top that is a list', '[{}, {}]'],
  ['a top that is a string', '"{}"'],
  ['a top that is a number', '12'],
  ['a top that is a number cut off', '-'],
  ['broken after a shape fault', '{"message": {}, '],
  ['cut off', '{"message": ['],
  ['nothing', ''],
  ['only white space', '   '],
  ['a bad escape', '{"message": [{"a": "\\x"}]}'],
  ['a short unicode escape', '{"message": [{"a": "\\u12g4"}]}'],
  ['a raw control character in a string', '{"message": [{"a": "\u0001"}]}'],
  ['a leading zero', '{"message": [{"a": 01}]}'],
  ['a bare dot', '{"message": [{"a": 1.}]}'],
  ['an exponent without digits', '{"message": [{"a": 1e}]}'],
  ['a plus sign', '{"message": [{"a": +1}]}'],
  ['a misspelt literal', '{"message": [{"a": nul}]}'],
  ['a literal with a tail', '{"message": [{"a": truex}]}'],
  ['a trailing comma in a list', '{"message": [{},]}'],
  ['a trailing comma in an object', '{"message": [{"a": 1,}]}'],
  ['a key without quotes', '{message: []}'],
  ['a missing colon', '{"message" []}'],
  ['a mismatched close', '{"message": [}]'],
  ['text after the document', '{"message": []} x'],
  ['a second document', '{"message": []}{}'],
  ['a single-quoted string', "{'message': []}"],
]

describe('backup scanner', () => {
  it.each(DOCUMENTS)('says what a whole parse says of %s, whole and in pieces', (_, text) => {
    const expected = reference(text)
    // The size is compared along with the verdict so that a failure shows which split caused it.
    // Pieces are cut by UTF-16 unit, so size 1 also splits the emoji into its two halves.
    for (const size of [0, 1, 2, 3, 7]) expect([size, scan(text, size)]).toEqual([size, expected])
  })

  it('agrees with a whole parse on thousands of damaged documents', () => {
    // a fixed sequence, so a disagreement shows again on the next run
    let seed = 12345
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31
      return seed % n
    }
    // Mostly JSON punctuation, digits and the letters of true, false and null, so that an edit
    // often yields something nearly valid instead of plain noise.
    const alphabet = '{}[]:,"\\ 0123456789.-+eEtrufalsn\u4e2dx/'
    const disagreements: string[] = []
    for (let round = 0; round < 4000; round++) {
      let text = DOCUMENTS[random(5)][1]
      for (let edits = 1 + random(3); edits > 0; edits--) {
        // The position may be the very end: an insertion or a replacement then appends, and a
        // deletion changes nothing.
        const at = random(text.length + 1)
        const char = alphabet[random(alphabet.length)]
        const kind = random(3)
        // Kind 0 inserts the character, 1 deletes one and 2 replaces one.
        text = kind === 0 ? text.slice(0, at) + char + text.slice(at) : kind === 1 ? text.slice(0, at) + text.slice(at + 1) : text.slice(0, at) + char + text.slice(at + 1)
      }
      const size = 1 + random(5)
      // Comparing as JSON text makes the key order count too, so the scanner must list its counts
      // in the order of `TABLES`.
      if (JSON.stringify(scan(text, size)) !== JSON.stringify(reference(text))) disagreements.push(text)
      // Stops at the sixth disagreement, which keeps the failure output readable.
      if (disagreements.length > 5) break
    }
    expect(disagreements).toEqual([])
  })

  const limits: BackupLimits = { tables: TABLES, rows: 10, perTable: { message: { max: 6, name: '消息', unit: '条' }, entity: { max: 2, name: '羁绊', unit: '个' } }, depth: 5 }
  const rows = (n: number) => Array(n).fill('{}').join(',')
  // The row limit adds up all tables and unknown keys: 6 + 2 + 2 = 10 passes and 6 + 2 + 3 = 11
  // does not. A repeated table adds up as well, 4 + 3 = 7 messages, although a parse would keep
  // only the last 3. Depth counts the outer object as 1, so the list in `{"message": [{"a": {"b":
  // [1]}}]}` is level 5 and a list inside it would be the sixth.
  it.each([
    ['all rows at the limit', `{"message": [${rows(6)}], "entity": [${rows(2)}], "character": [${rows(2)}]}`, { message: 6, entity: 2, character: 2 }],
    ['one row past the limit of all rows', `{"message": [${rows(6)}], "entity": [${rows(2)}], "character": [${rows(3)}]}`, '备份数据过大：共超过10行'],
    ['rows of unknown keys too', `{"message": [${rows(5)}], "other": [${rows(6)}]}`, '备份数据过大：共超过10行'],
    ['rows of a top-level list too', `[${rows(11)}]`, '备份数据过大：共超过10行'],
    ['one message past its limit', `{"message": [${rows(7)}]}`, '备份数据过大：消息超过6条'],
    ['messages of a repeated table together', `{"message": [${rows(4)}], "message": [${rows(3)}]}`, '备份数据过大：消息超过6条'],
    ['one entity past its limit', `{"entity": [${rows(3)}]}`, '备份数据过大：羁绊超过2个'],
    ['nesting at the limit', '{"message": [{"a": {"b": [1]}}]}', { message: 1 }],
    ['nesting past the limit', '{"message": [{"a": {"b": [[]]}}]}', '备份数据有误：嵌套超过5层'],
    ['nesting past the limit in a string is only text', '{"message": [{"a": "[[[[[[[[[[[["}]}', { message: 1 }],
  ])('%s', (_, text, expected) => {
    expect(scan(text, 0, limits)).toEqual(expected)
    expect(scan(text, 3, limits)).toEqual(expected)
  })

  it('refuses past a limit at once, before the rest of the document', () => {
    const scanner = new BackupScanner(limits)
    // The document is left open after six rows. The seventh must make `write` itself throw,
    // without waiting for `end`.
    scanner.write(`{"message": [${rows(6)}`)
    expect(() => scanner.write(',{}')).toThrow('备份数据过大：消息超过6条')
  })
})

/** the upload read from `chunks` (strings, or bytes as they are) */
async function read(chunks: (string | Buffer)[], upload = WIDE): Promise<Record<string, unknown> | string> {
  const payload = new PassThrough()
  // The reader is started before anything is written, so it meets the chunks as a request body
  // would bring them. `parseJson` is plain `JSON.parse`, whose SyntaxError becomes 'no JSON'
  // below.
  const reading = readBackupUpload(payload, { limits: upload, bodyLimit: 1024 * 1024, envelopeLimit: 256, parseJson: (text) => JSON.parse(text) })
  for (const chunk of chunks) payload.write(chunk)
  payload.end()
  try {
    return await reading
  } catch (error) {
    if (error instanceof ServiceError) return error.message
    if (error instanceof SyntaxError) return 'no JSON'
    throw error
  }
}

/**
 * Cuts bytes, not characters: 雨 takes three bytes in UTF-8, so pieces of 2 split it and the reader
 * has to join the halves.
 */
const bytesIn = (text: string, size: number) => {
  const all = Buffer.from(text, 'utf8')
  const out: Buffer[] = []
  for (let i = 0; i < all.length; i += size) out.push(all.subarray(i, i + size))
  return out
}

describe('backup upload reader', () => {
  const doc = JSON.stringify({ message: [{ a: '雨夜 "引号" \\ 斜杠\n换行 😀 \u2028', b: '\u0000\u001f' }], entity: [{}, {}] })
  // a phone escapes only what it must; another client may escape every character outside ASCII
  const asciiOnly = JSON.stringify({ id: 3, token: 't', data: doc }).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)

  it.each([
    ['whole', [JSON.stringify({ id: 3, token: 't', data: doc })]],
    ...[1, 2, 3, 5].map((size) => [`in pieces of ${size} bytes, split inside escapes and characters`, bytesIn(JSON.stringify({ id: 3, token: 't', data: doc }), size)] as [string, Buffer[]]),
    ['with every character outside ASCII escaped, in pieces of 1 byte', bytesIn(asciiOnly, 1)],
    ['with the document first', [JSON.stringify({ data: doc, id: 3, token: 't' })]],
    ['with a byte order mark', ['\ufeff' + JSON.stringify({ id: 3, token: 't', data: doc })]],
  ])('decodes the document %s', async (_, chunks) => {
    const body = (await read(chunks)) as { id: number; token: string; data: UploadedBackup }
    expect(body.id).toBe(3)
    expect(body.token).toBe('t')
    expect(gunzipSync(body.data.document).toString('utf8')).toBe(doc)
    // `bytes` is the length of the document as UTF-8 before compression, not of the gzip data.
    expect(body.data.bytes).toBe(Buffer.byteLength(doc))
    expect(body.data.counts).toEqual({ message: 1, entity: 2 })
  })

  it('stores a lone surrogate as a parse and re-encoding would', async () => {
    // The halves of a pair stand apart with an x between them, and the chunk ends right after the
    // first half. The reader may wait for a second half but must not join the two across the x.
    // Each is stored as U+FFFD, as Node encodes a lone surrogate.
    const body = (await read(['{"data":"{\\"message\\":[{\\"a\\":\\"\\ud83d', 'x\\ude00\\"}]}"}'])) as { data: UploadedBackup }
    const expected = Buffer.from(JSON.parse('{"data":"{\\"message\\":[{\\"a\\":\\"\\ud83dx\\ude00\\"}]}"}').data, 'utf8')
    expect(gunzipSync(body.data.document)).toEqual(expected)
  })

  // Only a top-level `data` is the document; a nested one stays an ordinary value. A body without
  // it comes back as parsed. The envelope has a limit of its own, 256 here, which the token of 300
  // characters passes although the whole body is far below 1 MB.
  it.each([
    ['no document', '{"id": 3}', { id: 3 }],
    ['a document that is a number', '{"data": 5}', '参数格式有误：备份数据'],
    ['a document that is an object', '{"data": {"message": []}}', '参数格式有误：备份数据'],
    ['a document that is a list', '{"data": [1]}', '参数格式有误：备份数据'],
    ['two documents', '{"data": "{\\"message\\":[]}", "data": "{\\"entity\\":[]}"}', '参数格式有误：备份数据'],
    ['an empty document', '{"data": ""}', '参数不能为空：备份数据'],
    ['a bad escape in the envelope', '{"data": "{\\x}"}', '请求格式有误'],
    ['a short unicode escape in the envelope', '{"data": "{\\u12"}', '请求格式有误'],
    ['a raw line break in the envelope', '{"data": "{\n}"}', '请求格式有误'],
    ['a document ending in half a character pair', '{"data": "{\\"message\\":[]}\\ud83d"}', '备份数据有误：不是完整的 JSON 文档'],
    ['a bad escape in the document', '{"data": "{\\"message\\":[{\\"a\\":\\"\\\\x\\"}]}"}', '备份数据有误：不是完整的 JSON 文档'],
    ['an envelope cut off in the document', '{"data": "{\\"message\\":[]}', 'no JSON'],
    ['an envelope cut off after the document', '{"data": "{\\"message\\":[]}", ', 'no JSON'],
    ['an envelope past its limit', `{"token": "${'x'.repeat(300)}", "data": "{}"}`, '请求内容过大'],
    ['a document in a nested object is no document', '{"x": {"data": "{}"}}', { x: { data: '{}' } }],
  ])('answers %s', async (_, body, expected) => {
    expect(await read([body])).toEqual(expected)
    expect(await read(bytesIn(body, 2))).toEqual(expected)
  })

  it('agrees with a whole parse on thousands of damaged envelopes', async () => {
    let seed = 777
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31
      return seed % n
    }
    const alphabet = '{}[]:,"\\ 0123456789.-eutrfalsnd\u4e2dx/'
    const doc = JSON.stringify({ message: [{ a: '雨"夜\\', b: [1, null] }], entity: [{}] })
    const seeds = [
      JSON.stringify({ id: 3, token: 't', data: doc }),
      // quotes, backslashes and the document's name in the envelope's other strings, and nested
      JSON.stringify({ token: 'a"b\\c', extra: { data: 'x', list: ['"data":', 1.5] }, id: 3, data: doc }),
    ]
    /** a parse of the whole body, then of its document: what the service said before it read as it goes */
    const whole = (body: string): unknown => {
      let parsed: any
      try {
        parsed = JSON.parse(body)
      } catch {
        return 'no JSON'
      }
      // Without a top-level `data` there is nothing to scan, and the parsed value is the expected
      // answer, whatever its type.
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed) || !Object.hasOwn(parsed, 'data')) return parsed
      if (typeof parsed.data !== 'string') return '参数格式有误：备份数据'
      // A document of a single character counts as empty too, so `"["` gets this refusal and not
      // the one for broken JSON.
      if (parsed.data.length < 2) return '参数不能为空：备份数据'
      const counts = reference(parsed.data)
      return typeof counts === 'string' ? counts : { ...parsed, data: { counts, text: parsed.data } }
    }
    const disagreements: [string, unknown, unknown][] = []
    for (let round = 0; round < 1500 && disagreements.length < 5; round++) {
      const from = seeds[random(seeds.length)]
      let body = from
      // 0 to 2 edits, so some bodies stay intact and the accepted path is compared as well.
      for (let edits = random(3); edits > 0; edits--) {
        const at = random(body.length + 1)
        const char = alphabet[random(alphabet.length)]
        const kind = random(3)
        body = kind === 0 ? body.slice(0, at) + char + body.slice(at) : kind === 1 ? body.slice(0, at) + body.slice(at + 1) : body.slice(0, at) + char + body.slice(at + 1)
      }
      // a repeated top-level "data" is refused rather than the last one taken
      const names = (text: string) => text.split('"data"').length
      // Only bodies where the edits added a `"data"` are skipped. The reader refuses a second
      // document while the parse takes the last, so the two would differ by design.
      if (names(body) > names(from)) continue
      const expected = whole(body)
      let got = await read(bytesIn(body, 1 + random(6)))
      // The document comes back compressed, so it is unpacked to text before it can be compared
      // with the parse.
      if (typeof got === 'object' && got.data) {
        const data = got.data as UploadedBackup
        got = { ...got, data: { counts: data.counts, text: gunzipSync(data.document).toString('utf8') } }
      }
      // a body that is no JSON may be refused for the fault in its document met first
      const agree = expected === 'no JSON' ? typeof got === 'string' : JSON.stringify(got) === JSON.stringify(expected)
      if (!agree) disagreements.push([body, expected, got])
    }
    expect(disagreements).toEqual([])
  })

  it('refuses a body past its limit as it arrives', async () => {
    const payload = new PassThrough()
    const reading = readBackupUpload(payload, { limits: WIDE, bodyLimit: 100, envelopeLimit: 256, parseJson: JSON.parse })
    // The rows alone are 120 characters against a limit of 100. The payload is never ended, so the
    // refusal has to come from the bytes that have arrived.
    payload.write(`{"data": "{\\"message\\":[${'{},'.repeat(40)}`)
    await expect(reading).rejects.toThrow('请求内容过大')
    // the rest is read and dropped
    expect(payload.readableFlowing).toBe(true)
  })
})
