// PNG chunks: reading a file into its chunks, checked (signature, lengths, CRC, order, counts and
// sizes), and writing chunks back into a file. One pass over the bytes either way.

export const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)

export interface PngChunk {
  type: string
  data: Uint8Array
}

export interface PngLimits {
  /** largest file read */
  maxBytes: number
  /** most chunks in one file; encoders split the picture data into chunks of 8 to 64 KB */
  maxChunks: number
  /** largest text chunk (tEXt, iTXt, zTXt) */
  maxTextBytes: number
}

export const DEFAULT_PNG_LIMITS: PngLimits = { maxBytes: 20 * 1024 * 1024, maxChunks: 20_000, maxTextBytes: 8 * 1024 * 1024 }

/** a refused file, with the reason as the user reads it */
export class PngError extends Error {}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c >>> 0
  }
  return table
})()

function crcUpdate(crc: number, bytes: Uint8Array): number {
  let c = crc
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8)
  return c
}

/** CRC-32 as PNG computes it over a chunk's type and data */
export function crc32(...parts: Uint8Array[]): number {
  let c = 0xffffffff
  for (const part of parts) c = crcUpdate(c, part)
  return (c ^ 0xffffffff) >>> 0
}

const TEXT_TYPES = new Set(['tEXt', 'iTXt', 'zTXt'])

function typeBytes(type: string): Uint8Array {
  return Uint8Array.from(type, (ch) => ch.charCodeAt(0))
}

// chunk types are four ASCII letters
function isChunkType(bytes: Uint8Array): boolean {
  for (const b of bytes) if (!((b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a))) return false
  return true
}

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= PNG_SIGNATURE.length && PNG_SIGNATURE.every((b, i) => bytes[i] === b)
}

/** The file's chunks in order, IHDR first and IEND last; any fault refuses the whole file. */
export function readPngChunks(bytes: Uint8Array, limits: PngLimits = DEFAULT_PNG_LIMITS): PngChunk[] {
  if (bytes.length > limits.maxBytes) throw new PngError(`图片过大（超过 ${Math.round(limits.maxBytes / 1024 / 1024)} MB）`)
  if (!isPng(bytes)) throw new PngError('不是 PNG 图片')
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const chunks: PngChunk[] = []
  let at = PNG_SIGNATURE.length
  for (;;) {
    if (chunks.length >= limits.maxChunks) throw new PngError('图片的数据块过多')
    if (at + 12 > bytes.length) throw new PngError('图片不完整')
    const length = view.getUint32(at)
    const typeRaw = bytes.subarray(at + 4, at + 8)
    if (!isChunkType(typeRaw)) throw new PngError('图片的数据块有误')
    const type = String.fromCharCode(...typeRaw)
    if (length > bytes.length - at - 12) throw new PngError('图片不完整')
    if (TEXT_TYPES.has(type) && length > limits.maxTextBytes) throw new PngError('图片中的文字内容过大')
    const data = bytes.subarray(at + 8, at + 8 + length)
    if (crc32(typeRaw, data) !== view.getUint32(at + 8 + length)) throw new PngError('图片的数据块校验失败')
    if (chunks.length === 0 && (type !== 'IHDR' || length !== 13)) throw new PngError('图片的数据块有误')
    chunks.push({ type, data })
    at += 12 + length
    if (type === 'IEND') break
  }
  return chunks
}

/** A file made of these chunks, each with its length and CRC. */
export function writePng(chunks: readonly PngChunk[]): Uint8Array {
  const size = chunks.reduce((sum, chunk) => sum + 12 + chunk.data.length, PNG_SIGNATURE.length)
  const out = new Uint8Array(size)
  const view = new DataView(out.buffer)
  out.set(PNG_SIGNATURE, 0)
  let at = PNG_SIGNATURE.length
  for (const { type, data } of chunks) {
    const typeRaw = typeBytes(type)
    view.setUint32(at, data.length)
    out.set(typeRaw, at + 4)
    out.set(data, at + 8)
    view.setUint32(at + 8 + data.length, crc32(typeRaw, data))
    at += 12 + data.length
  }
  return out
}

/** keyword and text of a tEXt chunk; null when the chunk is not one */
export function readTextChunk(chunk: PngChunk): { keyword: string; text: string } | null {
  if (chunk.type !== 'tEXt') return null
  const nul = chunk.data.indexOf(0)
  if (nul < 1 || nul > 79) return null
  const latin1 = (part: Uint8Array) => {
    let text = ''
    // in slices: a spread of millions of arguments would overflow the stack
    for (let i = 0; i < part.length; i += 8192) text += String.fromCharCode(...part.subarray(i, i + 8192))
    return text
  }
  return { keyword: latin1(chunk.data.subarray(0, nul)), text: latin1(chunk.data.subarray(nul + 1)) }
}

/** a tEXt chunk; both parts are Latin-1, which base64 text always is */
export function textChunk(keyword: string, text: string): PngChunk {
  const data = new Uint8Array(keyword.length + 1 + text.length)
  for (let i = 0; i < keyword.length; i++) data[i] = keyword.charCodeAt(i) & 0xff
  data[keyword.length] = 0
  for (let i = 0; i < text.length; i++) data[keyword.length + 1 + i] = text.charCodeAt(i) & 0xff
  return { type: 'tEXt', data }
}

/** The picture alone: every text chunk left out (they may carry a card or other metadata). */
export function withoutText(chunks: readonly PngChunk[]): PngChunk[] {
  return chunks.filter((chunk) => !TEXT_TYPES.has(chunk.type))
}

/** largest picture side and area decoded: beyond them a small file can unpack into gigabytes */
export const MAX_SIDE = 8192
export const MAX_PIXELS = 32 * 1024 * 1024

/** Width and height from the header chunk; refuses pictures too large to decode safely. */
export function pictureSize(chunks: readonly PngChunk[]): { width: number; height: number } {
  const header = chunks[0]
  const view = new DataView(header.data.buffer, header.data.byteOffset, header.data.byteLength)
  const width = view.getUint32(0)
  const height = view.getUint32(4)
  if (width === 0 || height === 0) throw new PngError('图片的数据块有误')
  if (width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) throw new PngError('图片尺寸过大')
  return { width, height }
}
