// A backup upload read as it arrives. The body is the envelope {id, token, data}, `data` being the
// phone's whole database as one JSON string: its escapes are decoded chunk by chunk, the decoded
// document is checked and counted by a scanner that builds no rows, and is gzip-compressed on the
// way, so neither the envelope nor the document is ever held whole. Every limit (bytes, rows,
// rows of a table, nesting) refuses the upload as soon as it is passed.
import type { Readable } from 'node:stream'
import { StringDecoder } from 'node:string_decoder'
import { constants, createGzip } from 'node:zlib'
import { CODE, fail, ServiceError } from './errors.ts'

export interface BackupLimits {
  /** the document's top-level keys that are tables */
  tables: readonly string[]
  /** rows in all tables together */
  rows: number
  /** rows of one table, for the tables that have a limit of their own, with what the refusal calls them ("消息", "条") */
  perTable: Readonly<Record<string, { max: number; name: string; unit: string }>>
  /** open objects and arrays inside each other */
  depth: number
}

const BROKEN = '备份数据有误：不是完整的 JSON 文档'

/** a limit as a user reads it: 2000000 as "200万" */
const amount = (n: number) => (n >= 10_000 && n % 10_000 === 0 ? `${n / 10_000}万` : String(n))

// scanner states
const VALUE = 0
const VALUE_OR_CLOSE = 1
const KEY_OR_CLOSE = 2
const KEY = 3
const COLON = 4
const AFTER = 5
const STRING = 6
const ESCAPE = 7
const UNICODE = 8
const NUMBER = 9
const LITERAL = 10
const DONE = 11

// number states; the ones that may end a number are marked in ENDS_NUMBER
const N_MINUS = 0
const N_ZERO = 1
const N_INT = 2
const N_DOT = 3
const N_FRAC = 4
const N_E = 5
const N_E_SIGN = 6
const N_EXP = 7
const ENDS_NUMBER = [false, true, true, false, true, false, false, true]

const OBJECT = 1
const ARRAY = 2

/** a top-level key longer than this is no table name */
const KEY_CAP = 64

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09
const isDigit = (c: number) => c >= 0x30 && c <= 0x39
const isHex = (c: number) => isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66)
const hexValue = (c: number) => (c <= 0x39 ? c - 0x30 : (c | 0x20) - 0x57)

/**
 * Checks a backup document written to it in pieces (split anywhere) and counts its rows per table,
 * with constant work per character and no allocation per row. The faults of a whole document are
 * told as a parse of the whole text followed by a look at its tables would tell them: broken JSON
 * first, then a top that is no object, then the tables in their listed order (the last occurrence
 * of a repeated key counts, as in a parse); the limits refuse at once.
 */
export class BackupScanner {
  private state = VALUE
  private depth = 0
  private readonly kinds: Uint8Array
  private keyOpen = false
  private key = ''
  private isKeyString = false
  private hexLeft = 0
  private hexCode = 0
  private number = N_MINUS
  private literal = ''
  private literalAt = 0
  /** the table whose array is open at depth 2, '' for another key's */
  private table = ''
  private tableRows = 0
  private rows = 0
  private readonly perTable = new Map<string, number>()
  private topFault = ''
  private readonly faults = new Map<string, string>()
  private readonly counts = new Map<string, number>()

  constructor(private readonly limits: BackupLimits) {
    this.kinds = new Uint8Array(limits.depth + 2)
  }

