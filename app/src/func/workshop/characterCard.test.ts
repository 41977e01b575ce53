/*
 * Checks that character cards survive the way in and out: PNG or JSON bytes go through the
 * importers into workshop fields, and fields go back out as a PNG with two text chunks. The
 * pictures are built in memory by small helpers that return fresh bytes on each call, so a test
 * can damage its copy freely. The card documents are shared constants, and tests vary them by
 * spreading into new objects rather than changing them. Later groups cover refusals, matched by
 * their exact message, and exports that must give back parts of a card the workshop does not hold.
 */
import { deflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { CardError, cardFileName, exportCardPng, importCard, importCardJson, importCardPng, type CardFields, type ImportedCard } from './characterCard'
import { crc32, DEFAULT_PNG_LIMITS, PngError, readPngChunks, readTextChunk, textChunk, writePng, type PngChunk } from './png'

// a 2x1 RGBA picture, made here rather than downloaded
function picture(): PngChunk[] {
  const ihdr = new Uint8Array(13)
  const view = new DataView(ihdr.buffer)
  view.setUint32(0, 2)
  view.setUint32(4, 1)
  // Width and height take the first 8 bytes as big-endian 32-bit numbers. The rest is bit depth 8,
  // colour type 6 (RGBA), then compression, filter and interlace methods, each 0.
  ihdr.set([8, 6, 0, 0, 0], 8)
  // One row of pixels: filter byte 0, then a red pixel (255, 0, 0, 255) and a blue one (0, 0, 255,
  // 255).
  const idat = deflateSync(Uint8Array.of(0, 255, 0, 0, 255, 0, 0, 255, 255))
  // Keep this order: other tests destructure the result as header, pixels, end, and one drops the
  // end chunk with slice(0, 2).
  return [
    { type: 'IHDR', data: ihdr },
    { type: 'IDAT', data: new Uint8Array(idat) },
    { type: 'IEND', data: new Uint8Array(0) },
  ]
}

/**
 * Encodes through Buffer, so the module's own base64 and UTF-8 code is tested against an
 * independent encoder.
 */
const b64 = (doc: unknown) => Buffer.from(JSON.stringify(doc), 'utf8').toString('base64')
/**
 * Extra chunks go between IHDR and IDAT, while an export writes its card chunks just before IEND.
 * The importer has to find them in both places.
 */
const withChunks = (...extra: PngChunk[]) => {
  const [ihdr, idat, iend] = picture()
  return writePng([ihdr, ...extra, idat, iend])
}
const plainPicture = () => writePng(picture())
/**
 * An exact string comparison works because the importer writes the remaining chunks with the same
 * writePng: equal chunks give equal bytes.
 */
const dataAddressOf = (bytes: Uint8Array) => 'data:image/png;base64,' + Buffer.from(bytes).toString('base64')

/**
 * The second tag contains "|", which is also the separator of the workshop's joined tag string, so
 * the import has to strip it or one tag would turn into two.
 */
const v2Data = {
  name: '林夕',
  description: '{{char}}是一名画师，常与{{user}}讨论构图。',
  personality: '安静，细心',
  scenario: '雨夜的画室',
  first_mes: '*抬头* 你来了，{{user}}。',
  mes_example: '<START>',
  creator_notes: '慢热的角色',
  system_prompt: '',
  post_history_instructions: '',
  alternate_greetings: ['你好'],
  tags: ['画师', '温柔|治愈'],
  creator: 'someone',
  character_version: '1',
  extensions: {},
}
const v2Card = { spec: 'chara_card_v2', spec_version: '2.0', data: v2Data }
/**
 * The name differs from the V2 card's, which is how a test tells which of two chunks was read.
 */
const v3Card = { spec: 'chara_card_v3', spec_version: '3.0', data: { ...v2Data, name: '林夕三', group_only_greetings: [] } }

/**
 * Worked out from v2Data: {{char}} becomes the name and {{user}} becomes "你", the scenario is
 * appended to the description after a blank line and a label, and "温柔|治愈" loses its bar. The
 * gender is 0 because the extensions hold none.
 */
const expectedV2: CardFields = {
  character_name: '林夕',
  character_gender: 0,
  short_description: '安静，细心',
  full_description: '林夕是一名画师，常与你讨论构图。\n\n场景：雨夜的画室',
  character_prologue: '*抬头* 你来了，你。',
  character_memo: '慢热的角色',
  character_tag: '画师|温柔治愈',
}

describe('reading cards', () => {
  it.each([
    ['V2 PNG', () => withChunks(textChunk('chara', b64(v2Card))), 'V2', '林夕'],
    ['V3 PNG that also carries V2: the V3 chunk wins', () => withChunks(textChunk('chara', b64(v2Card)), textChunk('ccv3', b64(v3Card))), 'V3', '林夕三'],
    ['V1 PNG (fields at the top)', () => withChunks(textChunk('chara', b64(v2Data))), 'V1', '林夕'],
    ['V2 JSON file', () => new TextEncoder().encode(JSON.stringify(v2Card)), 'V2', '林夕'],
    ['V3 JSON file with a byte order mark', () => new TextEncoder().encode('\ufeff' + JSON.stringify(v3Card)), 'V3', '林夕三'],
  ])('%s', (_name, file, version, name) => {
    const card = importCard(file())
    expect(card.version).toBe(version)
    // The name occurs once in the expected description, so replacing the first match is enough.
    expect(card.fields).toEqual({ ...expectedV2, character_name: name, full_description: expectedV2.full_description.replace('林夕', () => name) })
    expect(card.shortened).toEqual([])
  })

  // a replacement string would read these as patterns: "$'" repeats the rest of the text at every placeholder
  it.each(["$'", '$&', '$1', '$$', '$`', "夕$'$&"])('puts the name %s in as written', (name) => {
    // An empty scenario keeps the appended scenario part out of the description, and <bot> covers
    // the second spelling of the character placeholder.
    const card = { ...v2Card, data: { ...v2Data, name, description: '{{char}}是画师，<bot>常与{{user}}讨论构图。', scenario: '' } }
    const { fields } = importCardJson(new TextEncoder().encode(JSON.stringify(card)))
    expect(fields.character_name).toBe(name)
    expect(fields.full_description).toBe(`${name}是画师，${name}常与你讨论构图。`)
  })

  it('keeps the picture without any text chunk, and a JSON card has none', () => {
    // The second chunk is ordinary text and no card data; it has to disappear from the picture as
    // well.
    const card = importCardPng(withChunks(textChunk('chara', b64(v2Card)), textChunk('Comment', 'exif-like note')))
    expect(card.picture).toBe(dataAddressOf(plainPicture()))
    expect(importCardJson(new TextEncoder().encode(JSON.stringify(v2Card))).picture).toBeNull()
  })

  it('cuts texts over the workshop limits and names them', () => {
    // Each text is over its limit: 20 against 16, 150 against 100, 2500 against 2000. The scenario
    // is empty so that the description alone makes up the long text.
    const long = { ...v2Card, data: { ...v2Data, name: '名'.repeat(20), personality: '😀'.repeat(150), scenario: '', description: 'a'.repeat(2500) } }
    const card = importCardJson(new TextEncoder().encode(JSON.stringify(long)))
    // The labels come in the key order of FIELD_LIMITS, not in the order of the card's own fields.
    expect(card.shortened).toEqual(['角色名', '简介', '详细介绍'])
    expect(card.fields.character_name).toBe('名'.repeat(16))
    // cut between characters, never inside a surrogate pair
    expect(card.fields.short_description).toBe('😀'.repeat(100))
    expect(card.fields.full_description).toHaveLength(2000)
  })
})

describe('writing cards', () => {
  const fields: CardFields = {
    character_name: '白露',
    character_gender: 2,
    short_description: '山间医师，你的旧识',
    full_description: '她在山里行医多年。\n你受伤时总会去找她。',
    character_prologue: '又来了？坐下吧，你。',
    character_memo: '请温柔对待她',
    character_tag: '医师|古风',
  }

  it('round trip workshop -> card -> workshop keeps every field, through either chunk', () => {
    // The date is passed in so that creation_date can be checked as an exact number of seconds.
    const png = exportCardPng(fields, plainPicture(), new Date('2026-01-02T03:04:05Z'))
    const back = importCard(png)
    // Holds because "你" goes out as {{user}} and comes back as "你", and because the gender, for
    // which a card has no standard field, travels under the card's extensions.
    expect(back.fields).toEqual(fields)
    expect(back.version).toBe('V3')
    expect(back.picture).toBe(dataAddressOf(plainPicture()))

    const chunks = readPngChunks(png)
    const texts = chunks.map(readTextChunk).filter((entry) => entry !== null)
    // The V2 chunk is written first, so below texts[0] is V2 and texts[1] is V3.
    expect(texts.map((entry) => entry.keyword)).toEqual(['chara', 'ccv3'])
    const v3 = JSON.parse(Buffer.from(texts[1].text, 'base64').toString('utf8'))
    expect(v3).toMatchObject({ spec: 'chara_card_v3', spec_version: '3.0', data: { name: '白露', group_only_greetings: [], creation_date: 1767323045 } })
    expect(v3.data.personality).toBe('山间医师，{{user}}的旧识')
    const v2 = JSON.parse(Buffer.from(texts[0].text, 'base64').toString('utf8'))
    expect(v2).toMatchObject({ spec: 'chara_card_v2', spec_version: '2.0', data: { first_mes: '又来了？坐下吧，{{user}}。', tags: ['医师', '古风'] } })

    // another app that reads only the V2 chunk finds the same character
    const v2Only = writePng(chunks.filter((chunk) => readTextChunk(chunk)?.keyword !== 'ccv3'))
    expect(importCard(v2Only)).toMatchObject({ version: 'V2', fields })
  })

  it('replaces the card chunks of a picture that already was a card', () => {
    const old = withChunks(textChunk('chara', b64(v2Card)), textChunk('ccv3', b64(v3Card)))
    const texts = readPngChunks(exportCardPng(fields, old)).map(readTextChunk).filter((entry) => entry !== null)
    expect(texts).toHaveLength(2)
    // The importer takes the first chunk of each keyword, and the old ones stand before the pixel
    // data, ahead of the new ones. Were they left in, this would read the old character.
    expect(importCard(exportCardPng(fields, old)).fields).toEqual(fields)
  })

  // The second name loses its refused characters and keeps "abcd"; the third consists of control
  // characters, so nothing remains and the fallback name is used.
  it.each([
    ['白露', '白露.png'],
    ['a/b\\c:d*?"<>|', 'abcd.png'],
    ['\u0001\u0002', '角色卡.png'],
  ])('file name for %j', (name, file) => expect(cardFileName(name)).toBe(file))
})

describe('refused cards change nothing and say why', () => {
  const corruptCrc = () => {
    const bytes = withChunks(textChunk('chara', b64(v2Card)))
    // Counted from the end: IEND takes 12 bytes and the CRC of IDAT 4, so the byte 20 from the end
    // lies in the last four bytes of the IDAT data. The stored CRC stays as it was and no longer
    // matches.
    bytes[bytes.length - 20] ^= 0xff
    return bytes
  }
  const lyingLength = () => {
    const bytes = plainPicture()
    // The offset skips the signature (8), then the length and type (8), data (13) and CRC (4) of
    // IHDR. That makes 33, where the length field of IDAT begins.
    new DataView(bytes.buffer).setUint32(8 + 8 + 13 + 4, 0x7fffffff)
    return bytes
  }
  const enc = (text: string) => new TextEncoder().encode(text)

  // Messages that begin with "无法读取角色卡：" come from the PNG layer, the others from the card's own
  // checks. "QUJDR" has 5 characters, and 5 % 4 is 1. The cut at 40 base64 characters leaves 30
  // bytes of plain ASCII, so it passes the base64 and UTF-8 steps and fails as JSON. The 6 MB
  // chunk passes the PNG reader but exceeds the base64 limit of 5592408 characters.
  it.each([
    ['a picture without a card', () => plainPicture(), '这张图片里没有角色卡数据'],
    ['a PNG cut off', () => withChunks(textChunk('chara', b64(v2Card))).subarray(0, 60), '无法读取角色卡：图片不完整'],
    ['a chunk whose CRC does not match', corruptCrc, '无法读取角色卡：图片的数据块校验失败'],
    ['a chunk longer than the file', lyingLength, '无法读取角色卡：图片不完整'],
    ['no IEND at all', () => writePng(picture().slice(0, 2)), '无法读取角色卡：图片不完整'],
    ['wrong base64', () => withChunks(textChunk('chara', '@@not*base64@@')), '角色卡数据有误：不是有效的 base64 编码'],
    ['base64 of a length no encoder writes', () => withChunks(textChunk('chara', 'QUJDR')), '角色卡数据有误：不是有效的 base64 编码'],
    ['base64 of bytes that are no UTF-8', () => withChunks(textChunk('chara', Buffer.from([0xff, 0xfe, 0x80]).toString('base64'))), '角色卡数据有误：文字编码不是 UTF-8'],
    ['base64 of half a JSON text', () => withChunks(textChunk('chara', b64(v2Card).slice(0, 40))), '角色卡数据有误：不是完整的 JSON'],
    ['a JSON array', () => enc('[1,2]'), '角色卡格式有误：应为一个对象'],
    ['a V2 envelope without data', () => enc('{"spec":"chara_card_v2"}'), '角色卡格式有误：缺少 data'],
    ['a spec nobody wrote', () => enc('{"spec":"chara_card_v9","data":{}}'), '不支持的角色卡版本：chara_card_v9'],
    ['no name', () => enc(JSON.stringify({ ...v2Card, data: { ...v2Data, name: '  ' } })), '角色卡格式有误：缺少角色名'],
    ['a description that is a number', () => enc(JSON.stringify({ ...v2Card, data: { ...v2Data, description: 5 } })), '角色卡格式有误：description 应为文字'],
    ['tags that are no list of texts', () => enc(JSON.stringify({ ...v2Card, data: { ...v2Data, tags: [1] } })), '角色卡格式有误：tags 应为文字列表'],
    ['a JSON file of 5 MB', () => enc(JSON.stringify({ ...v2Data, description: 'x'.repeat(5 * 1024 * 1024) })), '角色卡内容过大'],
    ['a text chunk of 9 MB', () => withChunks(textChunk('chara', 'A'.repeat(9 * 1024 * 1024))), '无法读取角色卡：图片中的文字内容过大'],
    ['a card chunk of 6 MB base64', () => withChunks(textChunk('chara', 'A'.repeat(6 * 1024 * 1024))), '角色卡内容过大'],
    ['a file of 21 MB', () => {
      // Starts with a real PNG because importCard chooses the reader by the first bytes. Without
      // it the file would go to the JSON reader and be refused with a different message.
      const bytes = new Uint8Array(21 * 1024 * 1024)
      bytes.set(plainPicture())
      return bytes
    }, '无法读取角色卡：图片过大（超过 20 MB）'],
  ])('%s', (_name, file, message) => {
    // An error object makes the whole message count; a plain string would also pass on a partial
    // match.
    expect(() => importCard(file())).toThrow(new CardError(message))
  })

  it.each([
    ['wider than 8192', 9000, 10],
    ['of more than 32 M pixels', 6000, 6000],
    ['of no width', 0, 10],
  ])('a picture %s is refused before it is decoded', (_name, width, height) => {
    const [ihdr, idat, iend] = picture()
    const header = new Uint8Array(ihdr.data)
    new DataView(header.buffer).setUint32(0, width)
    new DataView(header.buffer).setUint32(4, height)
    // The size is changed before writePng computes the checksums, so the CRC is right and the size
    // is what gets refused. 9000 x 10 breaks the side limit with few pixels, while 6000 x 6000 is
    // 36 million pixels with both sides under 8192.
    const file = writePng([{ type: 'IHDR', data: header }, textChunk('chara', b64(v2Card)), idat, iend])
    expect(() => importCard(file)).toThrow(new CardError(width === 0 ? '无法读取角色卡：图片的数据块有误' : '无法读取角色卡：图片尺寸过大'))
  })

  it('a file of more chunks than allowed is refused before it is read to the end', () => {
    const [ihdr, idat, iend] = picture()
    // 30 pixel chunks plus header and end make 32, over the limit of 10 set below but accepted
    // under the defaults.
    const many = writePng([ihdr, ...Array.from({ length: 30 }, () => idat), iend])
    expect(() => readPngChunks(many, { ...DEFAULT_PNG_LIMITS, maxChunks: 10 })).toThrow(new PngError('图片的数据块过多'))
    expect(readPngChunks(many)).toHaveLength(32)
  })

  it('export refuses a picture that is no PNG', () => {
    // These are the opening bytes of a JPEG.
    expect(() => exportCardPng({ ...expectedV2 }, new Uint8Array([0xff, 0xd8, 0xff]))).toThrow(new CardError('无法导出角色卡：不是 PNG 图片'))
  })
})

it('CRC-32 of the standard check text', () => {
  // The expected value is above 2^31, so crc32 has to return an unsigned number; a signed result
  // would be negative.
  expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926)
})

