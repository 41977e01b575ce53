import { deflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { CardError, cardFileName, exportCardPng, importCard, importCardJson, importCardPng, type CardFields } from './characterCard'
import { crc32, DEFAULT_PNG_LIMITS, PngError, readPngChunks, readTextChunk, textChunk, writePng, type PngChunk } from './png'

// a 2x1 RGBA picture, made here rather than downloaded
function picture(): PngChunk[] {
  const ihdr = new Uint8Array(13)
  const view = new DataView(ihdr.buffer)
  view.setUint32(0, 2)
  view.setUint32(4, 1)
  ihdr.set([8, 6, 0, 0, 0], 8)
  const idat = deflateSync(Uint8Array.of(0, 255, 0, 0, 255, 0, 0, 255, 255))
  return [
    { type: 'IHDR', data: ihdr },
    { type: 'IDAT', data: new Uint8Array(idat) },
    { type: 'IEND', data: new Uint8Array(0) },
  ]
}

const b64 = (doc: unknown) => Buffer.from(JSON.stringify(doc), 'utf8').toString('base64')
const withChunks = (...extra: PngChunk[]) => {
  const [ihdr, idat, iend] = picture()
  return writePng([ihdr, ...extra, idat, iend])
}
const plainPicture = () => writePng(picture())
const dataAddressOf = (bytes: Uint8Array) => 'data:image/png;base64,' + Buffer.from(bytes).toString('base64')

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
const v3Card = { spec: 'chara_card_v3', spec_version: '3.0', data: { ...v2Data, name: '林夕三', group_only_greetings: [] } }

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
    expect(card.fields).toEqual({ ...expectedV2, character_name: name, full_description: expectedV2.full_description.replace('林夕', () => name) })
    expect(card.shortened).toEqual([])
  })

  // a replacement string would read these as patterns: "$'" repeats the rest of the text at every placeholder
  it.each(["$'", '$&', '$1', '$$', '$`', "夕$'$&"])('puts the name %s in as written', (name) => {
    const card = { ...v2Card, data: { ...v2Data, name, description: '{{char}}是画师，<bot>常与{{user}}讨论构图。', scenario: '' } }
    const { fields } = importCardJson(new TextEncoder().encode(JSON.stringify(card)))
    expect(fields.character_name).toBe(name)
    expect(fields.full_description).toBe(`${name}是画师，${name}常与你讨论构图。`)
  })

  it('keeps the picture without any text chunk, and a JSON card has none', () => {
    const card = importCardPng(withChunks(textChunk('chara', b64(v2Card)), textChunk('Comment', 'exif-like note')))
    expect(card.picture).toBe(dataAddressOf(plainPicture()))
    expect(importCardJson(new TextEncoder().encode(JSON.stringify(v2Card))).picture).toBeNull()
  })

  it('cuts texts over the workshop limits and names them', () => {
    const long = { ...v2Card, data: { ...v2Data, name: '名'.repeat(20), personality: '😀'.repeat(150), scenario: '', description: 'a'.repeat(2500) } }
    const card = importCardJson(new TextEncoder().encode(JSON.stringify(long)))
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
    const png = exportCardPng(fields, plainPicture(), new Date('2026-01-02T03:04:05Z'))
    const back = importCard(png)
    expect(back.fields).toEqual(fields)
    expect(back.version).toBe('V3')
    expect(back.picture).toBe(dataAddressOf(plainPicture()))

    const chunks = readPngChunks(png)
    const texts = chunks.map(readTextChunk).filter((entry) => entry !== null)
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
    expect(importCard(exportCardPng(fields, old)).fields).toEqual(fields)
  })

  it.each([
    ['白露', '白露.png'],
    ['a/b\\c:d*?"<>|', 'abcd.png'],
    ['\u0001\u0002', '角色卡.png'],
  ])('file name for %j', (name, file) => expect(cardFileName(name)).toBe(file))
})

describe('refused cards change nothing and say why', () => {
  const corruptCrc = () => {
    const bytes = withChunks(textChunk('chara', b64(v2Card)))
    bytes[bytes.length - 20] ^= 0xff
    return bytes
  }
  const lyingLength = () => {
    const bytes = plainPicture()
    new DataView(bytes.buffer).setUint32(8 + 8 + 13 + 4, 0x7fffffff)
    return bytes
  }
  const enc = (text: string) => new TextEncoder().encode(text)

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
      const bytes = new Uint8Array(21 * 1024 * 1024)
      bytes.set(plainPicture())
      return bytes
    }, '无法读取角色卡：图片过大（超过 20 MB）'],
  ])('%s', (_name, file, message) => {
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
    const file = writePng([{ type: 'IHDR', data: header }, textChunk('chara', b64(v2Card)), idat, iend])
    expect(() => importCard(file)).toThrow(new CardError(width === 0 ? '无法读取角色卡：图片的数据块有误' : '无法读取角色卡：图片尺寸过大'))
  })

  it('a file of more chunks than allowed is refused before it is read to the end', () => {
    const [ihdr, idat, iend] = picture()
    const many = writePng([ihdr, ...Array.from({ length: 30 }, () => idat), iend])
    expect(() => readPngChunks(many, { ...DEFAULT_PNG_LIMITS, maxChunks: 10 })).toThrow(new PngError('图片的数据块过多'))
    expect(readPngChunks(many)).toHaveLength(32)
  })

  it('export refuses a picture that is no PNG', () => {
    expect(() => exportCardPng({ ...expectedV2 }, new Uint8Array([0xff, 0xd8, 0xff]))).toThrow(new CardError('无法导出角色卡：不是 PNG 图片'))
  })
})

it('CRC-32 of the standard check text', () => {
  expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926)
})