  write(text: string): void {
    const n = text.length
    let i = 0
    while (i < n) {
      const c = text.charCodeAt(i)
      switch (this.state) {
        case STRING: {
          let j = i
          for (; j < n; j++) {
            const d = text.charCodeAt(j)
            if (d === 0x22 || d === 0x5c || d < 0x20) break
          }
          if (this.keyOpen && j > i) this.keyText(text.slice(i, j))
          if (j === n) return
          const d = text.charCodeAt(j)
          if (d === 0x22) this.endString()
          else if (d === 0x5c) this.state = ESCAPE
          else fail(BROKEN, CODE.badRequest)
          i = j + 1
          continue
        }
        case ESCAPE:
          if (c === 0x75) {
            this.state = UNICODE
            this.hexLeft = 4
            this.hexCode = 0
          } else {
            const decoded = ESCAPES[c]
            if (decoded === undefined) fail(BROKEN, CODE.badRequest)
            if (this.keyOpen) this.keyText(decoded)
            this.state = STRING
          }
          break
        case UNICODE:
          if (!isHex(c)) fail(BROKEN, CODE.badRequest)
          this.hexCode = this.hexCode * 16 + hexValue(c)
          if (--this.hexLeft === 0) {
            if (this.keyOpen) this.keyText(String.fromCharCode(this.hexCode))
            this.state = STRING
          }
          break
        case NUMBER: {
          const next = numberStep(this.number, c)
          if (next >= 0) this.number = next
          else if (ENDS_NUMBER[this.number]) {
            // the character after a number is read again as what follows a value
            this.afterValue()
            continue
          } else fail(BROKEN, CODE.badRequest)
          break
        }
        case LITERAL:
          if (c !== this.literal.charCodeAt(this.literalAt)) fail(BROKEN, CODE.badRequest)
          if (++this.literalAt === this.literal.length) this.afterValue()
          break
        default:
          if (!isSpace(c)) this.structure(c)
      }
      i++
    }
  }

  /** the counts per table, in the listed order of the tables; refuses a broken or misshapen document */
  end(): Record<string, number> {
    if (this.state === NUMBER && this.depth === 0 && ENDS_NUMBER[this.number]) this.state = DONE
    if (this.state !== DONE) fail(BROKEN, CODE.badRequest)
    if (this.topFault) fail(this.topFault, CODE.badRequest)
    const counts: Record<string, number> = {}
    for (const table of this.limits.tables) {
      const fault = this.faults.get(table)
      if (fault) fail(fault, CODE.badRequest)
      const count = this.counts.get(table)
      if (count !== undefined) counts[table] = count
    }
    if (!Object.keys(counts).length) fail('备份数据有误：没有任何一张表', CODE.badRequest)
    return counts
  }

  /** a character outside strings, numbers and literals that is no white space */
  private structure(c: number): void {
    switch (this.state) {
      case VALUE:
        return this.startValue(c)
      case VALUE_OR_CLOSE:
        return c === 0x5d ? this.close(ARRAY) : this.startValue(c)
      case KEY_OR_CLOSE:
        if (c === 0x7d) return this.close(OBJECT)
        return this.startKey(c)
      case KEY:
        return this.startKey(c)
      case COLON:
        if (c !== 0x3a) fail(BROKEN, CODE.badRequest)
        this.state = VALUE
        return
      case AFTER: {
        const kind = this.kinds[this.depth]
        if (c === 0x2c) this.state = kind === OBJECT ? KEY : VALUE
        else if (c === 0x7d && kind === OBJECT) this.close(OBJECT)
        else if (c === 0x5d && kind === ARRAY) this.close(ARRAY)
        else fail(BROKEN, CODE.badRequest)
        return
      }
      default:
        // only white space may follow the document
        fail(BROKEN, CODE.badRequest)
    }
  }

  private startKey(c: number): void {
    if (c !== 0x22) fail(BROKEN, CODE.badRequest)
    this.state = STRING
    this.isKeyString = true
    this.keyOpen = this.depth === 1
    if (this.keyOpen) this.key = ''
  }

  private keyText(text: string): void {
    // a key too long for a table name is kept at the cap, which names no table
    if (this.key.length <= KEY_CAP) this.key += text.slice(0, KEY_CAP + 1 - this.key.length)
  }

  private endString(): void {
    if (!this.isKeyString) return this.afterValue()
    this.isKeyString = false
    this.state = COLON
    if (!this.keyOpen) return
    this.keyOpen = false
    // a repeated key stands for its last occurrence
    if (this.limits.tables.includes(this.key)) this.faults.delete(this.key)
  }