describe('cards come back out as they came in', () => {
  const sampleBook = {
    name: '青云志',
    description: '门派与地名',
    scan_depth: 6,
    token_budget: 500,
    recursive_scanning: false,
    extensions: { other_app: { depth: 2 } },
    entries: [
      {
        keys: ['青云门', 'Qingyun'],
        content: '@@depth 3\n{{char}}出身青云门，{{user}}是新弟子。',
        extensions: { position: 4, depth: 3, match_whole_words: true },
        enabled: true,
        insertion_order: 100,
        case_sensitive: false,
        name: '门派',
        priority: 10,
        id: 1,
        comment: '装饰写法照原样保留',
        selective: true,
        secondary_keys: ['掌门'],
        constant: false,
        position: 'before_char',
      },
      { keys: [], content: '此世有灵气。', extensions: {}, enabled: true, insertion_order: 1, constant: true },
    ],
  }
  const v2Full = {
    spec: 'chara_card_v2',
    spec_version: '2.0',
    data: {
      ...v2Data,
      system_prompt: '你是{{char}}，以第三人称描写。',
      post_history_instructions: '保持角色。',
      mes_example: '<START>\n{{user}}: 你好\n{{char}}: *点头*',
      alternate_greetings: ['{{user}}，又见面了。', '雨停了。'],
      character_book: sampleBook,
      extensions: { talkativeness: '0.5', fav: false, depth_prompt: { prompt: '低语', depth: 4 }, unknown_app: { nested: [1, { a: null }] } },
    },
  }
  const v3Full = {
    spec: 'chara_card_v3',
    spec_version: '3.0',
    data: {
      ...v2Full.data,
      name: '林夕三',
      nickname: '小夕',
      group_only_greetings: ['各位好。'],
      creator_notes_multilingual: { en: 'slow burn' },
      source: ['https://example.invalid/card'],
      creation_date: 1700000000,
      modification_date: 1700000500,
      assets: [
        { type: 'icon', uri: 'ccdefault:', name: 'main', ext: 'png' },
        { type: 'background', uri: 'embeded://assets/bg.webp', name: 'bg', ext: 'webp' },
      ],
    },
  }
  // Reads the raw document in the chunk instead of importing it, so that fields the workshop drops
  // or shortens can be compared too.
  const chunkOf = (png: Uint8Array, keyword: string) => {
    const found = readPngChunks(png).map(readTextChunk).find((entry) => entry?.keyword === keyword)
    return JSON.parse(Buffer.from(found!.text, 'base64').toString('utf8'))
  }
  // `imported` stays the fields as they were on import even when a test passes edited `fields`;
  // the export compares the two to decide which of the card's values to overwrite.
  const roundTrip = (card: ImportedCard, fields = card.fields, book = card.book) =>
    exportCardPng(fields, plainPicture(), new Date('2026-05-05T00:00:00Z'), { original: card.original, imported: card.fields, book, greetings: card.greetings })

  it.each([
    ['V2 without a book', { ...v2Card, data: { ...v2Data, extensions: { x: 1 } } }, 'chara'],
    ['V2 with a book, decorators, placeholders and unknown extensions', v2Full, 'chara'],
    ['V3 with assets, a book and unknown extensions', v3Full, 'ccv3'],
    ['V2 with a description longer than the workshop holds', { ...v2Card, data: { ...v2Data, description: '长'.repeat(3000), first_mes: '开'.repeat(600) } }, 'chara'],
  ])('%s', (_name, card, keyword) => {
    const imported = importCard(withChunks(textChunk(keyword, b64(card))))
    // In the long case both sides of the comparison hold the same cut text (2000 and 500
    // characters), so the fields count as unchanged and the full 3000 and 600 go out. The V3 card
    // also keeps its modification_date, which is renewed only on a change or when it is no number.
    expect(chunkOf(roundTrip(imported), keyword)).toEqual(card)
  })

  it('a field changed in the workshop goes out as written there, every other as the card had it', () => {
    const imported = importCard(withChunks(textChunk('chara', b64(v2Full))))
    const out = chunkOf(roundTrip(imported, { ...imported.fields, character_prologue: '你来了。' }), 'chara')
    expect(out.data.first_mes).toBe('{{user}}来了。')
    // Puts the old opening line back, so that one comparison covers everything else in the
    // document.
    expect({ ...out, data: { ...out.data, first_mes: v2Full.data.first_mes } }).toEqual(v2Full)
  })

  it('an edited book goes out as edited', () => {
    const imported = importCard(withChunks(textChunk('ccv3', b64(v3Full))))
    // Builds a new book with just the first entry, switched off; imported.book itself stays
    // untouched.
    const book = { ...imported.book!, entries: [{ ...(imported.book!.entries as object[])[0], enabled: false }] }
    const out = chunkOf(roundTrip(imported, imported.fields, book), 'ccv3')
    expect(out.data.character_book.entries).toEqual([{ ...sampleBook.entries[0], enabled: false }])
    // No field differs here, so the edited book alone has to count as a change and renew the date.
    expect(out.data.modification_date).toBe(Math.floor(new Date('2026-05-05T00:00:00Z').getTime() / 1000))
  })

  it('brings the greetings and the book into the workshop', () => {
    const imported = importCard(withChunks(textChunk('chara', b64(v2Full))))
    // Greetings get the same placeholder replacement as the opening line.
    expect(imported.greetings).toEqual(['你，又见面了。', '雨停了。'])
    expect(imported.book).toEqual(sampleBook)
    expect(imported.warnings).toEqual([])
  })

  it.each([
    ['a book that is a list', []],
    ['entries that are not a list', { entries: {} }],
    ['an entry without content', { entries: [{ keys: ['甲'] }] }],
  ])('refuses %s with a Chinese message', (_name, character_book) => {
    const card = { ...v2Card, data: { ...v2Data, character_book } }
    // Matches the shared prefix, as the rest of the message depends on the fault.
    expect(() => importCard(withChunks(textChunk('chara', b64(card))))).toThrow(/^角色卡的世界书格式有误：/)
  })

  it('drops an entry with a key over 200 characters and imports the rest', () => {
    // 201 characters is one over the limit. The valid second entry shows that a long key costs its
    // own entry and not the whole card, unlike the malformed books above.
    const card = { ...v2Card, data: { ...v2Data, character_book: { entries: [{ keys: ['x'.repeat(201)], content: '丢弃', name: '长键' }, { keys: ['短'], content: '保留' }] } } }
    const imported = importCard(withChunks(textChunk('chara', b64(card))))
    expect(imported.fields.character_name).toBe('林夕')
    expect((imported.book!.entries as { content: string }[]).map((e) => e.content)).toEqual(['保留'])
    expect(imported.warnings).toHaveLength(1)
  })
})