  private startValue(c: number): void {
    const depth = this.depth
    const kinds = this.kinds
    if (depth === 0) {
      if (c !== 0x7b) this.topFault = '备份数据有误：应为一个对象'
    } else if (depth === 1 && kinds[1] === OBJECT) {
      // the value of a top-level key
      const key = this.key
      if (c !== 0x5b && this.limits.tables.includes(key) && !this.faults.has(key)) this.faults.set(key, `备份数据有误：${key} 应为数组`)
    } else if ((depth === 2 && kinds[1] === OBJECT && kinds[2] === ARRAY) || (depth === 1 && kinds[1] === ARRAY)) {
      this.row(c)
    }
    switch (c) {
      case 0x7b:
        this.open(OBJECT)
        this.state = KEY_OR_CLOSE
        return
      case 0x5b:
        this.open(ARRAY)
        this.state = VALUE_OR_CLOSE
        return
      case 0x22:
        this.state = STRING
        this.isKeyString = false
        return
      case 0x74:
        return this.startLiteral('true')
      case 0x66:
        return this.startLiteral('false')
      case 0x6e:
        return this.startLiteral('null')
      default:
        if (c !== 0x2d && !isDigit(c)) fail(BROKEN, CODE.badRequest)
        this.state = NUMBER
        this.number = c === 0x2d ? N_MINUS : c === 0x30 ? N_ZERO : N_INT
    }
  }

  /** one more element of an array that holds rows: a table's, another top-level key's, or the top's */
  private row(c: number): void {
    const { limits, table } = this
    if (++this.rows > limits.rows) fail(`备份数据过大：共超过${amount(limits.rows)}行`, CODE.badRequest)
    this.tableRows++
    if (!table) return
    const own = limits.perTable[table]
    if (own !== undefined) {
      const seen = (this.perTable.get(table) ?? 0) + 1
      if (seen > own.max) fail(`备份数据过大：${own.name}超过${amount(own.max)}${own.unit}`, CODE.badRequest)
      this.perTable.set(table, seen)
    }
    if (c !== 0x7b && !this.faults.has(table)) this.faults.set(table, `备份数据有误：${table} 的第 ${this.tableRows} 行应为对象`)
  }

  private startLiteral(word: string): void {
    this.state = LITERAL
    this.literal = word
    this.literalAt = 1
  }

  private open(kind: number): void {
    if (++this.depth > this.limits.depth) fail(`备份数据有误：嵌套超过${this.limits.depth}层`, CODE.badRequest)
    this.kinds[this.depth] = kind
    if (this.depth === 2 && kind === ARRAY && this.kinds[1] === OBJECT) {
      this.table = this.limits.tables.includes(this.key) ? this.key : ''
      this.tableRows = 0
    } else if (this.depth === 1 && kind === ARRAY) {
      this.table = ''
      this.tableRows = 0
    }
  }

  private close(kind: number): void {
    if (this.depth === 2 && kind === ARRAY && this.kinds[1] === OBJECT && this.table) this.counts.set(this.table, this.tableRows)
    this.depth--
    this.afterValue()
  }

  private afterValue(): void {
    this.state = this.depth === 0 ? DONE : AFTER
  }
}

/** what one escape character after a backslash stands for */
const ESCAPES: (string | undefined)[] = []
for (const [c, decoded] of Object.entries({ '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' })) ESCAPES[c.charCodeAt(0)] = decoded

/** the number state after `c`, or -1 when `c` cannot go on the number */
function numberStep(state: number, c: number): number {
  const digit = isDigit(c)
  switch (state) {
    case N_MINUS:
      return c === 0x30 ? N_ZERO : digit ? N_INT : -1
    case N_ZERO:
      return c === 0x2e ? N_DOT : c === 0x65 || c === 0x45 ? N_E : -1
    case N_INT:
      return digit ? N_INT : c === 0x2e ? N_DOT : c === 0x65 || c === 0x45 ? N_E : -1
    case N_DOT:
      return digit ? N_FRAC : -1
    case N_FRAC:
      return digit ? N_FRAC : c === 0x65 || c === 0x45 ? N_E : -1
    case N_E:
      return c === 0x2b || c === 0x2d ? N_E_SIGN : digit ? N_EXP : -1
    default:
      // N_E_SIGN, N_EXP
      return digit ? N_EXP : -1
  }
}

/** the stored form of an upload: the document gzip-compressed, its size in UTF-8 and its rows per table */
export interface UploadedBackup {
  document: Buffer
  bytes: number
  counts: Record<string, number>
}

export interface ReadUploadOptions {
  limits: BackupLimits
  /** the largest body in bytes as it arrives here (a gzip body was unpacked and held to the limit before) */
  bodyLimit: number
  /** the envelope without its document: this many characters at most */
  envelopeLimit: number
  /** the framework's parse of a JSON body, which refuses a body that is no JSON as every route does */
  parseJson: (text: string) => unknown
}

const badEnvelope = () => new ServiceError(CODE.badRequest, '请求格式有误')

// envelope states
const E_OUT = 0
const E_STRING = 1
const E_STRING_ESCAPE = 2
const E_DATA = 3
const E_DATA_ESCAPE = 4
const E_DATA_UNICODE = 5

/**
 * Reads the body of an upload: the envelope's fields as the framework parses a body, its `data`
 * string streamed through the scanner into the gzip-compressed document. A refusal stops the work
 * at once; the rest of the body is read and dropped, so the caller still gets its answer.
 */
export function readBackupUpload(payload: Readable, options: ReadUploadOptions): Promise<Record<string, unknown>> {
  const { limits, bodyLimit, envelopeLimit, parseJson } = options
  const scanner = new BackupScanner(limits)
  const decoder = new StringDecoder('utf8')
  const gzip = createGzip({ level: constants.Z_BEST_SPEED })
  const packed: Buffer[] = []
  gzip.on('data', (chunk: Buffer) => packed.push(chunk))

  let received = 0
  let envelope = ''
  let state = E_OUT
  let depth = 0
  let topIsObject = false
  let expectKey = false
  let keyRaw = ''
  let collectingKey = false
  let lastKey = ''
  /** a top-level key's value comes next */
  let valueOf: string | null = null
  let dataSeen = false
  let dataStreamed = false
  let dataLength = 0
  let bytes = 0
  let hexLeft = 0
  let hexCode = 0
  /** a high surrogate at the end of a piece, written with the piece after it so the pair encodes as one character */
  let heldBack = ''
  let counts: Record<string, number> | null = null
  let first = true

  const keep = (text: string) => {
    envelope += text
    if (envelope.length > envelopeLimit) throw new ServiceError(413, '请求内容过大')
  }

  /** decoded document text: checked, counted and compressed */
  const emit = (piece: string): boolean => {
    if (!piece) return true
    let text = heldBack + piece
    heldBack = ''
    const last = text.charCodeAt(text.length - 1)
    if (last >= 0xd800 && last <= 0xdbff) {
      heldBack = text.slice(-1)
      text = text.slice(0, -1)
    }
    dataLength += piece.length
    scanner.write(text)
    const buffer = Buffer.from(text, 'utf8')
    bytes += buffer.length
    return gzip.write(buffer)
  }

  const endData = () => {
    if (heldBack) {
      scanner.write(heldBack)
      const buffer = Buffer.from(heldBack, 'utf8')
      heldBack = ''
      bytes += buffer.length
      gzip.write(buffer)
    }
    if (dataLength < 2) throw new ServiceError(CODE.badRequest, '参数不能为空：备份数据')
    counts = scanner.end()
  }

  /** one decoded piece of the body; false when the compressor asks to wait */
  const take = (text: string): boolean => {
    if (first && text) {
      first = false
      // the framework's parse takes a body with a byte order mark
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1)
    }
    let flowing = true
    // the document's text decoded from this piece, handed on once: escapes are many (every quote of the document)
    let decoded = ''
    let from = 0
    let i = 0
    const n = text.length
    while (i < n) {
      const c = text.charCodeAt(i)
      switch (state) {
        case E_OUT:
          if (c === 0x22) {
            if (valueOf !== null && depth === 1) {
              const key = valueOf
              valueOf = null
              if (key === 'data') {
                keep(text.slice(from, i) + '""')
                dataStreamed = true
                state = E_DATA
                from = i + 1
                break
              }
            }
            state = E_STRING
            collectingKey = depth === 1 && topIsObject && expectKey
            expectKey = false
            keyRaw = ''
          } else if (c === 0x7b || c === 0x5b) {
            if (depth === 0) topIsObject = c === 0x7b
            depth++
            if (depth === 1) expectKey = topIsObject
            valueOf = null
          } else if (c === 0x7d || c === 0x5d) {
            depth--
          } else if (depth === 1 && topIsObject && c === 0x3a) {
            valueOf = lastKey
          } else if (depth === 1 && topIsObject && c === 0x2c) {
            expectKey = true
          } else if (!isSpace(c) && valueOf !== null && depth === 1) {
            // a value that is no string: a document that is none is told after the parse
            valueOf = null
          }
          break
        case E_STRING:
          if (c === 0x5c) state = E_STRING_ESCAPE
          else if (c === 0x22) {
            state = E_OUT
            if (collectingKey) {
              collectingKey = false
              lastKey = keyName(keyRaw)
              if (lastKey === 'data') {
                // a parse would keep only the last one
                if (dataSeen) throw new ServiceError(CODE.badRequest, '参数格式有误：备份数据')
                dataSeen = true
              }
            }
          } else if (collectingKey && keyRaw.length <= KEY_CAP) keyRaw += text[i]
          break
        case E_STRING_ESCAPE:
          state = E_STRING
          if (collectingKey && keyRaw.length <= KEY_CAP) keyRaw += '\\' + text[i]
          break
        case E_DATA: {
          let j = i
          for (; j < n; j++) {
            const d = text.charCodeAt(j)
            if (d === 0x22 || d === 0x5c || d < 0x20) break
          }
          i = j
          if (j === n) continue
          const d = text.charCodeAt(j)
          if (d < 0x20) throw badEnvelope()
          decoded += text.slice(from, j)
          if (d === 0x22) {
            flowing = emit(decoded) && flowing
            decoded = ''
            endData()
            state = E_OUT
            // the closing quote was kept with the opening one
            i = j + 1
            from = i
            continue
          }
          state = E_DATA_ESCAPE
          break
        }
        case E_DATA_ESCAPE:
          if (c === 0x75) {
            state = E_DATA_UNICODE
            hexLeft = 4
            hexCode = 0
          } else {
            const escaped = ESCAPES[c]
            if (escaped === undefined) throw badEnvelope()
            decoded += escaped
            state = E_DATA
            from = i + 1
          }
          break
        case E_DATA_UNICODE:
          if (!isHex(c)) throw badEnvelope()
          hexCode = hexCode * 16 + hexValue(c)
          if (--hexLeft === 0) {
            decoded += String.fromCharCode(hexCode)
            state = E_DATA
            from = i + 1
          }
          break
      }
      i++
    }
    if (state === E_DATA) decoded += text.slice(from)
    if (decoded) flowing = emit(decoded) && flowing
    if (state === E_OUT || state === E_STRING || state === E_STRING_ESCAPE) keep(text.slice(from))
    return flowing
  }

  const finish = async (): Promise<Record<string, unknown>> => {
    take(decoder.end())
    const body = parseJson(envelope)
    if (typeof body !== 'object' || body === null || Array.isArray(body) || !Object.hasOwn(body, 'data')) {
      gzip.destroy()
      return body as Record<string, unknown>
    }
    if (!dataStreamed || !counts) throw new ServiceError(CODE.badRequest, '参数格式有误：备份数据')
    const done = new Promise<void>((resolve, reject) => {
      gzip.once('end', resolve)
      gzip.once('error', reject)
    })
    gzip.end()
    await done
    const data: UploadedBackup = { document: Buffer.concat(packed), bytes, counts }
    return { ...body, data }
  }

  return new Promise((resolve, reject) => {
    let settled = false
    let ended = false
    const stop = (error: unknown) => {
      if (settled) return
      settled = true
      payload.off('data', onData)
      gzip.destroy()
      // the rest is read and dropped, so the caller still gets its answer
      payload.resume()
      reject(error)
    }
    const onData = (chunk: Buffer) => {
      try {
        received += chunk.length
        if (received > bodyLimit) throw new ServiceError(413, '请求内容过大')
        if (!take(decoder.write(chunk))) {
          payload.pause()
          gzip.once('drain', () => {
            if (!settled) payload.resume()
          })
        }
      } catch (error) {
        stop(error)
      }
    }
    payload.on('data', onData)
    payload.once('error', stop)
    gzip.on('error', stop)
    // a caller that hangs up mid-body
    payload.once('close', () => {
      if (!ended) stop(new ServiceError(CODE.badRequest, '上传中断'))
    })
    payload.once('end', () => {
      ended = true
      if (settled) return
      finish().then(
        (body) => {
          settled = true
          resolve(body)
        },
        stop,
      )
    })
  })
}

/** a top-level key of the envelope as a parse reads it (escapes decoded); a key past the cap is none of ours */
function keyName(raw: string): string {
  if (raw.length > KEY_CAP) return ''
  if (!raw.includes('\\')) return raw
  try {
    return String(JSON.parse(`"${raw}"`))
  } catch {
    return ''
  }
}
